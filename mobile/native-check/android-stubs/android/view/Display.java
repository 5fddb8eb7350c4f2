// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.view;
public final class Display {
  public void getRealMetrics(android.util.DisplayMetrics outMetrics) { throw new RuntimeException("Stub!"); }
  public void getMetrics(android.util.DisplayMetrics outMetrics) { throw new RuntimeException("Stub!"); }
}
