package com.varnok.app.distribution

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider
import com.varnok.app.durablefile.NativeAppDistributionSpec

/** Hands React Native the app's own TurboModule, which autolinking (for libraries only) does not. */
class AppDistributionPackage : BaseReactPackage() {
  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
    if (name == NativeAppDistributionSpec.NAME) AppDistributionModule(reactContext) else null

  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {
    mapOf(
      NativeAppDistributionSpec.NAME to ReactModuleInfo(
        NativeAppDistributionSpec.NAME,
        AppDistributionModule::class.java.name,
        false, // canOverrideExistingModule
        false, // needsEagerInit
        false, // isCxxModule
        true, // isTurboModule
      ),
    )
  }
}
