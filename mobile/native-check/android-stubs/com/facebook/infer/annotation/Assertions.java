// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package com.facebook.infer.annotation;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
public class Assertions {
  public static <T> @NonNull T assertNotNull(@Nullable T object) { throw new RuntimeException("Stub!"); }
  public static <T> @NonNull T assertNotNull(@Nullable T object, String explanation) { throw new RuntimeException("Stub!"); }
  public static <T> @NonNull T nullsafeFIXME(@Nullable T object, String explanation) { throw new RuntimeException("Stub!"); }
  public static void assertCondition(boolean condition) { throw new RuntimeException("Stub!"); }
  public static void assertCondition(boolean condition, String explanation) { throw new RuntimeException("Stub!"); }
  public static AssertionError assertUnreachable() { throw new RuntimeException("Stub!"); }
  public static AssertionError assertUnreachable(String explanation) { throw new RuntimeException("Stub!"); }
}
