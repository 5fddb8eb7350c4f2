// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.system;
public final class ErrnoException extends Exception {
  public final int errno;
  public ErrnoException(String functionName, int errno) { this.errno = errno; }
}
