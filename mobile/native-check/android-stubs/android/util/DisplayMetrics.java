// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.util;
public class DisplayMetrics {
  public float density;
  public int densityDpi;
  public float scaledDensity;
  public int widthPixels;
  public int heightPixels;
  public float xdpi;
  public float ydpi;
  public DisplayMetrics() { throw new RuntimeException("Stub!"); }
  public void setTo(DisplayMetrics o) { throw new RuntimeException("Stub!"); }
}
