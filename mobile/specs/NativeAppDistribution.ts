// Which build of the Android app this is (android/app/build.gradle's
// "distribution" flavours): "sideload" updates itself, "store" leaves updates
// to the store. Android only; React Native's codegen makes the bindings.

import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface Spec extends TurboModule {
  readonly getConstants: () => { distribution: string };
}

export default TurboModuleRegistry.get<Spec>('AppDistribution');
