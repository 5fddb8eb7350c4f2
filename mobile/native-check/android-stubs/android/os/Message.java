// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.os;
public final class Message implements Parcelable {
  public Bundle getData() { throw new RuntimeException("Stub!"); }
}
