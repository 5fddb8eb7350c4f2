// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.content.pm;
public class ApplicationInfo {
  public static final int FLAG_DEBUGGABLE = 2;
  public static final int FLAG_SUPPORTS_RTL = 1 << 22;
  public int flags;
}
