// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.webkit;
public interface ValueCallback<T> { void onReceiveValue(T value); }
