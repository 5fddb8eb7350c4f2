// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package org.json;
public class JSONException extends Exception {
  public JSONException(String s) { throw new RuntimeException("Stub!"); }
}
