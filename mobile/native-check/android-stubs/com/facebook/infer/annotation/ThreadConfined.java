// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package com.facebook.infer.annotation;
import java.lang.annotation.*;
@Retention(RetentionPolicy.CLASS)
public @interface ThreadConfined { String value(); String ANY = "ANY"; String UI = "UI"; }
