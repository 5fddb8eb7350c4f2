// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.content.res;
import android.util.TypedValue;
public class Resources {
  public final class Theme {
    public boolean resolveAttribute(int resid, TypedValue outValue, boolean resolveRefs) { throw new RuntimeException("Stub!"); }
  }
  public static class NotFoundException extends RuntimeException {
    public NotFoundException() { throw new RuntimeException("Stub!"); }
    public NotFoundException(String name) { throw new RuntimeException("Stub!"); }
  }
  public static Resources getSystem() { throw new RuntimeException("Stub!"); }
  public int getIdentifier(String name, String defType, String defPackage) { throw new RuntimeException("Stub!"); }
  public int getColor(int id, Theme theme) { throw new RuntimeException("Stub!"); }
  public String getString(int id) { throw new RuntimeException("Stub!"); }
  public android.util.DisplayMetrics getDisplayMetrics() { throw new RuntimeException("Stub!"); }
  public Configuration getConfiguration() { throw new RuntimeException("Stub!"); }
}
