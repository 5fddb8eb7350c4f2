import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NotificationPermission, OperatingSystem } from '../../../platform/ports';
import type { SystemDialog } from '../../common/views';
import { NotificationPermissionService } from './notification-permission';
import { PackageManager } from './package-manager';
import { APPLICATION_ID } from '../base/paths';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'permission-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

async function open(os: OperatingSystem = 'android') {
  const packages = await PackageManager.open({ dataDir, initialVersion: '1.0.0' });
  const permissions = new NotificationPermissionService({ os, packages, packageName: APPLICATION_ID });
  const dialogs: (SystemDialog | null)[] = [];
  permissions.on('dialog', (d) => dialogs.push(d));
  return { packages, permissions, dialogs };
}

/** Requests, then answers the dialog that shows with `button` (null: no dialog is expected). */
async function ask(p: NotificationPermissionService, button: string | null): Promise<NotificationPermission> {
  const answer = p.request();
  if (button === null) {
    expect(p.dialog).toBeNull();
  } else {
    expect(p.dialog).not.toBeNull();
    await p.answer(p.dialog?.id ?? null, button);
    expect(p.dialog).toBeNull();
  }
  return answer;
}

describe('the notification permission on Android 14', () => {
  it('is not asked on a fresh install; the request shows the system dialog and "Allow" grants it for good', async () => {
    const { permissions, dialogs } = await open();
    expect(permissions.status).toBe('notAsked');
    const answer = permissions.request();
    expect(dialogs[0]).toEqual({ id: expect.any(String), title: 'Allow VARNOK to send you notifications?', buttons: ['Allow', "Don't allow"] });
    await permissions.answer(dialogs[0]?.id ?? null, 'Allow');
    expect(await answer).toBe('granted');
    expect(dialogs).toEqual([dialogs[0], null]);

    const again = await open();
    expect(again.permissions.status).toBe('granted');
    expect(await ask(again.permissions, null)).toBe('granted');
  });

  it('asks once more after the first "Don\'t allow"; the second is final', async () => {
    const { permissions } = await open();
    expect(await ask(permissions, "Don't allow")).toBe('denied');
    expect(permissions.status).toBe('denied');
    expect(await ask(permissions, "don't allow")).toBe('denied');
    expect(await ask(permissions, null)).toBe('denied');
    expect((await open()).permissions.status).toBe('denied');
  });

  it('tells the app only what Android tells it: granted, the rationale after exactly one refusal, and how the request ended', async () => {
    const { permissions } = await open();
    const request = async (button: string | null) => {
      const answer = permissions.androidRequest();
      if (button === 'back') permissions.dismiss();
      else if (button !== null) await permissions.answer(null, button);
      return answer;
    };
    expect(permissions.androidState).toEqual({ granted: false, showRationale: false });
    expect(await request('back')).toEqual({ result: 'never_ask_again', dialogShown: true });
    expect(permissions.androidState).toEqual({ granted: false, showRationale: false });
    expect(await request("Don't allow")).toEqual({ result: 'denied', dialogShown: true });
    expect(permissions.androidState).toEqual({ granted: false, showRationale: true });
    expect(await request("Don't allow")).toEqual({ result: 'never_ask_again', dialogShown: true });
    expect(permissions.androidState).toEqual({ granted: false, showRationale: false });
    expect(await request(null)).toEqual({ result: 'never_ask_again', dialogShown: false });
    await permissions.set('grant');
    expect(permissions.androidState).toEqual({ granted: true, showRationale: false });
    expect(await request(null)).toEqual({ result: 'granted', dialogShown: false });
    // Turned off in the settings: fixed, with no rationale and no dialog.
    await permissions.set('revoke');
    expect(permissions.androidState).toEqual({ granted: false, showRationale: false });
    expect(await request(null)).toEqual({ result: 'never_ask_again', dialogShown: false });
  });

  it('counts a dialog left with back as no answer: the app hears "denied", and the next request asks again', async () => {
    const { permissions } = await open();
    const answer = permissions.request();
    permissions.dismiss();
    expect(await answer).toBe('denied');
    expect(permissions.status).toBe('notAsked');
    expect(await ask(permissions, 'Allow')).toBe('granted');
  });

  it('shows one dialog for requests made while it is up, and all of them get its answer', async () => {
    const { permissions, dialogs } = await open();
    const both = Promise.all([permissions.request(), permissions.request()]);
    await permissions.answer(null, 'Allow');
    expect(await both).toEqual(['granted', 'granted']);
    expect(dialogs.filter((d) => d !== null)).toHaveLength(1);
  });

  it('refuses a button the dialog does not have, or a dialog no longer shown, and changes nothing', async () => {
    const { permissions } = await open();
    const answer = permissions.request();
    const id = permissions.dialog?.id ?? '';
    await expect(permissions.answer(id, 'Maybe')).rejects.toThrow('has no button "Maybe" (it has "Allow", "Don\'t allow")');
    await expect(permissions.answer('permission-999', 'Allow')).rejects.toThrow('is no longer shown');
    expect(permissions.status).toBe('notAsked');
    await permissions.answer(id, 'Allow');
    expect(await answer).toBe('granted');
    await expect(permissions.answer(id, 'Allow')).rejects.toThrow('No system dialog is shown');
  });

  it.each<['grant' | 'revoke' | 'reset', NotificationPermission, string | null]>([
    ['grant', 'granted', null],
    ['revoke', 'denied', null],
    ['reset', 'notAsked', 'Allow'],
  ])('is set from settings with %s: %s, and a later request %s', async (command, status, nextDialog) => {
    const { permissions } = await open();
    const pending = permissions.request();
    expect(await permissions.set(command)).toBe(status);
    // A dialog still up goes away with the new state.
    expect(await pending).toBe(status);
    expect(permissions.dialog).toBeNull();
    expect((await open()).permissions.status).toBe(status);
    expect(await ask(permissions, nextDialog)).toBe(nextDialog === null ? status : 'granted');
  });

  it('keeps the answer across an update; a fresh install on a new device starts unasked', async () => {
    const { packages, permissions } = await open();
    await permissions.set('grant');
    await packages.install({ packageName: APPLICATION_ID, versionName: '1.0.1', versionCode: 1_000_001 });
    const stored = JSON.parse(await readFile(join(dataDir, 'device', 'packages.json'), 'utf8'));
    expect(stored[APPLICATION_ID]).toMatchObject({ versionName: '1.0.1', permissions: { notifications: 'granted' } });
    expect(permissions.status).toBe('granted');
    await rm(dataDir, { recursive: true });
    expect((await open()).permissions.status).toBe('notAsked');
  });

  it('will not start on a damaged permission entry instead of forgetting the answer', async () => {
    await open();
    const path = join(dataDir, 'device', 'packages.json');
    const stored = JSON.parse(await readFile(path, 'utf8'));
    stored[APPLICATION_ID].permissions = { notifications: 'maybe', notificationDenials: 0 };
    await writeFile(path, JSON.stringify(stored));
    await expect(open()).rejects.toThrow(/"permissions.notifications" of com.varnok.app must be one of granted, denied, notAsked/);
  });
});

describe('the notification permission on iOS', () => {
  it('shows Apple\'s prompt once; "Don’t Allow" is final, typed with a straight apostrophe too', async () => {
    const { permissions, dialogs } = await open('ios');
    const answer = permissions.request();
    expect(dialogs[0]).toMatchObject({ title: '\u201cVARNOK\u201d Would Like to Send You Notifications', buttons: ['Don\u2019t Allow', 'Allow'] });
    await permissions.answer(null, "Don't Allow");
    expect(await answer).toBe('denied');
    expect(await ask(permissions, null)).toBe('denied');
  });

  it('grants with "Allow" and asks no more', async () => {
    const { permissions } = await open('ios');
    expect(await ask(permissions, 'Allow')).toBe('granted');
    expect(await ask(permissions, null)).toBe('granted');
  });
});
