// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package androidx.annotation;
import java.lang.annotation.*;
@Retention(RetentionPolicy.CLASS)
public @interface MainThread { }
