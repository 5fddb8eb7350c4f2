// The app on the emulated device, timed from one run:
//   process start -> the splash's first frame
//   splash end -> the site shown, less the backend's (and Chromium's) own time
//   a notification tap -> the record on disk (with one fdatasync for scale)
//   the emulator's overhead per screencast frame (device receipt -> screen viewer)
// Run: npm run bench:app

import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Device } from '../src/emulator/device/device';
import { BOX_NAME } from '../src/emulator/device/view/box-view';
import { NodeHttpClient } from '../src/platform/node/http-client';
import { CONFIGURATION_URL } from '../src/app/config/endpoints';
import { mappedAddress } from '../src/platform/node/host-map';
import type { ServerMessage } from '../src/emulator/common/messages';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

function fmt(ms: number): string {
  return `${ms.toFixed(1)} ms`;
}

const dataDir = await mkdtemp(join(tmpdir(), 'varnok-bench-app-'));
const device = await Device.start({ dataDir, launchApp: false });
const mark = (what: string, from: number) => device.timeline.find((t) => t.at >= from && t.what === what)?.at;

try {
  const backend = device.backend;
  if (!backend) throw new Error('The benchmark needs the demo backend.');
  const direct = new NodeHttpClient({ extraCa: [backend.caPem], connectTo: (h) => mappedAddress(backend.hostMap, h) });

  const startToSplash: number[] = [];
  const splashToSite: number[] = [];
  const configTime: number[] = [];
  const chromiumLoad: number[] = [];
  const appOwn: number[] = [];

  for (let round = 0; round < ROUNDS; round++) {
    const t0 = performance.now();
    await device.launch();
    const spawn = await until(() => mark('spawn', t0), 'the spawn');
    const splash = await until(() => mark('frame /', spawn), 'the splash frame');
    const home = await until(() => mark('frame /home', splash), 'the home page', 60_000);
    const shown = await until(() => mark('webView shown /home', home), 'the site', 60_000);
    const load = mark('webView.loadRequest', home) ?? NaN;
    const finished = mark('pageFinished', home) ?? NaN;
    // The backend's own time for the configuration: the same GET from here, on a fresh connection.
    const c0 = performance.now();
    await direct.get(CONFIGURATION_URL);
    const config = performance.now() - c0;
    direct.close();
    startToSplash.push(splash - spawn);
    splashToSite.push(shown - home);
    configTime.push(config);
    chromiumLoad.push(finished - load);
    appOwn.push(shown - home - config - (finished - load));
    await device.kill();
  }

  // A tap on a notification with the app in the background, to the record on disk
  // (the user has allowed notifications, as Android 13+ asks at run time).
  await device.setPermission('notifications', 'grant');
  await device.launch();
  const t1 = performance.now();
  await until(() => mark('webView shown /home', t1), 'the site', 60_000);
  const boxFile = join(device.paths.documents, BOX_NAME);
  const tapToStored: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await device.key('home');
    await device.push({ title: `Bench ${i}`, body: 'tap' });
    const id = device.pushService.shade[0]?.id;
    if (id === undefined) throw new Error('No notification was posted.');
    const size = (await stat(boxFile)).size;
    const t = performance.now();
    void device.tapNotification(String(id));
    for (;;) {
      if ((await stat(boxFile)).size > size) break;
      if (performance.now() - t > 30_000) throw new Error('The tap was not stored.');
    }
    tapToStored.push(performance.now() - t);
    await device.key('home');
  }
  const syncs: number[] = [];
  const probe = await open(join(device.paths.documents, '..', 'bench-sync.tmp'), 'w');
  for (let i = 0; i < ROUNDS; i++) {
    await probe.write(new Uint8Array(31));
    const s0 = performance.now();
    await probe.datasync();
    syncs.push(performance.now() - s0);
  }
  await probe.close();
  await rm(join(device.paths.documents, '..', 'bench-sync.tmp'), { force: true });

  // Screencast frames: device receipt -> a screen viewer's receipt.
  await device.launch();
  const received = new Map<string, number>();
  const off = device.onWebFrame((f) => received.set(f.jpeg.slice(-64), performance.now()));
  const ws = new WebSocket(`ws://127.0.0.1:${device.screen.port}/ws?token=${device.token}`, { headers: { origin: `http://127.0.0.1:${device.screen.port}` } });
  const overhead: number[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as ServerMessage;
    if (m.t !== 'webFrame') return;
    const at = received.get(m.jpeg.slice(-64));
    if (at !== undefined) overhead.push(performance.now() - at);
  });
  await new Promise((r) => ws.once('open', r));
  const view = await until(() => device.currentWebView() ?? undefined, 'a web view on screen');
  for (let i = 0; i < 40; i++) {
    await view.scroll(100, 300, 0, i % 2 === 0 ? 120 : -120);
    await new Promise((r) => setTimeout(r, 30));
  }
  await until(() => overhead.length >= 10 || undefined, 'screencast frames', 30_000);
  off();
  ws.close();

  const rows: [string, string, string][] = [
    ['process start -> splash first frame', fmt(median(startToSplash)), 'Android cold start to first frame: ~hundreds of ms'],
    ['splash end -> site shown (total)', fmt(median(splashToSite)), ''],
    ['  of which: configuration GET (backend + TLS, measured directly)', fmt(median(configTime)), ''],
    ['  of which: Chromium load of the site (backend included)', fmt(median(chromiumLoad)), 'design: a page ~450 ms'],
    ['  the app\'s own time', fmt(median(appOwn)), 'goal: < 50 ms'],
    ['tap -> record stored', fmt(median(tapToStored)), `goal: < 20 ms + one fdatasync (${fmt(median(syncs))} here)`],
    ['screencast: device -> viewer, per frame', `${fmt(median(overhead))} (${overhead.length} frames)`, 'design: ~20 ms click -> pixels'],
  ];
  const w = Math.max(...rows.map((r) => r[0].length));
  const v = Math.max(...rows.map((r) => r[1].length));
  console.log(`\nVARNOK on the emulated device: medians of ${ROUNDS} rounds\n`);
  console.log(`${'measure'.padEnd(w)}  ${'ours'.padEnd(v)}  goal / peer`);
  for (const [a, b, c] of rows) console.log(`${a.padEnd(w)}  ${b.padEnd(v)}  ${c}`);
} finally {
  await device.stop();
  await rm(dataDir, { recursive: true, force: true });
}
