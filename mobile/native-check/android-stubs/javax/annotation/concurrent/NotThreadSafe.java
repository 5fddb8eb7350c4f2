// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package javax.annotation.concurrent;
import java.lang.annotation.*;
@Retention(RetentionPolicy.CLASS)
public @interface NotThreadSafe { }
