// Where the emulated device keeps its state, under the emulator's data directory.
import { join } from 'node:path';
import { defaultOperator } from '../../operator/hosts';

/** The application's id on the device (its package name), of the committed operator file. */
export const APPLICATION_ID = defaultOperator().android.applicationId;
/** The app's name as the launcher and the system show it, of the committed operator file. */
export const APPLICATION_LABEL = defaultOperator().name;

export interface DevicePaths {
  readonly root: string;
  readonly downloads: string;
  readonly packages: string;
  readonly profile: string;
  readonly channels: string;
  readonly push: string;
  readonly documents: string;
}

export function devicePaths(dataDir: string, applicationId: string = APPLICATION_ID): DevicePaths {
  const root = join(dataDir, 'device');
  return {
    root,
    downloads: join(root, 'storage', 'Download'),
    packages: join(root, 'packages.json'),
    profile: join(root, 'profile.json'),
    channels: join(root, 'channels.json'),
    push: join(root, 'push.json'),
    documents: join(root, 'apps', applicationId, 'documents'),
  };
}
