// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package androidx.annotation;
import java.lang.annotation.*;
@Retention(RetentionPolicy.SOURCE) @Target({ElementType.ANNOTATION_TYPE})
public @interface IntDef { int[] value() default {}; boolean flag() default false; boolean open() default false; }
