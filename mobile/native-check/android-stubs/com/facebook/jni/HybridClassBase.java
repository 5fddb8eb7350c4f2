// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package com.facebook.jni;
public abstract class HybridClassBase extends HybridData.Destructor { }
