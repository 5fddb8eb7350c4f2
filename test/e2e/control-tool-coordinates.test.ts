// The control tool on the phone by coordinates, as a developer used to adb
// reaches for it: a screenshot, taps, swipes and typing.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect } from 'vitest';
import { siteShown, type RunningDevice } from './helpers/device';
import { emuOk as ok } from './helpers/emu-cli';
import { phoneTest } from './helpers/running-phone';
import { waitUntil } from './helpers/wait';


// Each case on a device of its own, the site shown; the permission answered as settings would.
const test = phoneTest({ per: 'case', notifications: 'grant', ready: siteShown });

const opened = async (device: RunningDevice) => (await device.emu.state()).openedUrls.map((u) => u.url);

/** Where an element of the site is on the display: its centre, in the screenshot's pixels. */
async function onDisplay(device: RunningDevice, selector: string): Promise<{ x: number; y: number }> {
  const { display } = (await device.emu.state()).device;
  const at = (await device.emu.evaluate(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`)) as [number, number];
  return { x: Math.round(at[0]), y: Math.round(at[1] + display.statusBar) };
}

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

  test('pulls the shade down; back closes it before the app hears it, and an opened notification collapses it', async ({ device }) => {
    expect(await ok(device, 'swipe', '180', '5', '180', '600')).toMatch(/over the status bar/);
    expect(await ok(device, 'back')).toBe("Back closed the shade on the tool's view of the screen; the app did not hear it.\n");
    expect((await device.emu.status()).app).toMatchObject({ state: 'foreground' });

    await ok(device, 'home');
    await ok(device, 'push', '--title', 'Sale');
    await waitUntil(async () => (await device.emu.shade()).length === 1, 'the notification in the shade');
    await ok(device, 'swipe', '180', '5', '180', '600');
    expect(await ok(device, 'tap', '1')).toMatch(/^Stored record \d+: title "Sale"/);
    // As Android collapses it: the key is the app's again.
    expect(await ok(device, 'back')).not.toMatch(/closed the shade/);
  });
});
