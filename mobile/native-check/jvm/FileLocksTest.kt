// The locks of our DurableFile module (FileLocks.kt) on a desktop JVM, whose
// FileChannel locks with fcntl(2) as Android's does: against a second process
// (a JVM started here), and across an invalidate() of the module followed at
// once by a new lock, as a reload of the JavaScript side does.
//
//   java -cp <classes>:<kotlin-stdlib> com.varnok.app.durablefile.FileLocksTestKt <folder>

package com.varnok.app.durablefile

import java.io.BufferedReader
import java.io.File
import java.io.InputStreamReader
import java.io.RandomAccessFile
import java.util.concurrent.TimeUnit
import kotlin.system.exitProcess

private val failures = ArrayList<String>()
private var passed = 0

private fun check(what: String, ok: Boolean) {
  if (ok) passed++ else failures.add(what)
  println("${if (ok) "ok  " else "FAIL"} $what")
}

private inline fun refused(work: () -> Unit): Throwable? = try {
  work()
  null
} catch (e: Throwable) {
  e
}

private fun javaCommand(vararg args: String): List<String> {
  val java = File(System.getProperty("java.home"), "bin/java").path
  return listOf(java, "-cp", System.getProperty("java.class.path"), "com.varnok.app.durablefile.FileLocksTestKt", *args)
}

/** Another process's answer: "held" when it cannot take the lock, "free" when it could (and let it go). */
private fun probe(path: String): String {
  val process = ProcessBuilder(javaCommand("probe", path)).redirectErrorStream(true).start()
  val answer = process.inputStream.bufferedReader().readText().trim()
  if (!process.waitFor(60, TimeUnit.SECONDS)) process.destroyForcibly()
  return answer
}

/** Another process that holds the lock until its input closes. */
private class Holder(path: String) : AutoCloseable {
  private val process = ProcessBuilder(javaCommand("hold", path)).start()
  private val output = BufferedReader(InputStreamReader(process.inputStream))
  val answer: String? = output.readLine()

  override fun close() {
    process.outputStream.close()
    if (!process.waitFor(60, TimeUnit.SECONDS)) process.destroyForcibly()
  }
}

fun main(args: Array<String>) {
  when (args.getOrNull(0)) {
    "probe" -> {
      RandomAccessFile(args[1], "rw").channel.use { channel ->
        val lock = channel.tryLock()
        println(if (lock == null) "held" else "free")
      }
      return
    }
    "hold" -> {
      val id = FileLocks().lock(args[1])
      println("locked $id")
      System.out.flush()
      // Until the test closes our input.
      while (System.`in`.read() >= 0) Unit
      return
    }
  }
  val dir = File(args.getOrNull(0) ?: error("Give a folder for the lock files."))
  dir.mkdirs()
  val path = File(dir, "notifications.lock").path
  val other = File(dir, "other.lock").path

  run {
    val first = FileLocks()
    val id = first.lock(path)
    check("a lock held here is refused to another process", probe(path) == "held")
    check("a second lock of the same file in this process is refused", refused { first.lock(path) } is LockedException)
    check("a lock of the same file by another module instance is refused", refused { FileLocks().lock(path) } is LockedException)
    check("a lock of the same file by another name (with ..) is refused", refused { FileLocks().lock("$dir/../${dir.name}/notifications.lock") } is LockedException)
    check("the refused attempts left the holder's lock in place", probe(path) == "held")
    FileLocks().unlock(id)
    check("another instance cannot release the holder's lock", probe(path) == "held")
    first.unlock(id)
    check("unlock releases the lock", probe(path) == "free")
  }

  run {
    val locks = FileLocks()
    Holder(path).use { holder ->
      check("another process took the lock", holder.answer?.startsWith("locked") == true)
      check("a lock that another process holds is refused", refused { locks.lock(path) } is LockedException)
    }
    val id = refused { locks.lock(path) }
    check("the lock is taken once the other process let it go", id == null)
    locks.invalidate()
  }

  run {
    val before = FileLocks()
    before.lock(path)
    before.lock(other)
    before.invalidate()
    val after = FileLocks()
    check("right after invalidate(), a new instance takes the lock", refused { after.lock(path) } == null)
    check("and holds it against another process", probe(path) == "held")
    check("invalidate() released every lock of its instance", probe(other) == "free")
    check("the invalidated instance takes no lock any more", refused { before.lock(other) } is IllegalStateException)
    after.invalidate()
    check("and the lock is free after the new instance's invalidate()", probe(path) == "free")
  }

  println("$passed passed, ${failures.size} failed")
  exitProcess(if (failures.isEmpty()) 0 else 1)
}
