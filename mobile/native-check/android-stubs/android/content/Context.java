// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.content;
import android.content.res.AssetManager;
import android.content.res.Resources;
import android.os.Looper;
public abstract class Context {
  public static final int MODE_PRIVATE = 0;
  public static final String WINDOW_SERVICE = "window";
  public abstract android.content.pm.ApplicationInfo getApplicationInfo();
  public abstract SharedPreferences getSharedPreferences(String name, int mode);
  public abstract Context getApplicationContext();
  public abstract Resources getResources();
  public abstract AssetManager getAssets();
  public abstract Resources.Theme getTheme();
  public abstract String getPackageName();
  public abstract Looper getMainLooper();
  public abstract Object getSystemService(String name);
  public abstract void startActivity(Intent intent);
  public abstract java.io.File getFilesDir();
  public abstract java.io.File getCacheDir();
}
