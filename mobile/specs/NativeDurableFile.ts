// What react-native-file-access cannot do for the store's box file: append
// with an error (not a crash) on a full disk, rename in one step, wait until
// written data is on the device, cut a file durably, and hold an exclusive
// lock. The native side is ours (android/app/src/main/java/com/varnok/app/
// durablefile/, ios/varnok/DurableFile.mm); React Native's codegen makes the
// bindings from this spec.
//
// A failed call rejects with the system's error name as its code ("ENOSPC",
// "ENOENT", "EIO", ...), but for the codes named below.

import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface Spec extends TurboModule {
  /** Appends the bytes (base64) at the end of the existing file, with write(2): a full disk rejects with "ENOSPC", with what landed of the bytes left in the file. */
  append(path: string, base64: string): Promise<void>;
  /** rename(2), replacing `to` in one step, then a sync of the directory; rejects with "EDIRSYNC" when the rename took place but the sync failed. */
  rename(from: string, to: string): Promise<void>;
  /** Resolves once the file's (or directory's) written data is on the device: fsync, and F_FULLFSYNC on iOS. */
  sync(path: string): Promise<void>;
  /** Cuts the file to `length` bytes and syncs it. */
  truncate(path: string, length: number): Promise<void>;
  /** Takes an exclusive, non-blocking lock on the file (created when missing) and resolves with its id; rejects with "ELOCKED" while anyone else, in this process or another, holds it. */
  lock(path: string): Promise<number>;
  /** Releases the lock with this id; an unknown id is a no-op. */
  unlock(lockId: number): Promise<void>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('DurableFile');
