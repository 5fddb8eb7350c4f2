// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package com.facebook.proguard.annotations;
import java.lang.annotation.*;
@Retention(RetentionPolicy.CLASS) @Target({ElementType.TYPE, ElementType.FIELD, ElementType.METHOD, ElementType.CONSTRUCTOR})
public @interface DoNotStrip { }
