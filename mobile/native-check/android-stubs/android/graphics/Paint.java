// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.graphics;
public class Paint { public Paint() { throw new RuntimeException("Stub!"); } }
