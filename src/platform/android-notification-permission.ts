// The notification permission as Android 13 and later let an app learn it.
// The platform answers only "granted?" and "should the app explain first?"
// (true after exactly one "Don't allow"); a permission never asked and one
// refused for good (the second "Don't allow", or a denial the user fixed in
// the settings or a device policy set) look alike. So the app notes, across
// starts, that the permission was refused for good. A request the user left
// with back answers like a final refusal while the permission stays not
// asked, but the system's dialog did come up: that one is not noted.

import type { NotificationPermission, NotificationPermissions, NotificationPermissionStatus } from './ports';

/** What React Native's PermissionsAndroid answers to a request. */
export type AndroidRequestResult = 'granted' | 'denied' | 'never_ask_again';

/** The platform's side: checkSelfPermission, shouldShowRequestPermissionRationale and the request. */
export interface AndroidPermissionPlatform {
  isGranted(): Promise<boolean>;
  showsRationale(): Promise<boolean>;
  /** Asks; `dialogShown` is whether the system's dialog came up (the app was paused while it was asked). */
  request(): Promise<{ readonly result: AndroidRequestResult; readonly dialogShown: boolean }>;
}

/** The app's own note, kept across starts, that the permission was refused for good. */
export interface RefusalNote {
  isSet(): Promise<boolean>;
  set(): Promise<void>;
}

export class AndroidNotificationPermissions implements NotificationPermissions {
  readonly #platform: AndroidPermissionPlatform;
  readonly #note: RefusalNote;

  constructor(platform: AndroidPermissionPlatform, note: RefusalNote) {
    this.#platform = platform;
    this.#note = note;
  }

  async status(): Promise<NotificationPermissionStatus> {
    if (await this.#platform.isGranted()) return 'granted';
    // One "Don't allow" so far: the system shows its dialog once more.
    if (await this.#platform.showsRationale()) return 'deniedOnce';
    return (await this.#note.isSet()) ? 'denied' : 'notAsked';
  }

  async request(): Promise<NotificationPermission> {
    const before = await this.status();
    if (before === 'granted') return 'granted';
    const { result, dialogShown } = await this.#platform.request();
    if (result === 'granted') return 'granted';
    // "Never ask again" after a first refusal is the second one; without a dialog, the denial was fixed.
    if (result === 'never_ask_again' && (before !== 'notAsked' || !dialogShown)) await this.#note.set();
    return 'denied';
  }
}
