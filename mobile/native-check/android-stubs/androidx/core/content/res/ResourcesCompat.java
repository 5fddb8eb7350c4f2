// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package androidx.core.content.res;
import android.content.res.Resources;
public final class ResourcesCompat {
  public static int getColor(Resources res, int id, Resources.Theme theme) throws Resources.NotFoundException { throw new RuntimeException("Stub!"); }
}
