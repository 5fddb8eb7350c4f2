// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package javax.annotation;
import java.lang.annotation.*;
@Retention(RetentionPolicy.RUNTIME)
public @interface Nonnull { }
