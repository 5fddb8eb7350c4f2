// Where the emulated device keeps its state, under the emulator's data directory.
import { join } from 'node:path';

/** The application's id on the device: its package name. */
export const APPLICATION_ID = 'com.varnok.app';
/** The app's name as the launcher and the system show it. */
export const APPLICATION_LABEL = 'VARNOK';

export interface DevicePaths {
  readonly root: string;
  readonly downloads: string;
  readonly packages: string;
  readonly profile: string;
  readonly channels: string;
  readonly push: string;
  readonly documents: string;
}

export function devicePaths(dataDir: string): DevicePaths {
  const root = join(dataDir, 'device');
  return {
    root,
    downloads: join(root, 'storage', 'Download'),
    packages: join(root, 'packages.json'),
    profile: join(root, 'profile.json'),
    channels: join(root, 'channels.json'),
    push: join(root, 'push.json'),
    documents: join(root, 'apps', APPLICATION_ID, 'documents'),
  };
}
