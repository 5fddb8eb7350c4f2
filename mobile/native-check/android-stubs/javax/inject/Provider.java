// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package javax.inject;
public interface Provider<T> { T get(); }
