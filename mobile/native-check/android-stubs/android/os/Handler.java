// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.os;
public class Handler {
  public Handler() { throw new RuntimeException("Stub!"); }
  public Handler(Looper looper) { throw new RuntimeException("Stub!"); }
  public final boolean post(Runnable r) { throw new RuntimeException("Stub!"); }
  public final boolean postDelayed(Runnable r, long delayMillis) { throw new RuntimeException("Stub!"); }
  public final boolean postAtTime(Runnable r, long uptimeMillis) { throw new RuntimeException("Stub!"); }
  public final void removeCallbacks(Runnable r) { throw new RuntimeException("Stub!"); }
  public final void removeCallbacksAndMessages(Object token) { throw new RuntimeException("Stub!"); }
  public final Looper getLooper() { throw new RuntimeException("Stub!"); }
}
