// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.system;
import java.io.FileDescriptor;
public final class Os {
  public static FileDescriptor open(String path, int flags, int mode) throws ErrnoException { throw new RuntimeException("Stub!"); }
  public static void close(FileDescriptor fd) throws ErrnoException { throw new RuntimeException("Stub!"); }
  public static int write(FileDescriptor fd, byte[] bytes, int byteOffset, int byteCount) throws ErrnoException, java.io.InterruptedIOException { throw new RuntimeException("Stub!"); }
  public static int read(FileDescriptor fd, byte[] bytes, int byteOffset, int byteCount) throws ErrnoException, java.io.InterruptedIOException { throw new RuntimeException("Stub!"); }
  public static void fsync(FileDescriptor fd) throws ErrnoException { throw new RuntimeException("Stub!"); }
  public static void fdatasync(FileDescriptor fd) throws ErrnoException { throw new RuntimeException("Stub!"); }
  public static void ftruncate(FileDescriptor fd, long length) throws ErrnoException { throw new RuntimeException("Stub!"); }
  public static void rename(String oldPath, String newPath) throws ErrnoException { throw new RuntimeException("Stub!"); }
  public static void remove(String path) throws ErrnoException { throw new RuntimeException("Stub!"); }
  public static String strerror(int errno) { throw new RuntimeException("Stub!"); }
}
