// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package com.facebook.soloader;
public class SoLoader {
  public static boolean loadLibrary(String shortName) { throw new RuntimeException("Stub!"); }
}
