// What react-native-file-access cannot do for the store's box file: wait until
// written data is on the device, cut a file durably, and hold an exclusive
// lock. The native side is ours (android/app/src/main/java/com/varnok/app/
// durablefile/, ios/varnok/DurableFile.mm); React Native's codegen makes the
// bindings from this spec.

import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface Spec extends TurboModule {
  /** Resolves once the file's (or directory's) written data is on the device: fsync, and F_FULLFSYNC on iOS. */
  sync(path: string): Promise<void>;
  /** Cuts the file to `length` bytes and syncs it. */
  truncate(path: string, length: number): Promise<void>;
  /** Takes an exclusive, non-blocking lock on the file (created when missing) and resolves with its id; rejects with code "ELOCKED" while anyone else holds it. */
  lock(path: string): Promise<number>;
  /** Releases the lock with this id; an unknown id is a no-op. */
  unlock(lockId: number): Promise<void>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('DurableFile');
