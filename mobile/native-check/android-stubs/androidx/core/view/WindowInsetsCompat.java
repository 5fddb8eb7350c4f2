// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package androidx.core.view;
import androidx.core.graphics.Insets;
public class WindowInsetsCompat {
  public static final WindowInsetsCompat CONSUMED = null;
  public Insets getInsets(int typeMask) { throw new RuntimeException("Stub!"); }
  public static final class Type {
    public static int statusBars() { throw new RuntimeException("Stub!"); }
    public static int navigationBars() { throw new RuntimeException("Stub!"); }
    public static int systemBars() { throw new RuntimeException("Stub!"); }
    public static int displayCutout() { throw new RuntimeException("Stub!"); }
    public static int ime() { throw new RuntimeException("Stub!"); }
  }
}
