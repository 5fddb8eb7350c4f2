// The control tool and the phone's network: airplane mode, and a slow link.

import { describe, expect } from 'vitest';
import { showsSite, siteShown } from './helpers/device';
import { TOOL, emuOk as ok } from './helpers/emu-cli';
import { phoneTest } from './helpers/running-phone';
import { waitUntil } from './helpers/wait';


// Each case on a device of its own, the site shown; the permission answered as settings would.
const test = phoneTest({ per: 'case', notifications: 'grant', ready: siteShown });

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
