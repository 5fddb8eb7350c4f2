package com.varnok.app.durablefile

import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import android.util.Base64
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import java.io.File
import java.io.FileDescriptor
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException

/**
 * Appends, renames, fsync, a durable cut and exclusive locks for the store's box file
 * (specs/NativeDurableFile.ts), through the system calls themselves (android.system.Os), so that
 * every failure comes back with its errno: react-native-file-access falls back to copying over
 * the target when a rename fails, and gives no errno. Every call runs on one worker thread, in
 * the order of the calls, off the JavaScript thread.
 */
class DurableFileModule(context: ReactApplicationContext) : NativeDurableFileSpec(context) {
  private val worker: ExecutorService = Executors.newSingleThreadExecutor()
  private val locks = FileLocks()

  override fun append(path: String, base64: String, promise: Promise) = run(promise) {
    val bytes = Base64.decode(base64, Base64.DEFAULT)
    // No O_CREAT: a box file deleted under the box must fail the write, not start a new file.
    val fd = open("append to", path, OsConstants.O_WRONLY or OsConstants.O_APPEND)
    withFd(fd, "append to", path) {
      var done = 0
      while (done < bytes.size) done += Os.write(fd, bytes, done, bytes.size - done)
    }
    null
  }

  override fun rename(from: String, to: String, promise: Promise) = run(promise) {
    try {
      Os.rename(from, to)
    } catch (e: ErrnoException) {
      throw FileError(e, "Cannot rename $from to $to")
    }
    val directory = File(to).absoluteFile.parent ?: "/"
    try {
      syncPath(directory)
    } catch (e: FileError) {
      throw FileError("EDIRSYNC", "$from was renamed to $to, but $directory could not be synced: ${e.reason}", e)
    }
    null
  }

  override fun sync(path: String, promise: Promise) = run(promise) {
    syncPath(path)
    null
  }

  override fun truncate(path: String, length: Double, promise: Promise) = run(promise) {
    val fd = open("cut", path, OsConstants.O_WRONLY)
    withFd(fd, "cut", path) {
      Os.ftruncate(fd, length.toLong())
      Os.fsync(fd)
    }
    null
  }

  override fun lock(path: String, promise: Promise) = run(promise) {
    locks.lock(path).toDouble()
  }

  override fun unlock(lockId: Double, promise: Promise) = run(promise) {
    locks.unlock(lockId.toInt())
    null
  }

  override fun invalidate() {
    // Released here and now: a reload of the JavaScript side locks the box again at once.
    locks.invalidate()
    worker.shutdown()
    super.invalidate()
  }

  /** Read-only is enough for fsync, and it also opens a directory (after a rename in it). */
  private fun syncPath(path: String) {
    val fd = open("sync", path, OsConstants.O_RDONLY)
    withFd(fd, "sync", path) { Os.fsync(fd) }
  }

  private fun open(what: String, path: String, flags: Int): FileDescriptor = try {
    Os.open(path, flags or OsConstants.O_CLOEXEC, 0)
  } catch (e: ErrnoException) {
    throw FileError(e, "Cannot $what $path")
  }

  /** Runs `work` on the open descriptor and closes it; the first failure is the one reported. */
  private inline fun withFd(fd: FileDescriptor, what: String, path: String, work: () -> Unit) {
    try {
      work()
    } catch (e: ErrnoException) {
      runCatching { Os.close(fd) }
      throw FileError(e, "Cannot $what $path")
    }
    try {
      Os.close(fd)
    } catch (e: ErrnoException) {
      throw FileError(e, "Cannot $what $path")
    }
  }

  private fun run(promise: Promise, work: () -> Any?) {
    try {
      worker.execute {
        try {
          promise.resolve(work())
        } catch (e: LockedException) {
          promise.reject("ELOCKED", e.message, e)
        } catch (e: FileError) {
          promise.reject(e.code, e.message, e)
        } catch (e: IllegalArgumentException) {
          promise.reject("EINVAL", e.message ?: e.toString(), e)
        } catch (e: Exception) {
          promise.reject("EIO", e.message ?: e.toString(), e)
        }
      }
    } catch (e: RejectedExecutionException) {
      // A call that comes after invalidate().
      promise.reject("EIO", "The durable file module has been shut down.", e)
    }
  }

  /** A failed system call, with the name of its errno as the code the JavaScript side sees. */
  private class FileError(val code: String, message: String, cause: Throwable?, val reason: String = message) :
    Exception(message, cause) {
    constructor(e: ErrnoException, what: String) :
      this(OsConstants.errnoName(e.errno) ?: "EIO", "$what: ${Os.strerror(e.errno)}", e, Os.strerror(e.errno))
  }
}
