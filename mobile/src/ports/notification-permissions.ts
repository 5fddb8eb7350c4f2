// NotificationPermissions on the phone.
//
// Android 13 (API 33) and later: the run-time permission POST_NOTIFICATIONS,
// through React Native's PermissionsAndroid, read and asked by the shared rule
// (../../../src/platform/android-notification-permission.ts). notifee's
// settings cannot serve as the status there: on Android they say only
// AUTHORIZED or DENIED, so a fresh install would read as denied and never be
// asked. The platform marks one refusal by "should show a rationale" and shows
// its dialog once more; after a second refusal, or a denial fixed in the
// settings or by a policy, it shows no dialog and the request answers "never
// ask again" at once, which is also what a dialog left with back answers. So
// the app notes a refusal for good in a file of its own, and tells a dialog
// left with back from none by whether the app left the front while it asked
// (the system's dialog pauses the app's activity). Before Android 13 there is
// nothing to ask: notifications are on unless the user switched them off in
// the settings (notifee reads that).
//
// iOS: notifee's settings and request (UNUserNotificationCenter), which tell
// "not determined" apart; any answer there is final.

import notifee, { AuthorizationStatus } from '@notifee/react-native';
import { AppState, PermissionsAndroid, Platform, TurboModuleRegistry } from 'react-native';
import type { TurboModule } from 'react-native';
import { Dirs, FileSystem } from 'react-native-file-access';
import { AndroidNotificationPermissions } from '../../../src/platform/android-notification-permission';
import type { AndroidPermissionPlatform, AndroidRequestResult, RefusalNote } from '../../../src/platform/android-notification-permission';
import type { NotificationPermission, NotificationPermissions, NotificationPermissionStatus } from '../../../src/platform/ports';
import type { AppActivity } from './downloads';

const POST_NOTIFICATIONS = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
const FIRST_ASKING_API_LEVEL = 33;
/** In the app's private files, next to the box: a refusal for good, kept across starts. */
export const REFUSAL_NOTE_PATH = `${Dirs.DocumentDir}/.notification-permission-refused`;

// React Native's own permissions module: its rationale query is not on PermissionsAndroid's public face.
interface NativePermissions extends TurboModule {
  shouldShowRequestPermissionRationale(permission: string): Promise<boolean>;
}

function fromNotifee(status: AuthorizationStatus): NotificationPermission {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
    case AuthorizationStatus.PROVISIONAL:
      return 'granted';
    case AuthorizationStatus.NOT_DETERMINED:
      return 'notAsked';
    default:
      return 'denied';
  }
}

/** What React Native's PermissionsAndroid gives an app, with the app's moves while the dialog is up. */
export function permissionsAndroid(activity: AppActivity = AppState): AndroidPermissionPlatform {
  return {
    isGranted: () => PermissionsAndroid.check(POST_NOTIFICATIONS),
    async showsRationale() {
      const native = TurboModuleRegistry.get<NativePermissions>('PermissionsAndroid');
      return native ? native.shouldShowRequestPermissionRationale(POST_NOTIFICATIONS) : false;
    },
    async request() {
      let left = false;
      const subscription = activity.addEventListener('change', (state) => {
        if (state !== 'active') left = true;
      });
      try {
        const result = (await PermissionsAndroid.request(POST_NOTIFICATIONS)) as AndroidRequestResult;
        return { result, dialogShown: left };
      } finally {
        subscription.remove();
      }
    },
  };
}

export const refusalFile: RefusalNote = {
  isSet: () => FileSystem.exists(REFUSAL_NOTE_PATH),
  set: () => FileSystem.writeFile(REFUSAL_NOTE_PATH, '', 'utf8'),
};

/** Android 12 and older: nothing to ask, the settings say it all. */
export const androidSettingsPermissions: NotificationPermissions = {
  status: () => fromSettings(),
  request: () => fromSettings(),
};

async function fromSettings(): Promise<NotificationPermission> {
  const settings = await notifee.getNotificationSettings();
  return settings.authorizationStatus === AuthorizationStatus.AUTHORIZED ? 'granted' : 'denied';
}

export const iosNotificationPermissions: NotificationPermissions = {
  async status(): Promise<NotificationPermissionStatus> {
    return fromNotifee((await notifee.getNotificationSettings()).authorizationStatus);
  },
  async request() {
    // The default options: alert, badge and sound.
    return fromNotifee((await notifee.requestPermission()).authorizationStatus);
  },
};

export function notificationPermissions(): NotificationPermissions {
  if (Platform.OS === 'ios') return iosNotificationPermissions;
  if (Number(Platform.Version) < FIRST_ASKING_API_LEVEL) return androidSettingsPermissions;
  return new AndroidNotificationPermissions(permissionsAndroid(), refusalFile);
}
