// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package androidx.core.text;
public final class TextUtilsCompat {
  public static int getLayoutDirectionFromLocale(java.util.Locale locale) { throw new RuntimeException("Stub!"); }
}
