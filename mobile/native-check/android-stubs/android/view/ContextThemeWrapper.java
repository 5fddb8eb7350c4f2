// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.view;
public class ContextThemeWrapper extends android.content.ContextWrapper {
  public ContextThemeWrapper(android.content.Context base, int themeResId) { super(base); }
}
