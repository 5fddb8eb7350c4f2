// The control tool as a person uses it: each command says what it did, and
// the configuration endpoint can be set, served from a file or stalled.

import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect } from 'vitest';
import { showsSite, siteShown, type RunningDevice } from './helpers/device';
import { TOOL, emu, emuOk as ok } from './helpers/emu-cli';
import { phoneTest } from './helpers/running-phone';
import { waitUntil } from './helpers/wait';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');
const emuBin = join(root, 'bin', 'emu.js');
// The app's 30 s HTTP deadline, shortened only for the launch that meets the stalled endpoint.
const DEADLINE_S = 2;

const appLines = async (device: RunningDevice, prefix: string) => (await device.emu.logs()).filter((e) => e.source === 'app' && e.text.startsWith(prefix));

/** Ends the app and starts it again: a fresh home page asks the endpoint. */
async function relaunch(device: RunningDevice, ...launchOptions: string[]): Promise<void> {
  await ok(device, 'kill');
  await ok(device, 'launch', ...launchOptions);
  await ok(device, 'wait', '/home', '--timeout', '60');
}

// Every case starts with the site shown; the permission answered as settings
// would, so no permission dialog is part of what the screen shows. The cases
// that change nothing on the device share one; the others have their own.
const shared = phoneTest({ per: 'file', notifications: 'grant', ready: siteShown });
const test = phoneTest({ per: 'case', notifications: 'grant', ready: siteShown });

describe('the control tool', { timeout: 120_000, concurrent: true }, () => {
  describe('on one phone, taking turns', () => {
    shared('says what the screen shows when a wait ends', async ({ device }) => {
      expect(await ok(device, 'wait', '/home')).toMatch(/^Saw "\/home": route \/home, showing the site\.\n$/);
    });

    shared('shows the served document, and refuses a file it cannot serve', async ({ device }) => {
      const shown = await ok(device, 'config');
      expect(shown).toContain('https://config.varnok.example/api/config/google-config serves the generated document: status 200, content-type application/json; charset=utf-8');
      expect(shown).toContain('"varnok":"https://www.varnok.example/"');
      const missing = join(device.dataDir, 'no-such.json');
      const refused = await emu(device, 'config', 'serve', missing);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toBe(`emu: The file ${missing} cannot be served: there is no such file.\n`);
    });

    shared('refuses a usage error with exit 2, one line in the user\'s words and a pointer to the help', async ({ device }) => {
      for (const [args, line] of [
        [['publish', 'abc'], 'The published version "abc" is not a version number: it may hold only digits and dots.'],
        [['publish', '1..2'], 'The published version "1..2" is not a version number: it has an empty part (digits go on each side of every dot).'],
        [['publish', '-1'], 'unknown option -1; a value that starts with "-" goes after "--".'],
        [['fault', 'config', 'nonsense'], `"${TOOL} fault config" takes one of server-error, not-json, drop, stall, or ok/none to end it; not "nonsense".`],
        [['eval', '1', '--timeout', '1e9'], '--timeout takes seconds above 0 and at most 3600 (an hour), such as 30; not "1e9".'],
        [['eval', '1', '--timeout', '-3'], '--timeout takes seconds above 0 and at most 3600 (an hour), such as 30; not "-3".'],
        [['push', '--title', '', '--body', ''], `"${TOOL} push" needs --title or --body with some text (each is optional, a notification needs one); both are empty here, or --data-only.`],
      ] as const) {
        const r = await emu(device, ...args);
        expect([args, r.code, r.stderr]).toEqual([args, 2, `emu: ${line}\nRun "${TOOL} help" for the commands.\n`]);
      }
    });

    shared('refuses in push what the messaging service refuses, with its texts', async ({ device }) => {
      for (const [args, reason] of [
        [['--title', 'x', '--data-pair', 'from=x'], 'Invalid data payload key: from'],
        [['--data-only', '--data-pair', 'google.x=1'], 'Invalid data payload key: google.x'],
        [['--title', 'x'.repeat(5000)], 'Android message is too big (at most 4096 bytes of title, body and data keys and values)'],
      ] as const) {
        const r = await emu(device, 'push', ...args);
        expect([r.code, r.stderr]).toEqual([1, `emu: The messaging service refuses this message: ${reason}.\n`]);
      }
      expect(await device.emu.shade()).toEqual([]);
    });

    shared('describes a value that is no JSON, and a script out of time', async ({ device }) => {
      expect(await ok(device, 'eval', 'document.body')).toBe('"[object HTMLBodyElement]"\n');
      const busy = await emu(device, 'eval', 'while (true) {}', '--timeout', '2');
      expect([busy.code, busy.stderr]).toEqual([1, 'emu: The script did not finish in 2 s: it may be busy (a loop) or waiting on a promise that never settles. The page goes on.\n']);
      expect(await ok(device, 'eval', 'location.pathname')).toBe('"/"\n');
    });
  });

  test('stalls the configuration request: after the deadline the page has its one "Error is " line', async ({ device }) => {
    expect(await ok(device, 'fault', 'config', 'stall')).toBe(`The configuration endpoint: stall, until "${TOOL} fault config ok".\n`);
    const before = (await appLines(device, 'Error is ')).length;
    await relaunch(device, '--http-deadline', String(DEADLINE_S));
    const [line] = await waitUntil(async () => {
      const lines = await appLines(device, 'Error is ');
      return lines.length > before ? lines.slice(before) : null;
    }, 'the configuration step to give up', 60_000);
    expect(line?.text).toBe(`Error is HttpRequestError: GET https://config.varnok.example/api/config/google-config failed: too slow: no complete answer within ${DEADLINE_S} s`);
    expect(await ok(device, 'screen')).toContain('spinner');
    expect((await appLines(device, 'Error is ')).length).toBe(before + 1);

    expect(await ok(device, 'fault', 'config', 'ok')).toBe('The configuration endpoint: back to normal.\n');
    await relaunch(device);
    await waitUntil(() => showsSite(device), 'the site to show again', 60_000);
  });

  test('serves a document from a file, as it is, with the status asked for', async ({ device }) => {
    const file = join(device.dataDir, 'config-500.json');
    await writeFile(file, JSON.stringify({ result: { appConfig: { a: { moduleName: 'appHost', model: { varnok: 'https://www.varnok.example/about' } } } } }));
    expect(await ok(device, 'config', 'serve', file, '--status', '500', '--content-type', 'none')).toContain(`serves the file ${file}: status 500, no content-type`);
    await relaunch(device);
    await waitUntil(async () => (await device.emu.evaluate('location.pathname')) === '/about', 'the site from the served file');
    expect(await ok(device, 'config', 'generated')).toContain('serves the generated document');
  });

  test('publishes a four-part version and says what follows; a tap says what it stored and shows the prompt', async ({ device }) => {
    const published = await ok(device, 'publish', '1.2.3.4');
    expect(published).toContain('Published version 1.2.3.4.\nIts package: https://apks.varnok.example/apks/VARNOK1.2.3.4.apk (version code 1002003; it shares that code');
    expect(published).toContain('The installed 1.0.0 is older: the update prompt shows on the next home page (after a launch or a notification tap).');

    await ok(device, 'permission', 'notifications', 'grant');
    await ok(device, 'home');
    expect(await ok(device, 'push', '--title', 'Sale', '--data-pair', 'campaign=spring')).toMatch(/\S/);
    await waitUntil(async () => (await device.emu.shade()).length === 1, 'the notification in the shade');
    const tapped = await ok(device, 'tap', '1');
    expect(tapped).toMatch(/^Stored record \d+: title "Sale", body (null|"")\.\nNow: route \/HomePage, showing /);
    expect(await ok(device, 'wait', 'A new version for this app is available.')).toMatch(/^Saw "A new version for this app is available\.": route \/HomePage, showing .*panel "Version update"/);
  });

  test('sets the build id, and refuses the old --data flag for a message', async ({ device }) => {
    expect(await ok(device, 'device', 'build-id', 'TEST.240101.001')).toContain('build id is now TEST.240101.001');
    expect((await device.emu.state()).device.buildId).toBe('TEST.240101.001');
    const old = await emu(device, 'push', '--title', 'x', '--data', 'k=v');
    expect([old.code, old.stderr.split('\n')[0]]).toEqual([2, 'emu: --data names the data directory, once; a message\'s data is --data-pair KEY=VALUE.']);
    const alone = await run(process.execPath, [emuBin, 'push', '--data', 'k=v'], { cwd: root, env: { ...process.env, EMU_DATA: device.dataDir } }).then(
      (r) => ({ code: 0, stderr: r.stderr }),
      (e: { code: number; stderr: string }) => e,
    );
    expect([alone.code, alone.stderr]).toEqual([2, `emu: --data names the data directory, and there is no directory "k=v"; a message's data is --data-pair KEY=VALUE.\nRun "${TOOL} help" for the commands.\n`]);
  });

  test('says what each command did, and where a message went', async ({ device }) => {
    await ok(device, 'launch');
    expect(await ok(device, 'push', '--title', 'Hi')).toMatch(/^Handed to the app in the foreground \(nothing is posted\): projects\/varnok-emulator\/messages\/0:/);
    expect(await ok(device, 'home')).toBe('Home: the app went to the background; the launcher is shown.\n');
    expect(await ok(device, 'back')).toBe('Back on the launcher: nothing happens.\n');
    expect(await ok(device, 'push', '--title', 'T'.repeat(300), '--body', 'Deals')).toMatch(/^Shown in the shade as notification 1; the app's background handler runs for it: /);
    expect(await ok(device, 'shade')).toBe(`1. ${'T'.repeat(99)}… — Deals\n`);
    expect(JSON.parse(await ok(device, '--json', 'shade'))[0].title).toBe('T'.repeat(300));
    await ok(device, 'permission', 'notifications', 'revoke');
    expect(await ok(device, 'push', '--body', 'x')).toMatch(/^Nothing posted: the app may not post notifications /);
    await ok(device, 'permission', 'notifications', 'reset');
    expect(await ok(device, 'status')).toContain('notifications: not asked yet\n');
    await ok(device, 'permission', 'notifications', 'grant');
    expect(await ok(device, 'fault', 'pace', '50000')).toBe(`Package downloads: paced at 50000 bytes/s (48.8 KiB/s), until "${TOOL} fault pace none".\n`);
    expect(await ok(device, 'fault', 'clear')).toMatch(/^The demo backend is back to normal/);
    expect(await ok(device, 'launch')).toMatch(/^The app \(pid \d+\) came back to the foreground/);
  });
});
