// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.graphics;
public abstract class ColorSpace {
  public enum Named { SRGB, LINEAR_SRGB, EXTENDED_SRGB, DISPLAY_P3, DCI_P3, BT709, BT2020, ADOBE_RGB }
  public static ColorSpace get(Named name) { throw new RuntimeException("Stub!"); }
}
