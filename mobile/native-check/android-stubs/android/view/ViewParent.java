// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.view;
public interface ViewParent {
  void requestDisallowInterceptTouchEvent(boolean disallowIntercept);
  ViewParent getParent();
  void requestLayout();
}
