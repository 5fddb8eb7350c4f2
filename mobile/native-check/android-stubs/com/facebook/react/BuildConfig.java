// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package com.facebook.react;
// The fields that React Native's build.gradle.kts declares with buildConfigField.
public final class BuildConfig {
  public static final boolean DEBUG = false;
  public static final boolean IS_INTERNAL_BUILD = false;
  public static final int EXOPACKAGE_FLAGS = 0;
  public static final boolean UNSTABLE_ENABLE_FUSEBOX_RELEASE = false;
  public static final boolean ENABLE_PERFETTO = false;
  public static final boolean UNSTABLE_ENABLE_MINIFY_LEGACY_ARCHITECTURE = false;
}
