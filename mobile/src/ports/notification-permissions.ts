// NotificationPermissions on the phone.
//
// Android 13 (API 33) and later: the run-time permission POST_NOTIFICATIONS,
// through React Native's PermissionsAndroid. notifee's settings cannot serve
// as the status there: on Android they say only AUTHORIZED or DENIED, so a
// fresh install would read as denied and never be asked. The platform marks a
// permission the user has refused by "should show a rationale"; after a second
// refusal it shows no prompt at all and the request answers "never ask again"
// at once. Before Android 13 there is nothing to ask: notifications are on
// unless the user switched them off in the settings (notifee reads that).
//
// iOS: notifee's settings and request (UNUserNotificationCenter), which tell
// "not determined" apart.

import notifee, { AuthorizationStatus } from '@notifee/react-native';
import { PermissionsAndroid, Platform, TurboModuleRegistry } from 'react-native';
import type { TurboModule } from 'react-native';
import type { NotificationPermission, NotificationPermissions } from '../../../src/platform/ports';

const POST_NOTIFICATIONS = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
const FIRST_ASKING_API_LEVEL = 33;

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

export class AndroidNotificationPermissions implements NotificationPermissions {
  readonly #apiLevel: number;

  constructor(apiLevel: number) {
    this.#apiLevel = apiLevel;
  }

  async status(): Promise<NotificationPermission> {
    if (this.#apiLevel < FIRST_ASKING_API_LEVEL) return this.#settings();
    if (await PermissionsAndroid.check(POST_NOTIFICATIONS)) return 'granted';
    const native = TurboModuleRegistry.get<NativePermissions>('PermissionsAndroid');
    if (native && (await native.shouldShowRequestPermissionRationale(POST_NOTIFICATIONS))) return 'denied';
    // Never asked, or refused for good: then the request shows nothing and answers at once.
    return 'notAsked';
  }

  async request(): Promise<NotificationPermission> {
    if (this.#apiLevel < FIRST_ASKING_API_LEVEL) return this.#settings();
    const answer = await PermissionsAndroid.request(POST_NOTIFICATIONS);
    return answer === PermissionsAndroid.RESULTS.GRANTED ? 'granted' : 'denied';
  }

  async #settings(): Promise<NotificationPermission> {
    const settings = await notifee.getNotificationSettings();
    return settings.authorizationStatus === AuthorizationStatus.AUTHORIZED ? 'granted' : 'denied';
  }
}

export const iosNotificationPermissions: NotificationPermissions = {
  async status() {
    return fromNotifee((await notifee.getNotificationSettings()).authorizationStatus);
  },
  async request() {
    // The default options: alert, badge and sound.
    return fromNotifee((await notifee.requestPermission()).authorizationStatus);
  },
};

export function notificationPermissions(): NotificationPermissions {
  return Platform.OS === 'ios' ? iosNotificationPermissions : new AndroidNotificationPermissions(Number(Platform.Version));
}
