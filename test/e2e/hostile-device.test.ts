// Hostile moves through the whole device and app: what the site does ends in
// the external opener and the web view stays on the site's page; a flood of
// huge addresses, a busy or dying renderer and a package built to exhaust a
// reader leave the device answering, keeping only bounded records.

import { readFileSync } from 'node:fs';
import { describe, expect } from 'vitest';
import type { ScreenState } from '../../src/emulator/common/views';
import { descendants, type RunningDevice } from './helpers/device';
import { phoneTest } from './helpers/running-phone';
import { waitUntil } from './helpers/wait';

const HOME = 'https://www.varnok.example/';
// Every case starts with the site loaded; as settings would: the permission
// dialog of each fresh start goes away with it. The hostile moves leave the
// site where it was and share a device; every other case has its own.
const ready = (device: RunningDevice) =>
  waitUntil(async () => (await device.emu.evaluate('location.href + document.readyState')) === `${HOME}complete`, 'the site to load', 60_000).then(() => undefined);
const shared = phoneTest({ per: 'file', notifications: 'grant', ready });
const test = phoneTest({ per: 'case', notifications: 'grant', ready });

/** What the device logged since entry `seq`. */
async function logSince(device: RunningDevice, seq: number): Promise<string[]> {
  return (await device.emu.logs(seq)).map((e) => e.text);
}

/** The web view of the page on top. */
function shownWebView(frame: ScreenState['frame']): string | undefined {
  return JSON.stringify(frame?.pages.at(-1)?.tree).match(/"webViewId":"([^"]+)"/)?.[1];
}

async function lastSeq(device: RunningDevice): Promise<number> {
  return (await device.emu.logs()).at(-1)?.seq ?? 0;
}

describe('hostile moves through the device', { timeout: 120_000, concurrent: true }, () => {
  shared.for<[string, string, RegExp]>([
    ['a blob: document', "location.href = URL.createObjectURL(new Blob(['<p>x'], { type: 'text/html' }))", /^blob:https:\/\/www\.varnok\.example\//],
    ['about:blank', "location.href = 'about:blank'", /^about:blank$/],
    ['a window sent on after it opened', "void (window.open().location.href = '/about')", /^https:\/\/www\.varnok\.example\/about$/],
    ['a link clicked in a frame', "new Promise((done) => { const f = document.createElement('iframe'); f.src = '/'; f.onload = () => { f.contentDocument.querySelector('a[href=\"/about\"]').click(); done(0); }; document.body.append(f); })", /^https:\/\/www\.varnok\.example\/about$/],
  ])('%s goes to the external opener, and the site stays', async ([, script, expected], { device }) => {
    const before = (await device.emu.state()).openedUrls.length;
    await device.emu.evaluate(script);
    const opened = await waitUntil(async () => {
      const list = (await device.emu.state()).openedUrls;
      return list.length > before ? list.slice(before) : null;
    }, 'the URL to be opened externally');
    expect(opened.map((o) => o.url)).toEqual([expect.stringMatching(expected)]);
    expect(await device.emu.evaluate('location.href')).toBe(HOME);
  });
});

describe('what the device keeps is bounded', { timeout: 120_000, concurrent: true }, () => {
  test('keeps and logs a few KiB of each address of a flood of 1 MiB ones, with its full length', async ({ device }) => {
    const seq = await lastSeq(device);
    const count = 12;
    const mib = 1 << 20;
    await device.emu.evaluate(`for (let i = 0; i < ${count}; i++) setTimeout(() => { location.href = 'https://www.elsewhere.example/?' + i + '-' + 'a'.repeat(${mib}); }, 100 * i); 0`);
    const opened = await waitUntil(async () => {
      const list = (await device.emu.state()).openedUrls.filter((o) => o.url.startsWith('https://www.elsewhere.example/?'));
      return list.some((o) => o.url.startsWith(`https://www.elsewhere.example/?${count - 1}-`)) ? list : null;
    }, 'the last address of the flood to be opened', 60_000);
    expect(opened.length).toBeGreaterThan(0);
    for (const o of opened) {
      expect(o.url.length).toBeLessThanOrEqual(4096);
      expect(o.length).toBeGreaterThan(mib);
    }
    const lines = (await logSince(device, seq)).filter((t) => t.includes('www.elsewhere.example'));
    expect(lines.length).toBeGreaterThan(0);
    expect(Math.max(...lines.map((t) => t.length))).toBeLessThan(10_000);
    // The whole state a screen fetches stays small: it held every address whole before.
    expect(JSON.stringify(await device.emu.state()).length).toBeLessThan(2_000_000);
    expect(await device.emu.evaluate('location.href')).toBe(HOME);
  });
});

describe('a busy renderer and a dying one', { timeout: 240_000, concurrent: true }, () => {
  test('answers back from the browser side while the page spins for ever', async ({ device }) => {
    await device.emu.evaluate("history.pushState({}, '', '/busy'); history.pushState({}, '', '/busier'); setTimeout(() => { for (;;) {} }, 100); 0");
    await waitUntil(async () => {
      try {
        await device.emu.evaluate('0', 500);
        return false;
      } catch (e) {
        return /did not finish/.test((e as Error).message);
      }
    }, 'the page to spin');
    const seq = await lastSeq(device);
    // The app asks whether the view can go back, and starts the step: both answered though the page never is;
    // the second back finds the first step pending (Chromium counts it as the current entry, as a phone does).
    await device.emu.key('back');
    expect((await device.emu.state()).app.state).toBe('foreground');
    await device.emu.key('back');
    expect((await device.emu.state()).app.state).toBe('foreground');
    expect((await device.emu.logs(seq)).filter((e) => e.level === 'uncaught')).toEqual([]);
  });

  test('notices a killed renderer at once, logs it, and the app puts a fresh home page in place', async ({ device }) => {
    const before = await device.emu.state();
    const viewBefore = shownWebView(before.frame);
    const seq = await lastSeq(device);
    // As the system kills a renderer for memory: every renderer of the device's Chromium.
    const renderers = descendants(device.process.pid ?? 0).filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
      } catch {
        return false;
      }
    });
    expect(renderers.length).toBeGreaterThan(0);
    // A script on the page when it dies (or sent just after): the control tool says what became of it.
    const waiting = device.emu.evaluate('new Promise(() => {})', 60_000).then(() => 'settled', (e: unknown) => (e as Error).message);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    expect(await waiting).toMatch(/renderer was killed .* The app was told its render process is gone and puts a fresh home page in its place\./);
    await waitUntil(async () => (await logSince(device, seq)).some((t) => /renderer was killed .*The app is told its render process is gone \(didCrash: false\)/.test(t)), 'the death to be logged');
    const status = await waitUntil(async () => (await device.emu.state()).app.rendererGone ?? null, 'the status to tell of it');
    expect(status).toMatchObject({ didCrash: false, status: 'killed' });
    // A fresh home page: a new web view with the site in it, in the same app process. A new renderer is
    // started cold and the home page asks its configuration again: on a loaded machine that takes a minute.
    await waitUntil(async () => {
      try {
        return (await device.emu.evaluate('location.href + document.readyState')) === `${HOME}complete`;
      } catch {
        return false;
      }
    }, 'the fresh home page to show the site', 150_000);
    const after = await waitUntil(async () => {
      const state = await device.emu.state();
      return state.frame?.pages.length === 1 ? state : null;
    }, 'the old page to be gone');
    expect(after.app.launches).toBe(before.app.launches);
    expect(after.app.pid).toBe(before.app.pid);
    expect(shownWebView(after.frame)).not.toBe(viewBefore);
  });
});

describe('a package built to exhaust its reader', { timeout: 180_000, concurrent: true }, () => {
  test('is read within bounds: the installer asks about it, and the device goes on', async ({ device }) => {
    await device.emu.fault({ target: 'package', failure: 'string-bomb' });
    await device.emu.publish('1.0.1');
    // The update decision runs once per home page: a new start finds the newer version.
    await device.emu.kill();
    await device.emu.launch();
    await device.emu.waitFor('Download', 60_000);
    await device.emu.press('Download');
    const asked = await waitUntil(async () => (await device.emu.state()).installer, 'the installer to ask', 60_000);
    expect(asked.toVersion).toBe('1.0.1');
    await device.emu.answerInstall('reject');
    expect((await device.emu.state()).installedVersion).toBe('1.0.0');
    await device.emu.fault({ target: 'package', failure: null });
  });
});
