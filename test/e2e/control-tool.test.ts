// The control tool as a developer used to adb reaches for it: help that works
// as typed, a screenshot, taps, swipes and typing by coordinates, the log
// followed with a filter, truthful answers for taps made at once, faults that
// end when they say so, the network in airplane mode, and the edges' exit codes.

import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { RunningDevice } from './helpers/device';
import { TOOL, emu, emuWith } from './helpers/emu-cli';
import { phoneTest } from './helpers/running-phone';
import { waitUntil } from './helpers/wait';

const root = join(import.meta.dirname, '..', '..');
async function ok(device: RunningDevice, ...args: string[]): Promise<string> {
  const r = await emu(device.dataDir, ...args);
  if (r.code !== 0) throw new Error(`emu ${args.join(' ')} failed (${r.code}): ${r.stderr}`);
  return r.stdout;
}

const showsSite = async (device: RunningDevice) => JSON.stringify((await device.emu.state()).frame?.pages.at(-1)?.tree ?? null).includes('"webView"');
const opened = async (device: RunningDevice) => (await device.emu.state()).openedUrls.map((u) => u.url);

/** Where an element of the site is on the display: its centre, in the screenshot's pixels. */
async function onDisplay(device: RunningDevice, selector: string): Promise<{ x: number; y: number }> {
  const { display } = (await device.emu.state()).device;
  const at = (await device.emu.evaluate(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`)) as [number, number];
  return { x: Math.round(at[0]), y: Math.round(at[1] + display.statusBar) };
}

// Every case starts with the site shown; the permission answered as settings
// would. The help and the edges leave the device as they found it and share
// one; every other case has a device of its own.
const ready = (device: RunningDevice) => waitUntil(() => showsSite(device), 'the site to show', 60_000).then(() => undefined);
const shared = phoneTest({ per: 'file', notifications: 'grant', ready });
const test = phoneTest({ per: 'case', notifications: 'grant', ready });

describe('the help', { timeout: 120_000 }, () => {
  it.each([[['help']], [['help', 'tap']], [['tap', '--help']], [['--help']]])('%j prints our usage', async (args) => {
    const r = await emuWith({}, ...args);
    expect([r.code, r.stdout]).toEqual([0, expect.stringContaining('tap X Y')]);
  });

  shared('works through npx as typed, and a flag npx would keep for itself is refused, not lost', async ({ device }) => {
    // npx runs the checkout's tools as they are: installing the checkout into its cache would build it again under the running tests.
    const built = ['native/flock/build/Release/flock.node', 'dist/cli.js'].map((f) => join(root, f));
    const before = await Promise.all(built.map(async (f) => (await stat(f)).mtimeMs));
    const help = await npx('emu', 'help');
    expect([help.code, help.stdout]).toEqual([0, expect.stringMatching(/^Usage: npx emu COMMAND/)]);
    const taken = await npx('emu', '--json', 'status', '--data', device.dataDir);
    expect([taken.code, taken.stderr]).toEqual([2, expect.stringContaining('emu: npx took --json for itself: it reads the flags before the command. Put --json after the command, as in "npx emu status --json".')]);
    const box = await npx('box', 'help');
    expect([box.code, box.stdout]).toEqual([0, expect.stringMatching(/^usage: npx box dump FILE/)]);
    expect(await Promise.all(built.map(async (f) => (await stat(f)).mtimeMs))).toEqual(before);
  });

  shared('is what npm start prints: the command on its Control line works as typed', async ({ device }) => {
    const line = device.output.join('').split('\n').find((l) => l.trim().startsWith('Control:')) ?? '';
    const command = /Control:\s+(.*?)\s+\(/.exec(line)?.[1] ?? '';
    expect(command).toMatch(/^node bin\/emu\.js status --data /);
    const r = await new Promise<{ code: number; stdout: string }>((resolve) => {
      const child = spawn('sh', ['-c', command], { cwd: root, env: { ...process.env, npm_lifecycle_event: '', npm_command: '' } });
      let stdout = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.on('close', (code) => resolve({ code: code ?? 1, stdout }));
    });
    expect([r.code, r.stdout]).toEqual([0, expect.stringMatching(/^app: /)]);
  });

  shared('takes --json and --data before or after the command', async ({ device }) => {
    const before = JSON.parse(await ok(device, '--json', 'shade')) as unknown;
    const after = JSON.parse((await emuWith({}, 'shade', '--json', '--data', device.dataDir)).stdout) as unknown;
    expect(before).toEqual(after);
  });
});

describe('the edges', { timeout: 120_000 }, () => {
  shared.for<[string, string[], number, string]>([
    ['--data naming a file', ['status'], 2, `emu: --data names a device's data directory, and ${join(root, 'package.json')} is a file.`],
    ['an empty build id', ['device', 'build-id', ''], 2, `emu: "${TOOL} device build-id" takes an ID of 1 to 256 characters, such as UP1A.231005.007; this one is empty.`],
    ['an ftp site', ['config', 'site', 'ftp://x'], 2, `emu: "${TOOL} config site" takes an http:// or https:// address, or default; not "ftp://x". To hand out anything else, serve a document of your own: ${TOOL} config serve FILE.`],
    ['a pace of a byte a second', ['fault', 'pace', '1'], 2, `emu: "${TOOL} fault pace" takes bytes per second from 1024 (1 KiB/s, below which a download falls silent long enough to give up) to 1073741824, such as 50000, or none for full speed; not "1".`],
    ['a tap off the display', ['tap', '400', '10'], 2, `emu: "${TOOL} tap X Y" takes a point of the display: X from 0 to 359 and Y from 0 to 759 (its pixels, from the top left corner); not 400 10.`],
    ['a script that throws', ['eval', 'throw new Error("boom")'], 1, 'emu: The script failed: Error: boom (line 1, column 7 of the script)'],
  ])('%s: its exit code, in one line', async ([name, args, code, line], { device }) => {
    const r = name.startsWith('--data') ? await emuWith({}, '--data', join(root, 'package.json'), ...args) : await emu(device.dataDir, ...args);
    expect([r.code, r.stderr.split('\n')[0]]).toEqual([code, line]);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });
});

describe('the phone by coordinates', { timeout: 120_000 }, () => {
  test('takes a screenshot at the display\'s size, as the screen draws the site', async ({ device }) => {
    const file = join(device.dataDir, 'shot.png');
    await device.emu.evaluate('window.scrollTo(0, 0)');
    const css = ((await device.emu.evaluate('getComputedStyle(document.querySelector("header")).backgroundColor')) as string).match(/\d+/g)?.map(Number) ?? [];
    const header = await onDisplay(device, 'header');
    // The site's header, in the colour the site gives it (its pixels come as JPEG: near, not exact),
    // once the web view's first frame has reached the screen.
    await waitUntil(async () => {
      expect(await ok(device, 'screenshot', file)).toMatch(new RegExp(`^Saved the screen \\(360 x 760 pixels, \\d+ KiB\\) to ${file.replaceAll('.', '\\.')}\\.\\n$`));
      const { data, info } = await sharp(await readFile(file)).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([360, 760]);
      const at = (header.y * info.width + 20) * info.channels;
      return [data[at], data[at + 1], data[at + 2]].every((v, i) => Math.abs((v ?? 0) - (css[i] ?? -100)) <= 16);
    }, 'the screenshot to show the site\'s header in its colour');
  });

  test('taps a link by its place: the site hands it to another app', async ({ device }) => {
    const link = await onDisplay(device, 'a[href="/about"]');
    expect(await ok(device, 'tap', String(link.x), String(link.y))).toMatch(/^Tapped \(\d+, \d+\): the site \(\d+, \d+ of its page\)\.\n$/);
    await waitUntil(async () => (await opened(device)).includes('https://www.varnok.example/about'), 'the link to be opened in another app');
  });

  test('types into the field it tapped, and ENTER sends the form', async ({ device }) => {
    const field = await onDisplay(device, 'input[name=q]');
    await ok(device, 'tap', String(field.x), String(field.y));
    expect(await ok(device, 'type', 'pink shoes')).toBe('Typed 10 characters into the text field "q" of the site.\n');
    expect(await device.emu.evaluate('document.querySelector("input[name=q]").value')).toBe('pink shoes');
    expect(JSON.parse(await ok(device, 'key', 'ENTER', '--json'))).toEqual({ field: 'the text field "q" of the site', key: 'Enter' });
    await waitUntil(async () => (await opened(device)).includes('https://www.varnok.example/search?q=pink+shoes'), 'the form to be sent');
  });

  test('swipes the site up: it scrolls', async ({ device }) => {
    // A field with the focus would have its keyboard take the swipe.
    await device.emu.evaluate('document.activeElement.blur()');
    await waitUntil(async () => (await device.emu.state()).textInput === null, 'the keyboard to go down');
    await device.emu.evaluate('window.scrollTo(0, 0)');
    expect(await ok(device, 'swipe', '180', '600', '180', '200', '400')).toMatch(/^Swiped from \(180, 600\) over the site in 400 ms\.\n$/);
    await waitUntil(async () => ((await device.emu.evaluate('window.scrollY')) as number) > 100, 'the site to scroll');
  });
});

describe('the log', { timeout: 120_000 }, () => {
  test('follows new lines that match, and only those', async ({ device }) => {
    const follower = spawn(process.execPath, [join(root, 'bin', 'emu.js'), 'logs', '--follow', '--grep', 'Push .* received', '--since', '10m', '--data', device.dataDir], { cwd: root });
    let seen = '';
    follower.stdout.setEncoding('utf8').on('data', (d: string) => (seen += d));
    try {
      // Lines of the device itself that the pattern leaves out, before and after the push.
      await ok(device, 'device', 'build-id', 'FOLLOW.1');
      const sent = await device.emu.push({ title: 'Followed', body: 'by the log' });
      const id = sent.name.split('/').pop() ?? '';
      await waitUntil(() => seen.includes(`Push ${id} received`), 'the push in the followed log');
      expect(seen).not.toContain('Build id set');
      expect(seen.trim().split('\n').every((line) => /Push .* received/.test(line))).toBe(true);
    } finally {
      follower.kill('SIGINT');
    }
  });
});

describe('taps made at once', { timeout: 180_000 }, () => {
  test('answer each with the record that tap stored', async ({ device }) => {
    await ok(device, 'home');
    const titles = Array.from({ length: 20 }, (_, i) => `Deal ${i + 1}`);
    for (const title of titles) await device.emu.push({ title, body: 'same body' });
    await waitUntil(async () => (await device.emu.shade()).length >= 20, 'twenty notifications in the shade');
    const answers = await Promise.all(titles.map(async () => JSON.parse(await ok(device, 'tap', '1', '--json', '--timeout', '60')) as { notification: { title: string }; record: { key: number; value: { title: string } } | null }));
    const keys = answers.map((a) => a.record?.key);
    expect(new Set(keys).size).toBe(20);
    for (const a of answers) expect(a.record?.value.title).toBe(a.notification.title);
    const box = new Map((await device.emu.box()).records.map((r) => [r.key, (r.value as { title: string }).title]));
    for (const a of answers) expect(box.get(a.record?.key ?? -1)).toBe(a.notification.title);
  });
});

describe('faults', { timeout: 120_000 }, () => {
  test('say "back to normal" only when no fault of the kind is left', async ({ device }) => {
    await ok(device, 'fault', 'package', 'not-found', '--version', '1.0.2');
    await ok(device, 'fault', 'package', 'break');
    const one = await ok(device, 'fault', 'package', 'ok', '--version', '1.0.2');
    expect(one).toBe(`Package downloads of 1.0.2: still failing; faults left: every version: break ("${TOOL} fault package ok" ends them all).\n`);
    await ok(device, 'fault', 'package', 'not-found', '--version', '1.0.2');
    expect(await ok(device, 'fault', 'package', 'ok')).toBe('Package downloads: back to normal, for every version.\n');
    await ok(device, 'fault', 'package', 'not-found', '--version', '1.0.3');
    await ok(device, 'fault', 'config', 'drop');
    const cleared = JSON.parse(await ok(device, 'fault', 'clear', '--json')) as { config: unknown; packages: unknown; pace: unknown; usualPace: unknown };
    expect(cleared).toMatchObject({ config: null, packages: {} });
    expect(cleared.pace).toBe(cleared.usualPace);
  });
});

describe('the network', { timeout: 180_000 }, () => {
  test('offline: the app\'s configuration request fails as a phone\'s does in airplane mode; online again, the next start shows the site', async ({ device }) => {
    expect(await ok(device, 'network', 'offline')).toBe(`The phone is now offline (airplane mode): the app's requests and the site's loads fail until "${TOOL} network online".\n`);
    expect(JSON.parse(await ok(device, 'network', '--json'))).toEqual({ mode: 'offline', latencyMs: 0, bytesPerSecond: null });
    const before = (await device.emu.logs()).length;
    await ok(device, 'kill');
    await ok(device, 'launch');
    const line = await waitUntil(async () => (await device.emu.logs()).slice(before).find((e) => e.text.startsWith('Error is ')), 'the configuration step to fail');
    expect(line.text).toBe('Error is HttpRequestError: GET https://config.varnok.example/api/config/google-config failed: no response: getaddrinfo ENOTFOUND config.varnok.example');
    expect(await ok(device, 'screen')).toContain('spinner');
    await ok(device, 'network', 'online');
    await ok(device, 'kill');
    await ok(device, 'launch');
    await waitUntil(() => showsSite(device), 'the site to show online', 60_000);
  });

  test('offline: a download fails with the message bar, and the screen\'s panel shows the phone offline', async ({ device }) => {
    await ok(device, 'publish', '9.0.0');
    await ok(device, 'kill');
    await ok(device, 'launch');
    await ok(device, 'wait', 'A new version for this app is available.', '--timeout', '60');
    await ok(device, 'network', 'offline');
    await ok(device, 'press', 'Download');
    expect(await ok(device, 'wait', 'Error: ', '--timeout', '60')).toContain('the snack bar "Error: Could not fetch https://apks.varnok.example/apks/VARNOK9.0.0.apk: getaddrinfo ENOTFOUND apks.varnok.example"');
    expect((await device.emu.state()).network.mode).toBe('offline');
    await ok(device, 'network', 'online');
  });

  test('offline: a push waits at the messaging service, and arrives once the phone is online', async ({ device }) => {
    await ok(device, 'home');
    await ok(device, 'network', 'offline');
    expect(await ok(device, 'push', '--title', 'While away')).toMatch(new RegExp(`^Held by the messaging service: the phone is offline; it arrives once the phone is online again \\("${TOOL} network online"\\): `));
    expect(await device.emu.shade()).toEqual([]);
    await ok(device, 'network', 'online');
    await waitUntil(async () => (await device.emu.shade()).some((n) => n.title === 'While away'), 'the held push in the shade');
    await ok(device, 'launch');
  });

  test('slow: a bounded delay and rate, and the app still gets its site', async ({ device }) => {
    expect(await ok(device, 'network', 'slow', '--latency', '300', '--rate', '200000')).toBe(`The phone is now on a slow link: each request waits 300 ms, data flows at 200000 bytes/s, until "${TOOL} network online".\n`);
    await ok(device, 'kill');
    await ok(device, 'launch');
    await waitUntil(() => showsSite(device), 'the site to show over the slow link', 90_000);
    await ok(device, 'network', 'online');
  });
});

/** npx from the checkout's root, as the README gives it. */
async function npx(tool: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const child = spawn('npx', ['--no', tool, ...args], { cwd: root, env: process.env });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const code = await new Promise<number>((resolve) => child.on('close', (c) => resolve(c ?? 1)));
  return { code, stdout, stderr };
}
