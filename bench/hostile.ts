// What a hostile site and a hostile package host cost a running device: its
// RSS before and after a flood of 1 MiB addresses and after the string-pool
// package (a few KB that once took the device down), what the screen's state
// weighs and how long it takes, and how soon the back key is answered while
// the page spins for ever, beside a page that does not.
// Run: npm run bench:hostile   (BENCH_FLOOD=N addresses, default 30, BENCH_GAP_MS=M apart, default 1000;
//      BENCH_BACKS=N presses, default 15)

import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EmuClient } from '../src/emulator/control/client';
import { BOMB_COPIES, BOMB_LENGTH } from '../src/emulator/operator/hostile-package';

const FLOOD = Number(process.env.BENCH_FLOOD ?? 30);
const GAP = Number(process.env.BENCH_GAP_MS ?? 1000);
const BACKS = Number(process.env.BENCH_BACKS ?? 15);
const MIB = 1 << 20;
const root = fileURLToPath(new URL('..', import.meta.url));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

async function until<T>(what: string, probe: () => Promise<T | null | false>, timeoutMs = 120_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const v = await probe();
      if (v !== null && v !== false) return v;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`Waited ${timeoutMs / 1000} s for ${what}.`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function timedMs(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

const dataDir = await mkdtemp(join(tmpdir(), 'varnok-bench-hostile-'));
const device = spawn(process.execPath, [join(root, 'dist', 'cli.js'), '--data', dataDir, '--quiet'], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, NODE_OPTIONS: '' } });
let printed = '';
device.stdout.setEncoding('utf8').on('data', (d: string) => (printed += d));
const rows: [string, string][] = [];
try {
  await until('the device to come up', async () => {
    if (device.exitCode !== null) throw new Error(`The device ended before it was up:\n${printed}`);
    return printed.includes('Screen:') && existsSync(join(dataDir, 'device.json'));
  });
  const emu = await EmuClient.connect(dataDir);
  const pid = device.pid ?? 0;
  await emu.setPermission('notifications', 'grant');
  const home = 'https://www.varnok.example/';
  const siteShown = (): Promise<boolean> => until('the site to show', async () => (await emu.evaluate('location.href + document.readyState', 2_000)) === `${home}complete`);
  await siteShown();
  const start = rssMb(pid);

  // The flood: the site sends itself to 1 MiB addresses, one every GAP ms (a navigation that a newer
  // one overtakes before it was asked is dropped, as in any browser).
  await emu.evaluate(`for (let i = 0; i < ${FLOOD}; i++) setTimeout(() => { location.href = 'https://www.elsewhere.example/?' + i + '-' + 'a'.repeat(${MIB}); }, ${GAP} * i); 0`);
  const floodStart = performance.now();
  await until('the last address to be opened', async () => (await emu.state()).openedUrls.some((o) => o.url.startsWith(`https://www.elsewhere.example/?${FLOOD - 1}-`)));
  const floodSeconds = (performance.now() - floodStart) / 1000;
  const afterFlood = rssMb(pid);
  await new Promise((r) => setTimeout(r, 10_000));
  const settled = rssMb(pid);
  const stateTimes: number[] = [];
  let stateBytes = 0;
  for (let i = 0; i < 10; i++) stateTimes.push(await timedMs(async () => (stateBytes = JSON.stringify(await emu.state()).length)));
  const kept = (await emu.state()).openedUrls;
  rows.push(
    ['device RSS at the site', `${start.toFixed(0)} MB`],
    [`${FLOOD} addresses of 1 MiB, one per ${GAP} ms: opened`, `${kept.length} in ${floodSeconds.toFixed(1)} s`],
    ['device RSS after the flood, and 10 s later', `${afterFlood.toFixed(0)} MB, ${settled.toFixed(0)} MB (${((settled - start) / kept.length).toFixed(2)} MB per opened address)`],
    ['opened address kept, longest', `${Math.max(...kept.map((o) => o.url.length))} characters (of ${Math.max(...kept.map((o) => o.length ?? o.url.length))})`],
    ['/api/state after the flood', `${(stateBytes / 1e6).toFixed(2)} MB, ${median(stateTimes).toFixed(0)} ms (median of 10)`],
  );

  // The back key: on a page at rest, then on one that spins for ever.
  await emu.evaluate(`for (let i = 0; i < ${2 * BACKS + 2}; i++) history.pushState({}, '', '/step-' + i); 0`);
  const restBacks: number[] = [];
  for (let i = 0; i < BACKS; i++) restBacks.push(await timedMs(() => emu.key('back')));
  await emu.evaluate("setTimeout(() => { for (;;) {} }, 100); 0");
  await until('the page to spin', async () => {
    try {
      await emu.evaluate('0', 300);
      return false;
    } catch {
      return true;
    }
  });
  const busyBacks: number[] = [];
  for (let i = 0; i < BACKS; i++) busyBacks.push(await timedMs(() => emu.key('back')));
  const stillInFront = (await emu.state()).app.state === 'foreground';
  rows.push(
    [`back key, page at rest (median, max of ${BACKS})`, `${median(restBacks).toFixed(0)} ms, ${Math.max(...restBacks).toFixed(0)} ms`],
    [`back key, page spinning for ever (median, max of ${BACKS})`, `${median(busyBacks).toFixed(0)} ms, ${Math.max(...busyBacks).toFixed(0)} ms${stillInFront ? '' : ' (the app left)'}`],
  );

  // The string-pool package: downloaded by the app, read by the installer. A fresh start ends the spinning page.
  await emu.fault({ target: 'package', failure: 'string-bomb' });
  await emu.publish('1.0.1');
  await emu.kill();
  await emu.launch();
  await emu.waitFor('Download', 60_000);
  const beforePackage = rssMb(pid);
  const asked = await timedMs(async () => {
    await emu.press('Download');
    await until('the installer to ask', async () => (await emu.state()).installer);
  });
  const afterPackage = rssMb(pid);
  const stored = (await emu.state()).downloads.at(-1)?.path;
  const packageKb = stored ? statSync(stored).size / 1024 : null;
  await emu.answerInstall('reject');
  rows.push(
    [`string-pool package, download to the installer's question`, `${asked.toFixed(0)} ms (${packageKb === null ? 'a package' : `${packageKb.toFixed(1)} KB`}; its string pool refers ${BOMB_COPIES} times to one string of ${BOMB_LENGTH} characters)`],
    ['device RSS before and after it', `${beforePackage.toFixed(0)} MB, ${afterPackage.toFixed(0)} MB`],
    ['the device after it all', (await emu.status()).app ? 'answering' : 'silent'],
  );

  console.log(`\nA hostile site and package host against a running device, load ${loadavg()[0]?.toFixed(2)}\n`);
  for (const [a, v] of rows) console.log(`${a.padEnd(58)}${v}`);
  console.log(`\nBefore the bounds (as found): 5-12 MB per 1 MiB address, /api/state 158 MB in 1.4-2.8 s after some minutes;\nthe string-pool package ended the device (heap exhausted); back waited for the page's loop.`);
} finally {
  if (device.exitCode === null) {
    const ended = new Promise((r) => device.once('exit', r));
    device.kill('SIGINT');
    await Promise.race([ended, new Promise((r) => setTimeout(r, 30_000))]);
  }
  await rm(dataDir, { recursive: true, force: true });
}
