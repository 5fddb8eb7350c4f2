// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package androidx.webkit;
import android.webkit.WebView;
public class WebViewCompat {
  public static void setProfile(WebView webView, String profileName) { throw new RuntimeException("Stub!"); }
}
