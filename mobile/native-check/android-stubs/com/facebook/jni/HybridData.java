// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package com.facebook.jni;
public class HybridData {
  public HybridData() { }
  public synchronized void resetNative() { throw new RuntimeException("Stub!"); }
  public boolean isValid() { throw new RuntimeException("Stub!"); }
  public static class Destructor { }
}
