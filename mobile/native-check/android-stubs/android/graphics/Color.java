// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.graphics;
public class Color {
  public static final int BLACK = 0xFF000000;
  public static final int BLUE = 0xFF0000FF;
  public static final int CYAN = 0xFF00FFFF;
  public static final int GREEN = 0xFF00FF00;
  public static final int MAGENTA = 0xFFFF00FF;
  public static final int RED = 0xFFFF0000;
  public static final int TRANSPARENT = 0;
  public static final int WHITE = 0xFFFFFFFF;
  public static final int YELLOW = 0xFFFFFF00;
  public static final int GRAY = 0xFF888888;
  public Color() { throw new RuntimeException("Stub!"); }
  public static int rgb(int red, int green, int blue) { throw new RuntimeException("Stub!"); }
  public static int argb(int alpha, int red, int green, int blue) { throw new RuntimeException("Stub!"); }
  public static int alpha(int color) { throw new RuntimeException("Stub!"); }
  public static int red(int color) { throw new RuntimeException("Stub!"); }
  public static int green(int color) { throw new RuntimeException("Stub!"); }
  public static int blue(int color) { throw new RuntimeException("Stub!"); }
  public static int parseColor(String colorString) { throw new RuntimeException("Stub!"); }
  public static Color valueOf(int color) { throw new RuntimeException("Stub!"); }
  public static Color valueOf(long color) { throw new RuntimeException("Stub!"); }
  public static long pack(float red, float green, float blue, float alpha, ColorSpace colorSpace) { throw new RuntimeException("Stub!"); }
  public int toArgb() { throw new RuntimeException("Stub!"); }
  public long pack() { throw new RuntimeException("Stub!"); }
  public float red() { throw new RuntimeException("Stub!"); }
  public float green() { throw new RuntimeException("Stub!"); }
  public float blue() { throw new RuntimeException("Stub!"); }
  public float alpha() { throw new RuntimeException("Stub!"); }
}
