package com.varnok.app.durablefile

import java.io.File
import java.io.RandomAccessFile
import java.nio.channels.FileChannel
import java.nio.channels.OverlappingFileLockException

/** A lock that someone else holds: in this process (another box, a module not yet shut down) or in another one. */
class LockedException(path: String) : Exception("The lock file $path is held by another holder.")

/**
 * The exclusive whole-file locks of one module instance, over one table for the whole process.
 *
 * The JVM locks with fcntl(2), whose locks belong to the process: closing any channel of a file
 * drops every lock the process holds on it, and a second tryLock in the process throws instead of
 * answering. So a file that this process holds is refused from the table, before a channel of it
 * is opened: a refused attempt opens and closes nothing of the holder's. Plain JVM code, so that
 * it runs (and is tested) on a desktop JVM as well, whose FileChannel locks as Android's does.
 */
class FileLocks {
  private val mine = HashSet<Int>()
  private var invalidated = false

  /** Takes the lock (creating the file when missing) and gives back its id; LockedException while anyone else holds it. */
  fun lock(path: String): Int = synchronized(guard) {
    if (invalidated) throw IllegalStateException("The durable file module has been shut down.")
    val key = File(path).canonicalPath
    if (held.values.any { it.key == key }) throw LockedException(path)
    val channel = RandomAccessFile(key, "rw").channel
    // tryLock answers null for another process's lock.
    val lock = try {
      channel.tryLock()
    } catch (e: OverlappingFileLockException) {
      // Another channel of this process holds it (a second name of the file): closing ours would drop that lock.
      parked.add(channel)
      throw LockedException(path)
    } catch (e: Throwable) {
      channel.close()
      throw e
    }
    if (lock == null) {
      channel.close()
      throw LockedException(path)
    }
    val id = nextId++
    held[id] = Holder(key, channel)
    mine.add(id)
    id
  }

  /** Releases the lock with this id, if it is one of this instance's; closing the channel releases its lock. */
  fun unlock(id: Int) = synchronized(guard) {
    if (mine.remove(id)) held.remove(id)?.channel?.close()
  }

  /**
   * Releases every lock of this instance before it returns, and refuses any later lock: a reload of
   * the JavaScript side takes the box's lock again at once, from a new instance.
   */
  fun invalidate() = synchronized(guard) {
    invalidated = true
    for (id in mine) held.remove(id)?.let { runCatching { it.channel.close() } }
    mine.clear()
  }

  private class Holder(val key: String, val channel: FileChannel)

  private companion object {
    /** Guards everything below; the process's one table. */
    val guard = Any()
    val held = HashMap<Int, Holder>()
    val parked = ArrayList<FileChannel>()
    var nextId = 1
  }
}
