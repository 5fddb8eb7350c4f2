// A few hostile moves through the whole device and app: what the site does
// ends in the external opener, and the web view stays on the site's page.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevice, type RunningDevice } from './helpers/device';
import { waitUntil } from './helpers/wait';

const HOME = 'https://www.varnok.example/';
let device: RunningDevice;

beforeAll(async () => {
  device = await startDevice();
  await waitUntil(async () => (await device.emu.evaluate('location.href + document.readyState')) === `${HOME}complete`, 'the site to load', 60_000);
}, 120_000);

afterAll(async () => {
  await device?.stop();
});

describe('hostile moves through the device', { timeout: 60_000 }, () => {
  it.each([
    ['a blob: document', "location.href = URL.createObjectURL(new Blob(['<p>x'], { type: 'text/html' }))", /^blob:https:\/\/www\.varnok\.example\//],
    ['about:blank', "location.href = 'about:blank'", /^about:blank$/],
    ['a window sent on after it opened', "void (window.open().location.href = '/about')", /^https:\/\/www\.varnok\.example\/about$/],
    ['a link clicked in a frame', "new Promise((done) => { const f = document.createElement('iframe'); f.src = '/'; f.onload = () => { f.contentDocument.querySelector('a[href=\"/about\"]').click(); done(0); }; document.body.append(f); })", /^https:\/\/www\.varnok\.example\/about$/],
  ])('%s goes to the external opener, and the site stays', async (_what, script, expected) => {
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
