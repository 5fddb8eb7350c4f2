// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package com.varnok.app;
// What the Android Gradle plugin generates for the app: its build type, and the flavour's field (android/app/build.gradle).
public final class BuildConfig {
  public static final boolean DEBUG = false;
  public static final String APPLICATION_ID = "com.varnok.app";
  public static final String BUILD_TYPE = "release";
  public static final String FLAVOR = "sideload";
  public static final String DISTRIBUTION = "sideload";
}
