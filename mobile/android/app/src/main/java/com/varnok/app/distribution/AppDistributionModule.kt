package com.varnok.app.distribution

import com.facebook.react.bridge.ReactApplicationContext
import com.varnok.app.BuildConfig
import com.varnok.app.durablefile.NativeAppDistributionSpec

/** The build's distribution flavour (android/app/build.gradle), as a constant for the JavaScript side. */
class AppDistributionModule(context: ReactApplicationContext) : NativeAppDistributionSpec(context) {
  override fun getTypedExportedConstants(): Map<String, Any> = mapOf("distribution" to BuildConfig.DISTRIBUTION)
}
