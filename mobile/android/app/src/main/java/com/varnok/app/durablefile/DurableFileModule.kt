package com.varnok.app.durablefile

import android.system.Os
import android.system.OsConstants
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import java.io.RandomAccessFile
import java.nio.channels.FileChannel
import java.nio.channels.OverlappingFileLockException
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException

/**
 * fsync, a durable cut and exclusive locks for the store's box file (specs/NativeDurableFile.ts).
 * Every call runs on one worker thread, in the order of the calls, off the JavaScript thread;
 * the held locks are touched on that thread only.
 */
class DurableFileModule(context: ReactApplicationContext) : NativeDurableFileSpec(context) {
  private val worker: ExecutorService = Executors.newSingleThreadExecutor()
  private val locks = HashMap<Int, FileChannel>()
  private var nextLock = 1

  override fun sync(path: String, promise: Promise) = run(promise) {
    // Read-only is enough for fsync, and it also opens a directory (after a rename in it).
    val fd = Os.open(path, OsConstants.O_RDONLY, 0)
    try {
      fd.sync()
    } finally {
      Os.close(fd)
    }
    null
  }

  override fun truncate(path: String, length: Double, promise: Promise) = run(promise) {
    RandomAccessFile(path, "rw").use { file ->
      file.setLength(length.toLong())
      file.fd.sync()
    }
    null
  }

  override fun lock(path: String, promise: Promise) = run(promise) {
    val channel = RandomAccessFile(path, "rw").channel
    // tryLock answers null for another process's lock and throws for one of this process.
    val held = try {
      channel.tryLock()
    } catch (e: OverlappingFileLockException) {
      null
    } catch (e: Exception) {
      channel.close()
      throw e
    }
    if (held == null) {
      channel.close()
      throw LockedException(path)
    }
    val id = nextLock++
    locks[id] = channel
    id.toDouble()
  }

  override fun unlock(lockId: Double, promise: Promise) = run(promise) {
    // Closing the channel releases its lock.
    locks.remove(lockId.toInt())?.close()
    null
  }

  override fun invalidate() {
    // A reload of the JavaScript side must not leave the box locked against the next start.
    worker.execute {
      for (channel in locks.values) runCatching { channel.close() }
      locks.clear()
    }
    worker.shutdown()
    super.invalidate()
  }

  private fun run(promise: Promise, work: () -> Any?) {
    try {
      worker.execute {
        try {
          promise.resolve(work())
        } catch (e: LockedException) {
          promise.reject("ELOCKED", e.message, e)
        } catch (e: Exception) {
          promise.reject("EIO", e.message ?: e.toString(), e)
        }
      }
    } catch (e: RejectedExecutionException) {
      // A call that comes after invalidate().
      promise.reject("EIO", "The durable file module has been shut down.", e)
    }
  }

  private class LockedException(path: String) : Exception("The lock file $path is held by another holder.")
}
