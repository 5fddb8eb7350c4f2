// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.os;
public final class SystemClock {
  public static long uptimeMillis() { throw new RuntimeException("Stub!"); }
  public static long elapsedRealtime() { throw new RuntimeException("Stub!"); }
  public static long elapsedRealtimeNanos() { throw new RuntimeException("Stub!"); }
  public static long currentThreadTimeMillis() { throw new RuntimeException("Stub!"); }
}
