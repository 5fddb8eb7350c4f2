// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.system;
public final class OsConstants {
  public static final int O_RDONLY = 0;
  public static final int O_WRONLY = 1;
  public static final int O_RDWR = 2;
  public static final int O_CREAT = 64;
  public static final int O_APPEND = 1024;
  public static final int O_TRUNC = 512;
  public static final int O_CLOEXEC = 524288;
  public static final int ENOENT = 2;
  public static final int EIO = 5;
  public static final int ENOSPC = 28;
  public static String errnoName(int errno) { throw new RuntimeException("Stub!"); }
}
