// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package androidx.webkit;
public interface Profile {
  String getName();
  android.webkit.CookieManager getCookieManager();
}
