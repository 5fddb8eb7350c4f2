// The screen server's doors: the page is open, everything that reads or
// drives the device needs the token, and only our own host names are served.
// And the page it serves, drawn in Chromium from a fixture state.

import { request } from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { updatePrompt } from '../../app/screens/homepage/update-prompt';
import { pinkLightTheme } from '../../app/theme';
import { action, safeArea, type Frame } from '../../toolkit/view';
import type { DeviceControl } from '../device/control/control';
import { ControlError } from '../device/control/control';
import { findChromium } from '../webview/chromium';
import { DISPLAY } from '../common/display';
import type { ScreenState } from '../common/views';
import type { ServerMessage } from '../common/messages';
import { parseClientMessage } from './client-message';
import { startScreenServer, type ScreenServer } from './server';

const calls: string[] = [];
const state = { app: { state: 'foreground', pid: 1, startOutcome: { started: true }, launches: 1 }, frame: null, shade: [] } as unknown as ScreenState;
const device = {
  state: () => state,
  onState: () => () => {},
  logs: () => [],
  onLog: () => () => {},
  onWebFrame: () => () => {},
  onSync: () => () => {},
  lastWebFrames: () => [],
  key: async (k: string) => void calls.push(`key ${k}`),
  press: async (t: string) => {
    throw new ControlError(`There is no button "${t}" on the screen.`, 404);
  },
  launch: async () => void calls.push('launch'),
} as unknown as DeviceControl;

const TINY_JPEG = '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

let server: ScreenServer;
const token = 'secret-token-for-tests';
beforeAll(async () => {
  server = await startScreenServer({ device, token });
});
afterAll(async () => {
  await server.close();
});

function http(path: string, init: { method?: string; auth?: string; host?: string; body?: string } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: init.method ?? 'GET',
        headers: { host: init.host ?? `127.0.0.1:${server.port}`, ...(init.auth ? { authorization: init.auth } : {}), ...(init.body ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (c: string) => (body += c)).on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('the screen server', () => {
  it('serves the page and its script without a token', async () => {
    expect((await http('/')).body).toContain('<script type="module" src="/screen.js">');
    expect((await http('/screen.js')).status).toBe(200);
  });

  it.each([
    ['no token', undefined, 401],
    ['a wrong token', 'Bearer nope', 401],
    ['the token', `Bearer ${token}`, 200],
  ])('answers the control API given %s', async (_what, auth, status) => {
    expect((await http('/api/status', { ...(auth ? { auth } : {}) })).status).toBe(status);
  });

  it('refuses a host name that is not its own (DNS rebinding)', async () => {
    expect((await http('/api/status', { auth: `Bearer ${token}`, host: 'evil.example:80' })).status).toBe(403);
  });

  it('passes the device\'s refusal on with its status and message', async () => {
    const res = await http('/api/press', { method: 'POST', auth: `Bearer ${token}`, body: '{"text":"Download"}' });
    expect(res).toEqual({ status: 404, body: JSON.stringify({ error: 'There is no button "Download" on the screen.' }) });
  });

  it('says what is wrong with a bad request body', async () => {
    const res = await http('/api/key', { method: 'POST', auth: `Bearer ${token}`, body: '{"key":"volume"}' });
    expect(res.status).toBe(400);
    expect(res.body).toContain('the keys are back, home and recents');
    expect((await http('/api/key', { method: 'POST', auth: `Bearer ${token}`, body: '{nope' })).body).toContain('not JSON');
  });

  it('lets a WebSocket in with the token only, and carries out its messages', async () => {
    const refused = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=wrong`);
    await expect(new Promise((resolve, reject) => (refused.on('open', resolve), refused.on('error', reject)))).rejects.toThrow('403');
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=${token}`);
    const first = await new Promise<ServerMessage>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)) as ServerMessage)));
    expect(first).toMatchObject({ t: 'state', state: { app: { state: 'foreground' } } });
    ws.send(JSON.stringify({ t: 'key', key: 'home' }));
    ws.send(JSON.stringify({ t: 'fly' }));
    const error = await new Promise<ServerMessage>((resolve) => ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as ServerMessage;
      if (m.t === 'error') resolve(m);
    }));
    expect(error).toEqual({ t: 'error', message: 'Unknown screen message "fly".' });
    expect(calls).toContain('key home');
    ws.close();
  });
});

describe('a screen message', () => {
  it.each([
    [{ t: 'key', key: 'menu' }, 'There is no system key "menu"'],
    [{ t: 'action' }, 'needs a text "id"'],
    [{ t: 'web', viewId: 'w', input: { type: 'tap', x: 'a', y: 1 } }, 'needs a number "x"'],
    [{ t: 'install', answer: 'maybe' }, '"confirm" or "reject"'],
    [[1, 2], 'must be a JSON object'],
  ])('%j is refused: %s', (message, text) => {
    expect(() => parseClientMessage(message)).toThrow(text);
  });

  it.each([
    [{ t: 'dialog', id: 'd1' }, 'needs a text "button"'],
    [{ t: 'dialog', id: 7, button: 'Allow' }, 'needs a text "id"'],
    [{ t: 'dialog', id: 'd1', button: 'x'.repeat(201) }, '"button" longer than 200 characters'],
    [{ t: 'dialog', id: 'd'.repeat(201), button: 'Allow' }, '"id" longer than 200 characters'],
  ])('dialog answer %j is refused: %s', (message, text) => {
    expect(() => parseClientMessage(message)).toThrow(text);
  });

  it('keeps only the fields it knows', () => {
    expect(parseClientMessage({ t: 'dialog', id: 'd1', button: "Don't allow", extra: 1 })).toEqual({ t: 'dialog', id: 'd1', button: "Don't allow" });
    expect(parseClientMessage({ t: 'web', viewId: 'w', input: { type: 'scroll', x: 1, y: 2, dx: 0, dy: 5, extra: true }, more: 1 })).toEqual({
      t: 'web',
      viewId: 'w',
      input: { type: 'scroll', x: 1, y: 2, dx: 0, dy: 5 },
    });
  });
});

// The page itself, in a real Chromium, fed a fixture state by a fake device.
describe('the screen page', { timeout: 60_000 }, () => {
  const listeners = new Set<(patch: Partial<ScreenState>) => void>();
  const webViewFrame = (popup: boolean): Frame => ({
    title: 'VARNOK',
    theme: pinkLightTheme,
    locale: 'en',
    showDebugBanner: false,
    snackBar: null,
    currentRoute: '/home',
    pages: [{
      route: '/home',
      transition: 1,
      tree: safeArea({
        kind: 'stack',
        alignment: 'center',
        fit: 'expandFirst',
        children: [
          { kind: 'webView', webViewId: 'wv-1' },
          popup
            ? updatePrompt({ isDownloading: false, downloadProgress: 0, trackColor: pinkLightTheme.greyTrack, onDownload: action('dl', () => {}), onLater: action('later', () => {}), onUpdateInBackground: action('bg', () => {}) })
            : { kind: 'empty' },
        ],
      }),
    }],
  });
  let fixture: ScreenState;
  const pageDevice = {
    state: () => fixture,
    onState: (l: (patch: Partial<ScreenState>) => void) => (listeners.add(l), () => listeners.delete(l)),
    logs: () => Array.from({ length: 60 }, (_, i) => ({ seq: i + 1, at: Date.UTC(2026, 0, 1, 10, 0, i), source: 'app', level: 'line', text: `line ${i + 1}` })),
    onLog: () => () => {},
    onWebFrame: () => () => {},
    onSync: () => () => {},
    // A 1×1 JPEG is enough to stand for the site's pixels.
    lastWebFrames: () => [{ viewId: 'wv-1', jpeg: TINY_JPEG, meta: { deviceWidth: 360, deviceHeight: 688 } }],
    setViewport: async () => {},
  } as unknown as DeviceControl;
  const patch = (p: Partial<ScreenState>): void => {
    fixture = { ...fixture, ...p };
    for (const l of listeners) l(p);
  };

  let pageServer: ScreenServer;
  let browser: Browser;
  let page: Page;
  const sent: unknown[] = [];
  beforeAll(async () => {
    fixture = {
      app: state.app,
      device: { os: 'android', buildId: 'B1', fcmToken: 't', fcmEndpoint: 'http://e', dataDir: '/d', realNetwork: false, packageName: 'com.varnok.app', app: { label: 'VARNOK', icon: '/app/icon.png', primary: '#E91E63', accent: '#D22782', windowBackground: '#D22782' }, display: { ...DISPLAY } },
      frame: webViewFrame(true),
      shade: [
        { id: 'n1', title: 'Sale', body: 'Pink is 20% off', postedAt: new Date(2026, 0, 1, 22, 29, 29).getTime(), headsUp: false },
        { id: 'n2', title: `Long ${'T'.repeat(3000)}`, body: 'A'.repeat(5000), postedAt: new Date(2026, 0, 1, 9, 5).getTime(), headsUp: false },
      ],
      installer: null,
      installedVersion: '1.0.0',
      channels: [],
      openedUrls: [],
      downloads: [],
      box: { file: '/d/notifications', records: [], error: null, exists: false },
      documents: [],
      operator: null,
      systemDialog: { id: 'perm-1', title: 'Allow VARNOK to send you notifications?', buttons: ['Allow', "Don't allow"] },
      permissions: { notifications: 'notAsked' },
      textInput: null,
      network: { mode: 'online', latencyMs: 0, bytesPerSecond: null },
    };
    pageServer = await startScreenServer({ device: pageDevice, token });
    browser = await chromium.launch({ executablePath: findChromium(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
    page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(JSON.parse(String(f.payload)))));
    await page.goto(pageServer.url);
    await page.locator('#connection[data-state=open]').waitFor({ timeout: 10_000 });
  });
  afterAll(async () => {
    await browser?.close();
    await pageServer?.close();
  });

  it('draws the system dialog over the app and sends the pressed button\'s label', async () => {
    const dialog = page.getByRole('dialog', { name: 'Allow VARNOK to send you notifications?' });
    await dialog.waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Allow', "Don't allow"]);
    expect(await page.getByTestId('panel-device').locator('dd[data-key=Notifications]').getAttribute('data-value')).toBe('notAsked');
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await expect.poll(() => sent).toContainEqual({ t: 'dialog', id: 'perm-1', button: 'Allow' });
    patch({ systemDialog: null, permissions: { notifications: 'granted' } });
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('dd[data-key=Notifications]').textContent()).toBe('granted');
  });

  it('updates in place: the web view\'s image, a focused input and the log\'s scroll survive new state', async () => {
    const input = page.locator('input[name=push-title]');
    await input.fill('Typed by hand');
    await input.focus();
    // Scrolled up by hand: the scroll event lands before the next frame.
    await page.evaluate(`document.querySelector('[data-testid=log]').scrollTop = 40; new Promise(requestAnimationFrame)`);
    await page.evaluate(`window.keptImg = document.querySelector('[data-testid=webview] img'); true`);
    patch({ frame: webViewFrame(false), app: { ...fixture.app, launches: 2 } });
    await page.locator('#content [data-testid=panel]').waitFor({ state: 'detached' });
    expect(await page.evaluate(`window.keptImg === document.querySelector('[data-testid=webview] img')`)).toBe(true);
    expect(await page.evaluate('document.activeElement?.name')).toBe('push-title');
    expect(await input.inputValue()).toBe('Typed by hand');
    expect(await page.getByTestId('log').evaluate((e) => e.scrollTop)).toBe(40);
    expect(await page.locator('#content [data-testid=webview]').getAttribute('data-has-pixels')).toBe('true');
  });

  it('lines the update panel\'s text up with its title, with no empty band under the buttons', async () => {
    patch({ frame: webViewFrame(true) });
    const panel = page.locator('#content [role=dialog][aria-label="Version update"]');
    await panel.waitFor();
    // Where the glyphs of the title and of the text start (padding left out), and the room under the buttons.
    const [titleX, textX, below] = (await page.evaluate(`(() => {
      const p = document.querySelector('#content [data-testid=panel]');
      const start = (e) => { const r = document.createRange(); r.selectNodeContents(e); return r.getClientRects()[0].left; };
      const later = [...p.querySelectorAll('button')].find((b) => b.textContent === 'Later');
      return [start(p.querySelector('h2')), start(p.querySelector('.v-text')), p.getBoundingClientRect().bottom - later.getBoundingClientRect().bottom];
    })()`)) as number[];
    expect(Math.abs(Number(titleX) - Number(textX))).toBeLessThanOrEqual(1);
    expect(below).toBeLessThan(40);
  });

  it('keeps a long notification inside the shade, its × in view, and writes times on the 24-hour clock', async () => {
    await page.getByTestId('statusbar').click();
    const shade = page.getByTestId('shade');
    await shade.waitFor();
    const display = await page.getByTestId('display').boundingBox();
    const dismiss = await page.getByTestId('notification').filter({ hasText: 'Long' }).getByRole('button', { name: 'Dismiss' }).boundingBox();
    expect(dismiss && display && dismiss.x + dismiss.width <= display.x + display.width).toBe(true);
    const titleWidths = await page.locator('.notification-title').evaluateAll((ts) => ts.map((t) => t.getBoundingClientRect().width));
    expect(Math.max(...titleWidths)).toBeLessThan(Number(display?.width));
    expect(await page.evaluate('document.documentElement.scrollWidth')).toBeLessThanOrEqual(1200);
    expect(await page.getByTestId('notification').locator('.notification-time').allTextContents()).toEqual(['22:29', '09:05']);
    expect(await page.getByTestId('statusbar').textContent()).toMatch(/^\d\d:\d\d/);
    await page.getByTestId('shade-close').click();
    await shade.waitFor({ state: 'detached' });
  });

  it('fits a small window: the phone shrinks, a tap on the site still lands on the site\'s own pixel, and nothing scrolls sideways', async () => {
    patch({ frame: webViewFrame(false) });
    await page.setViewportSize({ width: 800, height: 700 });
    try {
      const view = page.locator('#content [data-testid=webview]');
      await expect.poll(async () => Number(await page.getByTestId('display').getAttribute('data-scale'))).toBeLessThan(1);
      const navbar = await page.getByTestId('navbar').boundingBox();
      expect(navbar && navbar.y + navbar.height).toBeLessThanOrEqual(700);
      const scale = await view.evaluate((e) => e.getBoundingClientRect().width / e.offsetWidth);
      sent.length = 0;
      await view.click({ position: { x: 100 * scale, y: 200 * scale } });
      await expect.poll(() => sent.find((m) => (m as { t: string }).t === 'web')).toMatchObject({ t: 'web', viewId: 'wv-1', input: { type: 'tap' } });
      const tap = (sent.find((m) => (m as { t: string }).t === 'web') as { input: { x: number; y: number } }).input;
      expect([Math.round(tap.x), Math.round(tap.y)]).toEqual([100, 200]);
      // Only the drawing shrinks: the site's page keeps the phone's size.
      expect(sent.filter((m) => (m as { t: string }).t === 'viewport')).toEqual([]);
      // A value wraps between words: "backend" stays on one line.
      const backendLines = await page.evaluate(`(() => {
        const dd = document.querySelector('dd[data-key=Network]');
        const text = dd.firstChild; const at = text.data.indexOf('backend');
        const r = document.createRange(); r.setStart(text, at); r.setEnd(text, at + 'backend'.length);
        return r.getClientRects().length;
      })()`);
      expect(backendLines).toBe(1);
      await page.setViewportSize({ width: 390, height: 844 });
      await expect.poll(() => page.evaluate('document.documentElement.scrollWidth')).toBeLessThanOrEqual(390);
    } finally {
      await page.setViewportSize({ width: 1200, height: 860 });
    }
  });

  it.each([
    ['a transfer under way', { state: 'running', percent: 37.5, path: null, error: null }, 'running 37.5 %'],
    ['a stored package', { state: 'completed', percent: 100, path: '/d/Download/V.apk', error: null }, 'completed → /d/Download/V.apk'],
    ['a package the installer took and deleted', { state: 'completed', percent: 100, path: '/d/Download/V.apk', error: null, fileDeleted: 'installed' }, 'completed; installed, file deleted'],
    ['a cancelled installation', { state: 'completed', percent: 100, path: '/d/Download/V.apk', error: null, fileDeleted: 'cancelled' }, 'completed; installation cancelled, file deleted'],
    ['a failed transfer', { state: 'failed', percent: 12, path: null, error: 'HTTP 404' }, 'failed: HTTP 404 (nothing kept)'],
  ] as const)('lists %s in the Downloads panel by what is true of its file', async (_what, d, text) => {
    patch({ downloads: [{ id: '1', url: 'https://apks.example/V.apk', ...d }] });
    await expect.poll(() => page.getByTestId('downloads').locator('.download-status').textContent()).toBe(` ${text}`);
  });

  it('says the app\'s state in words and keeps the raw name for scripts', async () => {
    patch({ app: { state: 'notRunning', pid: null, startOutcome: null, launches: 2 } });
    const app = page.locator('dd[data-key=App]');
    await expect.poll(() => app.textContent()).toBe('not running');
    expect(await app.getAttribute('data-value')).toBe('notRunning');
    patch({ app: state.app });
    await expect.poll(() => app.textContent()).toBe('in the foreground (pid 1)');
  });

  it('tells for a few seconds that a link went to another app, and takes no touch', async () => {
    patch({ openedUrls: [{ url: 'whatsapp://send?text=Hi', at: Date.now(), error: null }] });
    const notice = page.getByTestId('opened-notice');
    await expect.poll(() => notice.textContent()).toBe('Opened in another app: whatsapp://send?text=Hi');
    expect(await page.evaluate(`getComputedStyle(document.querySelector('[data-testid=opened-notice]')).pointerEvents`)).toBe('none');
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('on iOS draws Apple\'s alert and home indicator, and no Android-only panels', async () => {
    patch({
      device: { ...fixture.device, os: 'ios' },
      systemDialog: { id: 'perm-2', title: '\u201cVARNOK\u201d Would Like to Send You Notifications', message: 'Notifications may include alerts.', buttons: ['Don\u2019t Allow', 'Allow'] },
    });
    try {
      const alert = page.getByRole('dialog', { name: '\u201cVARNOK\u201d Would Like to Send You Notifications' });
      await alert.waitFor();
      expect(await alert.locator('.ios-alert-message').textContent()).toBe('Notifications may include alerts.');
      expect(await alert.locator('svg').count()).toBe(0);
      // Two text buttons side by side, the preferred "Allow" on the right and bold, neither filled.
      const buttons = (await page.evaluate(`[...document.querySelectorAll('#system-dialog [role=dialog] button')].map((b) => {
        const r = b.getBoundingClientRect();
        const st = getComputedStyle(b);
        return { text: b.textContent, x: r.x, y: r.y, bold: Number(st.fontWeight) >= 600, filled: st.backgroundColor !== 'rgba(0, 0, 0, 0)' };
      })`)) as { text: string; x: number; y: number; bold: boolean; filled: boolean }[];
      expect(buttons.map((b) => [b.text, b.bold, b.filled])).toEqual([['Don\u2019t Allow', false, false], ['Allow', true, false]]);
      expect(buttons[0]?.y).toBe(buttons[1]?.y);
      expect(Number(buttons[1]?.x)).toBeGreaterThan(Number(buttons[0]?.x));
      await alert.getByRole('button', { name: 'Allow', exact: true }).click();
      await expect.poll(() => sent).toContainEqual({ t: 'dialog', id: 'perm-2', button: 'Allow' });
      patch({ systemDialog: null });
      await alert.waitFor({ state: 'detached' });

      expect(await page.locator('#navbar').count()).toBe(0);
      expect(await page.getByTestId('panel-channels').count()).toBe(0);
      expect(await page.locator('dd[data-key="Build id"]').count()).toBe(0);
      expect(await page.locator('dd[data-key=Platform]').textContent()).toBe('iOS 17');
      // Back is the left edge's swipe; the home indicator goes home, and held, opens the app switcher.
      sent.length = 0;
      await page.getByTestId('key-back').click();
      await page.getByTestId('key-home').click();
      await expect.poll(() => sent.filter((m) => (m as { t: string }).t === 'key')).toEqual([{ t: 'key', key: 'back' }, { t: 'key', key: 'home' }]);
      const home = await page.getByTestId('key-home').boundingBox();
      if (!home) throw new Error('no home indicator');
      await page.mouse.move(home.x + home.width / 2, home.y + home.height / 2);
      await page.mouse.down();
      await page.getByTestId('recents').waitFor();
      await page.mouse.up();
      expect(sent.filter((m) => (m as { t: string }).t === 'key').at(-1)).toEqual({ t: 'key', key: 'recents' });
      await page.getByTestId('key-home').click();
      await page.getByTestId('recents').waitFor({ state: 'detached' });
    } finally {
      patch({ device: { ...fixture.device, os: 'android' }, systemDialog: null });
    }
  });
});
