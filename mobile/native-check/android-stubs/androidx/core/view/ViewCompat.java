// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package androidx.core.view;
import android.view.View;
public class ViewCompat {
  public static void setOnApplyWindowInsetsListener(View v, OnApplyWindowInsetsListener listener) { throw new RuntimeException("Stub!"); }
  public static WindowInsetsCompat getRootWindowInsets(View view) { throw new RuntimeException("Stub!"); }
  public static void requestApplyInsets(View view) { throw new RuntimeException("Stub!"); }
  public static int getPaddingStart(View view) { throw new RuntimeException("Stub!"); }
  public static int getPaddingEnd(View view) { throw new RuntimeException("Stub!"); }
}
