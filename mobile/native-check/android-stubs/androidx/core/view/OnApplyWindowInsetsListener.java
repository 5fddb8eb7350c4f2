// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package androidx.core.view;
public interface OnApplyWindowInsetsListener {
  WindowInsetsCompat onApplyWindowInsets(android.view.View v, WindowInsetsCompat insets);
}
