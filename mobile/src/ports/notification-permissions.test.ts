import notifee, { AuthorizationStatus } from '@notifee/react-native';
import type { NotificationSettings } from '@notifee/react-native';
import { PermissionsAndroid, Platform, TurboModuleRegistry } from 'react-native';
import type { PermissionStatus } from 'react-native';
import { askNotificationPermission, NOTIFICATIONS_DENIED_LINE, NOTIFICATIONS_STILL_DENIED_LINE } from '../../../src/app/push/notification-permission';
import { AndroidNotificationPermissions, iosNotificationPermissions } from './notification-permissions';

const POST = 'android.permission.POST_NOTIFICATIONS';

function settings(authorizationStatus: AuthorizationStatus): NotificationSettings {
  return { authorizationStatus } as NotificationSettings;
}

/** The Android platform as React Native's permissions module sees it. */
function android(state: { granted: boolean; rationale: boolean; answer?: PermissionStatus }) {
  const check = jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async () => state.granted);
  const request = jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => {
    if (state.answer === undefined) throw new Error('the test expected no prompt');
    return state.answer;
  });
  const rationale = jest.fn(async () => state.rationale);
  jest.spyOn(TurboModuleRegistry, 'get').mockImplementation((name: string) => (name === 'PermissionsAndroid' ? ({ shouldShowRequestPermissionRationale: rationale } as never) : null));
  return { check, request, rationale };
}

function log() {
  return { lines: [] as string[], errors: [] as unknown[], debugPrint(line: string) { this.lines.push(line); }, reportUncaughtError(e: unknown) { this.errors.push(e); } };
}

afterEach(() => jest.restoreAllMocks());

describe('the permission flow on Android 13 and later', () => {
  it.each([
    { case: 'granted: no prompt', state: { granted: true, rationale: false }, prompted: false, lines: [] },
    { case: 'a fresh install, allowed', state: { granted: false, rationale: false, answer: 'granted' as const }, prompted: true, lines: [] },
    { case: 'a fresh install, denied', state: { granted: false, rationale: false, answer: 'denied' as const }, prompted: true, lines: [NOTIFICATIONS_DENIED_LINE] },
    { case: 'denied on an earlier start: no prompt', state: { granted: false, rationale: true }, prompted: false, lines: [NOTIFICATIONS_STILL_DENIED_LINE] },
    // Refused twice: the system shows nothing and answers at once.
    { case: 'refused for good', state: { granted: false, rationale: false, answer: 'never_ask_again' as const }, prompted: true, lines: [NOTIFICATIONS_DENIED_LINE] },
  ])('$case', async ({ state, prompted, lines }) => {
    const platform = android(state);
    const out = log();
    await askNotificationPermission(new AndroidNotificationPermissions(34), out);
    expect(platform.check).toHaveBeenCalledWith(POST);
    expect(platform.request).toHaveBeenCalledTimes(prompted ? 1 : 0);
    if (prompted) expect(platform.request).toHaveBeenCalledWith(POST);
    expect(out.lines).toEqual(lines);
    // notifee's Android settings say "denied" on a fresh install; they are not the status here.
    expect(notifee.getNotificationSettings).not.toHaveBeenCalled();
  });

  it('a failed rationale query fails the status (reported by the caller)', async () => {
    android({ granted: false, rationale: false });
    jest.spyOn(TurboModuleRegistry, 'get').mockReturnValue({ shouldShowRequestPermissionRationale: async () => { throw new Error('no activity'); } } as never);
    await expect(new AndroidNotificationPermissions(34).status()).rejects.toThrow('no activity');
  });
});

describe('before Android 13 nothing is asked', () => {
  it.each([
    { status: AuthorizationStatus.AUTHORIZED, expected: 'granted' },
    { status: AuthorizationStatus.DENIED, expected: 'denied' },
  ])('switched $expected in the settings', async ({ status, expected }) => {
    const platform = android({ granted: false, rationale: false });
    jest.mocked(notifee.getNotificationSettings).mockResolvedValue(settings(status));
    const permissions = new AndroidNotificationPermissions(32);
    expect(await permissions.status()).toBe(expected);
    expect(await permissions.request()).toBe(expected);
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
    { os: 'android', version: 34, expected: AndroidNotificationPermissions },
    { os: 'ios', version: '17.4', expected: undefined },
  ] as const)('on $os', ({ os, version, expected }) => {
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    const { commonPorts } = require('../host/mobile-host') as typeof import('../host/mobile-host');
    const bound = commonPorts().notificationPermissions;
    if (expected) expect(bound).toBeInstanceOf(expected);
    else expect(bound).toBe(iosNotificationPermissions);
  });
});
