// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.view;
public interface WindowManager extends ViewManager {
  Display getDefaultDisplay();
  class LayoutParams extends ViewGroup.LayoutParams {
    public static final int FLAG_FULLSCREEN = 0x00000400;
    public static final int FLAG_LAYOUT_NO_LIMITS = 0x00000200;
    public static final int FLAG_KEEP_SCREEN_ON = 0x00000080;
    public int flags;
    public LayoutParams() { super(0, 0); }
  }
}
