// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.os;
public class Environment {
  public static final String DIRECTORY_DOWNLOADS = "Download";
}
