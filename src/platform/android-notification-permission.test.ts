import { describe, expect, it } from 'vitest';
import { askNotificationPermission, NOTIFICATIONS_DENIED_LINE, NOTIFICATIONS_STILL_DENIED_LINE } from '../app/push/notification-permission';
import { AndroidNotificationPermissions } from './android-notification-permission';
import type { AndroidPermissionPlatform, RefusalNote } from './android-notification-permission';

type Press = 'allow' | 'deny' | 'back';

/**
 * Android 14 as an app meets it: a first "Don't allow" makes the system show
 * the rationale flag and its dialog once more; the second, or a denial fixed
 * in the settings, shows no dialog again. Back leaves the permission unasked.
 */
function android14(options: { fixed?: boolean } = {}) {
  let granted = false;
  let denials = options.fixed ? 2 : 0;
  const presses: Press[] = [];
  let dialogs = 0;
  const rationale = () => !granted && denials === 1;
  const platform: AndroidPermissionPlatform = {
    isGranted: async () => granted,
    showsRationale: async () => rationale(),
    request: async () => {
      if (granted) return { result: 'granted', dialogShown: false };
      if (denials >= 2) return { result: 'never_ask_again', dialogShown: false };
      dialogs++;
      const press = presses.shift();
      if (press === undefined) throw new Error('The dialog came up, and the test had no answer for it.');
      if (press === 'allow') granted = true;
      if (press === 'deny') denials++;
      return { result: granted ? 'granted' : rationale() ? 'denied' : 'never_ask_again', dialogShown: true };
    },
  };
  return { platform, answer: (p: Press) => presses.push(p), dialogs: () => dialogs };
}

function note(): RefusalNote & { value: boolean } {
  const n = { value: false, isSet: async () => n.value, set: async () => void (n.value = true) };
  return n;
}

describe('the notification permission on Android 13 and later, start after start', () => {
  it.each([
    // Each start: what the user presses if the dialog comes up (null: it must not come up), and the line logged.
    { case: 'two refusals: asked at the first start, once more at the next, then never', presses: ['deny', 'deny', null, null], lines: ['denied', 'denied', 'still', 'still'] },
    { case: 'a refusal, then "Allow" at the next start', presses: ['deny', 'allow', null], lines: ['denied', null, null] },
    { case: 'back at the first dialog counts as no answer', presses: ['back', 'deny', 'deny', null], lines: ['denied', 'denied', 'denied', 'still'] },
    { case: 'allowed at once', presses: ['allow', null], lines: [null, null] },
  ] as const)('$case', async ({ presses, lines }) => {
    const phone = android14();
    const refusal = note();
    const permissions = new AndroidNotificationPermissions(phone.platform, refusal);
    for (const [i, press] of presses.entries()) {
      const logged: string[] = [];
      const dialogsBefore = phone.dialogs();
      if (press !== null) phone.answer(press);
      await askNotificationPermission(permissions, { debugPrint: (l) => logged.push(l), reportUncaughtError: (e) => { throw e; } });
      expect(phone.dialogs() - dialogsBefore, `dialogs at start ${i + 1}`).toBe(press === null ? 0 : 1);
      const line = lines[i];
      expect(logged, `log at start ${i + 1}`).toEqual(line === null ? [] : [line === 'denied' ? NOTIFICATIONS_DENIED_LINE : NOTIFICATIONS_STILL_DENIED_LINE]);
    }
  });

  it('reads a denial fixed in the settings as denied once it has been met, without any dialog', async () => {
    const phone = android14({ fixed: true });
    const permissions = new AndroidNotificationPermissions(phone.platform, note());
    expect(await permissions.status()).toBe('notAsked');
    expect(await permissions.request()).toBe('denied');
    expect(await permissions.status()).toBe('denied');
    expect(phone.dialogs()).toBe(0);
  });

  it('tells the statuses apart: granted, one refusal, a refusal for good, never asked', async () => {
    const phone = android14();
    const refusal = note();
    const permissions = new AndroidNotificationPermissions(phone.platform, refusal);
    expect(await permissions.status()).toBe('notAsked');
    phone.answer('deny');
    await permissions.request();
    expect(await permissions.status()).toBe('deniedOnce');
    expect(refusal.value).toBe(false);
    phone.answer('deny');
    await permissions.request();
    expect(await permissions.status()).toBe('denied');
    expect(refusal.value).toBe(true);
  });
});
