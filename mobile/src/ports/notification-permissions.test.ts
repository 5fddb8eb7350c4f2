import notifee, { AuthorizationStatus } from '@notifee/react-native';
import type { NotificationSettings } from '@notifee/react-native';
import { PermissionsAndroid, Platform, TurboModuleRegistry } from 'react-native';
import type { AppStateStatus, PermissionStatus } from 'react-native';
import { FileSystem } from 'react-native-file-access';
import { askNotificationPermission, NOTIFICATIONS_DENIED_LINE, NOTIFICATIONS_STILL_DENIED_LINE } from '../../../src/app/push/notification-permission';
import { AndroidNotificationPermissions } from '../../../src/platform/android-notification-permission';
import { androidSettingsPermissions, iosNotificationPermissions, permissionsAndroid, REFUSAL_NOTE_PATH, refusalFile } from './notification-permissions';

const POST = 'android.permission.POST_NOTIFICATIONS';

function settings(authorizationStatus: AuthorizationStatus): NotificationSettings {
  return { authorizationStatus } as NotificationSettings;
}

/**
 * The Android platform as React Native's permissions module sees it: the request answers with
 * `answer`, and the app leaves the front while it is asked when the system's dialog comes up.
 */
function android(state: { granted: boolean; rationale: boolean; answer?: PermissionStatus; dialog?: boolean }) {
  const listeners: ((s: AppStateStatus) => void)[] = [];
  const activity = {
    currentState: 'active' as AppStateStatus,
    addEventListener: jest.fn((_type: 'change', listener: (s: AppStateStatus) => void) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    }),
  };
  const check = jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async () => state.granted);
  const request = jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => {
    if (state.answer === undefined) throw new Error('the test expected no prompt');
    if (state.dialog ?? true) for (const s of ['background', 'active'] as const) [...listeners].forEach((l) => l(s));
    return state.answer;
  });
  const rationale = jest.fn(async () => state.rationale);
  jest.spyOn(TurboModuleRegistry, 'get').mockImplementation((name: string) => (name === 'PermissionsAndroid' ? ({ shouldShowRequestPermissionRationale: rationale } as never) : null));
  return { check, request, rationale, activity, listeners };
}

function log() {
  return { lines: [] as string[], errors: [] as unknown[], debugPrint(line: string) { this.lines.push(line); }, reportUncaughtError(e: unknown) { this.errors.push(e); } };
}

afterEach(() => jest.restoreAllMocks());

describe('the permission flow on Android 13 and later', () => {
  it.each([
    { case: 'granted: no prompt', state: { granted: true, rationale: false }, noted: false, prompted: false, lines: [], after: false },
    { case: 'a fresh install, allowed', state: { granted: false, rationale: false, answer: 'granted' as const }, noted: false, prompted: true, lines: [], after: false },
    { case: 'a fresh install, denied once', state: { granted: false, rationale: false, answer: 'denied' as const }, noted: false, prompted: true, lines: [NOTIFICATIONS_DENIED_LINE], after: false },
    { case: 'denied once on an earlier start: asked once more', state: { granted: false, rationale: true, answer: 'never_ask_again' as const }, noted: false, prompted: true, lines: [NOTIFICATIONS_DENIED_LINE], after: true },
    { case: 'refused for good on an earlier start: no prompt', state: { granted: false, rationale: false }, noted: true, prompted: false, lines: [NOTIFICATIONS_STILL_DENIED_LINE], after: true },
    { case: 'a denial fixed in the settings: no dialog, and noted as final', state: { granted: false, rationale: false, answer: 'never_ask_again' as const, dialog: false }, noted: false, prompted: true, lines: [NOTIFICATIONS_DENIED_LINE], after: true },
    { case: 'the first dialog left with back: not noted', state: { granted: false, rationale: false, answer: 'never_ask_again' as const }, noted: false, prompted: true, lines: [NOTIFICATIONS_DENIED_LINE], after: false },
  ])('$case', async ({ state, noted, prompted, lines, after }) => {
    const platform = android(state);
    if (noted) await FileSystem.writeFile(REFUSAL_NOTE_PATH, '', 'utf8');
    const out = log();
    await askNotificationPermission(new AndroidNotificationPermissions(permissionsAndroid(platform.activity), refusalFile), out);
    expect(platform.check).toHaveBeenCalledWith(POST);
    expect(platform.request).toHaveBeenCalledTimes(prompted ? 1 : 0);
    if (prompted) expect(platform.request).toHaveBeenCalledWith(POST);
    expect(out.lines).toEqual(lines);
    expect(out.errors).toEqual([]);
    expect(await FileSystem.exists(REFUSAL_NOTE_PATH)).toBe(after);
    expect(platform.listeners).toHaveLength(0);
    // notifee's Android settings say "denied" on a fresh install; they are not the status here.
    expect(notifee.getNotificationSettings).not.toHaveBeenCalled();
  });

  it('a failed rationale query fails the status (reported by the caller)', async () => {
    const platform = android({ granted: false, rationale: false });
    jest.spyOn(TurboModuleRegistry, 'get').mockReturnValue({ shouldShowRequestPermissionRationale: async () => { throw new Error('no activity'); } } as never);
    await expect(new AndroidNotificationPermissions(permissionsAndroid(platform.activity), refusalFile).status()).rejects.toThrow('no activity');
  });
});

describe('before Android 13 nothing is asked', () => {
  it.each([
    { status: AuthorizationStatus.AUTHORIZED, expected: 'granted' },
    { status: AuthorizationStatus.DENIED, expected: 'denied' },
  ])('switched $expected in the settings', async ({ status, expected }) => {
    const platform = android({ granted: false, rationale: false });
    jest.mocked(notifee.getNotificationSettings).mockResolvedValue(settings(status));
    expect(await androidSettingsPermissions.status()).toBe(expected);
    expect(await androidSettingsPermissions.request()).toBe(expected);
    expect(platform.check).not.toHaveBeenCalled();
    expect(platform.request).not.toHaveBeenCalled();
  });
});

describe('the permission flow on iOS', () => {
  it.each([
    { case: 'granted', status: AuthorizationStatus.AUTHORIZED, answer: undefined, lines: [] },
    { case: 'provisional counts as granted', status: AuthorizationStatus.PROVISIONAL, answer: undefined, lines: [] },
    { case: 'not determined, allowed', status: AuthorizationStatus.NOT_DETERMINED, answer: AuthorizationStatus.AUTHORIZED, lines: [] },
    { case: 'not determined, denied', status: AuthorizationStatus.NOT_DETERMINED, answer: AuthorizationStatus.DENIED, lines: [NOTIFICATIONS_DENIED_LINE] },
    { case: 'denied before: no prompt', status: AuthorizationStatus.DENIED, answer: undefined, lines: [NOTIFICATIONS_STILL_DENIED_LINE] },
  ])('$case', async ({ status, answer, lines }) => {
    jest.mocked(notifee.getNotificationSettings).mockResolvedValue(settings(status));
    jest.mocked(notifee.requestPermission).mockImplementation(async () => {
      if (answer === undefined) throw new Error('the test expected no prompt');
      return settings(answer);
    });
    const out = log();
    await askNotificationPermission(iosNotificationPermissions, out);
    expect(notifee.requestPermission).toHaveBeenCalledTimes(answer === undefined ? 0 : 1);
    expect(out.lines).toEqual(lines);
  });
});

describe('the host binds the port for its system', () => {
  it.each([
    { os: 'android', version: 34, expected: 'rule' },
    { os: 'android', version: 32, expected: 'settings' },
    { os: 'ios', version: '17.4', expected: 'ios' },
  ] as const)('on $os $version', ({ os, version, expected }) => {
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    const { commonPorts } = require('../host/mobile-host') as typeof import('../host/mobile-host');
    const bound = commonPorts().notificationPermissions;
    if (expected === 'rule') expect(bound).toBeInstanceOf(AndroidNotificationPermissions);
    else expect(bound).toBe(expected === 'ios' ? iosNotificationPermissions : androidSettingsPermissions);
  });
});
