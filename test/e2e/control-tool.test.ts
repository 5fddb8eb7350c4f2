// The control tool as a developer used to adb reaches for it: help that works
// as typed, the log followed with a filter, truthful answers for taps made at
// once, faults that end when they say so, and the edges' exit codes. (The
// phone by coordinates and the network: control-tool-coordinates and
// control-tool-network.)

import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { siteShown } from './helpers/device';
import { TOOL, emu, emuOk as ok, emuWith } from './helpers/emu-cli';
import { phoneTest } from './helpers/running-phone';
import { waitUntil } from './helpers/wait';

const root = join(import.meta.dirname, '..', '..');

// Every case starts with the site shown; the permission answered as settings
// would. The help and the edges leave the device as they found it and share
// one; every other case has a device of its own.
const shared = phoneTest({ per: 'file', notifications: 'grant', ready: siteShown });
const test = phoneTest({ per: 'case', notifications: 'grant', ready: siteShown });

describe('the help', { timeout: 120_000, concurrent: true }, () => {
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

describe('the edges', { timeout: 120_000, concurrent: true }, () => {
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

describe('the log', { timeout: 120_000, concurrent: true }, () => {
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

describe('taps made at once', { timeout: 180_000, concurrent: true }, () => {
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

describe('faults', { timeout: 120_000, concurrent: true }, () => {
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
