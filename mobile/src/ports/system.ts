// Small per-system ports: opening URLs elsewhere, the device record, the
// installed version, the clock and the debug log.

import { Linking } from 'react-native';
import { getBuildId, getVersion } from 'react-native-device-info';
import type { Clock, DebugLog, DeviceIdentity, InstalledAppInfo, LaunchMode, TimerHandle, UrlOpener } from '../../../src/platform/ports';

export const urlOpener: UrlOpener = {
  // Linking always hands the URL to another application; it rejects when none takes it.
  async openUrl(url: string, _mode: LaunchMode): Promise<boolean> {
    await Linking.openURL(url);
    return true;
  },
};

export const deviceIdentity: DeviceIdentity = {
  // "id" is Build.ID on Android, as the site's script expects.
  async androidInfo() {
    return { id: await getBuildId() };
  },
};

export const installedAppInfo: InstalledAppInfo = {
  // The version name, without the build number; the library says "unknown" when the system gives none.
  async installedVersion() {
    const version = getVersion();
    return version === 'unknown' ? '' : version;
  },
};

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
};

/** Lines and uncaught errors go to the system log (logcat, the Xcode console). */
export const consoleLog: DebugLog = {
  debugPrint: (line) => console.log(line),
  reportUncaughtError: (error) => console.error('Uncaught error:', error instanceof Error ? (error.stack ?? error.message) : String(error)),
};
