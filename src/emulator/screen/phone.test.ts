// The phone as a person sees it, drawn in Chromium from a fixture state: the
// status bar, the banner of a new notification, long notifications, the
// window at a launch, the splash, the keyboard, recents, and iOS's look.
// Computed styles are read with the page's getComputedStyle, which the Node
// types do not know of: hence the casts of globalThis in the page functions.

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFrame, baseState, openScreenPage, siteFrame, type ScreenPage } from '../../../test/support/harnesses/screen-page';
import { DISPLAY, IOS_DISPLAY, KEYBOARD_HEIGHT } from '../common/display';
import type { ScreenState, ShadeNotification, TextInputFocus } from '../common/views';

let screen: ScreenPage;
beforeAll(async () => {
  // Tall enough for either phone at its full size.
  screen = await openScreenPage(baseState(), { viewport: { width: 1200, height: 1000 } });
});
afterAll(async () => {
  await screen?.close();
});

const LONG = 'Pink is 20% off today only. Tap to see every offer in the shop before it ends at midnight, and share it with a friend who likes pink.';
let nextId = 100;
function note(over: Partial<ShadeNotification> = {}): ShadeNotification {
  return { id: String(nextId++), title: 'Sale', body: 'Pink is 20% off', postedAt: Date.now(), headsUp: true, ...over };
}

/** Back to the app in front with its site, nothing over it, on Android. */
async function fresh(over: Partial<ScreenState> = {}, query = ''): Promise<void> {
  screen.patch(baseState(over));
  await screen.reload(query);
  // What the page says as it first draws (the web view's size) has gone out before the test starts listening.
  await screen.page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  screen.sent.length = 0;
}

const page = () => screen.page;
const banner = () => page().getByTestId('heads-up');
const keyboard = () => page().getByTestId('keyboard');
const sentOf = (t: string) => screen.sent.filter((m) => m.t === t);
const webTexts = () => sentOf('web').map((m) => (m.input as { type: string; text?: string; key?: string }));

describe('the status bar', { timeout: 60_000 }, () => {
  it.each([[0, 0], [1, 1], [4, 1]])('shows one small icon for the app whatever its number of notifications (%i → %i)', async (count, icons) => {
    await fresh({ app: { state: 'background', pid: 1, startOutcome: { started: true }, launches: 1 }, shade: Array.from({ length: count }, () => note({ headsUp: false })) });
    await expect.poll(() => page().getByTestId('sb-app').count()).toBe(icons);
    if (icons) await expect.poll(() => page().getByTestId('sb-app').locator('[data-glyph=app]').count()).toBe(1);
  });
});

describe('airplane mode', { timeout: 60_000 }, () => {
  it.each(['android', 'ios'])('shows the airplane in the status bar in place of signal and Wi-Fi (%s)', async (os) => {
    const device = { ...baseState().device, os: os as ScreenState['device']['os'] };
    await fresh({ device, network: { mode: 'offline', latencyMs: 0, bytesPerSecond: null } });
    await expect.poll(() => page().getByTestId('sb-airplane').count()).toBe(1);
    expect(await page().locator('#statusbar [data-icon=wifi], #statusbar .ios-wifi').count()).toBe(0);
    await fresh({ device });
    expect(await page().getByTestId('sb-airplane').count()).toBe(0);
  });
});

describe('a new notification', { timeout: 60_000 }, () => {
  it.each<[string, ScreenState['app']['state']]>([['the app', 'foreground'], ['the launcher', 'background']])('of a high-importance channel drops in as a banner over %s', async (_over, state) => {
    const before = note({ title: 'Before the page looked' });
    await fresh({ app: { state, pid: 1, startOutcome: { started: true }, launches: 1 }, shade: [before] }, '&headsUpMs=60000');
    // One that was there before the page looked has had its moment.
    screen.patch({ shade: [before] });
    await page().waitForTimeout(200);
    expect(await banner().count()).toBe(0);
    const quiet = note({ title: 'Quiet', headsUp: false });
    screen.patch({ shade: [quiet, before] });
    await page().waitForTimeout(200);
    expect(await banner().count()).toBe(0);
    const loud = note({ title: 'Spring sale', body: LONG });
    screen.patch({ shade: [loud, quiet, before] });
    await banner().waitFor();
    expect(await banner().getAttribute('data-id')).toBe(loud.id);
    expect(await banner().locator('.notification-title').textContent()).toBe('Spring sale');
    // One line of its text, cut at the end.
    expect(await banner().locator('.notification-text').evaluate((e) => e.scrollWidth > e.clientWidth && e.getBoundingClientRect().height < 2 * parseFloat((globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }).getComputedStyle(e).lineHeight ?? ''))).toBe(true);
  });

  it('opens what its shade entry opens when tapped, and goes when swiped up, staying in the shade', async () => {
    await fresh({ app: { state: 'background', pid: 1, startOutcome: { started: true }, launches: 1 } }, '&headsUpMs=60000');
    const first = note();
    screen.patch({ shade: [first] });
    await banner().click();
    await banner().waitFor({ state: 'detached' });
    expect(sentOf('tapNotification')).toEqual([{ t: 'tapNotification', id: first.id }]);
    const second = note({ title: 'Swipe me' });
    screen.patch({ shade: [second, first] });
    const box = await banner().boundingBox();
    if (!box) throw new Error('no banner');
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page().mouse.down();
    await page().mouse.move(box.x + box.width / 2, box.y - 30, { steps: 4 });
    await page().mouse.up();
    await banner().waitFor({ state: 'detached' });
    expect(sentOf('tapNotification')).toHaveLength(1);
    await page().getByTestId('statusbar').click();
    await expect.poll(() => page().getByTestId('notification').filter({ hasText: 'Swipe me' }).count()).toBe(1);
  });

  it('goes by itself after five seconds', async () => {
    await fresh({ app: { state: 'background', pid: 1, startOutcome: { started: true }, launches: 1 } });
    // When the banner comes and goes, as the page saw it.
    await page().evaluate(`window.bannerTimes = []; new MutationObserver(() => {
      const shown = document.querySelector('[data-testid=heads-up]') !== null;
      if (shown !== (window.bannerTimes.length % 2 === 1)) window.bannerTimes.push(performance.now());
    }).observe(document.body, { childList: true, subtree: true })`);
    screen.patch({ shade: [note()] });
    await page().waitForFunction('window.bannerTimes.length === 2', undefined, { timeout: 30_000 });
    const [shown, gone] = (await page().evaluate('window.bannerTimes')) as number[];
    expect(Number(gone) - Number(shown)).toBeGreaterThanOrEqual(4950);
  });

  it('does not drop in while the shade is open', async () => {
    await fresh({ app: { state: 'background', pid: 1, startOutcome: { started: true }, launches: 1 } }, '&headsUpMs=60000');
    await page().getByTestId('statusbar').click();
    screen.patch({ shade: [note({ title: 'Seen in the shade' })] });
    await expect.poll(() => page().getByTestId('notification').count()).toBe(1);
    expect(await banner().count()).toBe(0);
  });
});

describe('the shade', { timeout: 60_000 }, () => {
  it('shows a long notification collapsed to one line or expanded to all of it, the newest expanded', async () => {
    const newest = note({ title: 'Newest', body: LONG, headsUp: false });
    const older = note({ title: 'Older', body: LONG, headsUp: false });
    const short = note({ title: 'Short', body: 'Fits on its line', headsUp: false });
    await fresh({ shade: [newest, older, short] });
    await page().getByTestId('statusbar').click();
    const card = (title: string) => page().getByTestId('notification').filter({ hasText: title });
    // How many lines the text takes, and whether any of it is cut off.
    const text = (title: string) => card(title).locator('.notification-text').evaluate((e) => {
      const lh = parseFloat((globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }).getComputedStyle(e).lineHeight ?? '');
      return { lines: Math.round(e.getBoundingClientRect().height / lh), cut: e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1 };
    });
    await expect.poll(() => card('Newest').getAttribute('data-expanded')).toBe('true');
    expect(await text('Newest')).toMatchObject({ cut: false });
    expect((await text('Newest')).lines).toBeGreaterThan(2);
    expect(await card('Newest').locator('.notification-app').textContent()).toBe('VARNOK · now');
    expect(await text('Older')).toEqual({ lines: 1, cut: true });
    expect(await text('Short')).toEqual({ lines: 1, cut: false });
    await card('Older').getByRole('button', { name: 'Expand' }).click();
    await card('Newest').getByRole('button', { name: 'Collapse' }).click();
    await expect.poll(() => text('Older')).toMatchObject({ cut: false });
    await expect.poll(() => text('Newest')).toEqual({ lines: 1, cut: true });
    expect(sentOf('tapNotification')).toEqual([]);
  });
});

describe('a launch', { timeout: 60_000 }, () => {
  it('shows the app\'s window background and its icon until the first frame, then the splash in the window', async () => {
    await fresh({ frame: null, app: { state: 'foreground', pid: 2, startOutcome: null, launches: 2 } });
    const starting = page().getByTestId('app-starting');
    await starting.waitFor();
    expect(await starting.evaluate((e) => (globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }).getComputedStyle(e).backgroundColor)).toBe('rgb(210, 39, 130)');
    expect(await starting.locator('img').count()).toBe(1);
    expect(await page().getByTestId('statusbar').getAttribute('data-look')).toBe('starting');

    screen.patch({ frame: appFrame({ kind: 'image', asset: 'images/varnok-splashscreen.png', fit: 'cover', alignment: 'center', repeat: 'noRepeat', opacity: 1 }, '/') });
    const image = page().locator('#content [data-testid=image]');
    await image.waitFor();
    await starting.waitFor({ state: 'detached' });
    // The image view fills the app's window, which ends at the status bar and the navigation bar.
    const [d, i] = await Promise.all([page().getByTestId('display').boundingBox(), image.boundingBox()]);
    expect(i && d && [i.y - d.y, d.y + d.height - (i.y + i.height), i.width]).toEqual([DISPLAY.statusBar, DISPLAY.navigationBar, DISPLAY.width]);
    expect(await image.evaluate((e) => (globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }).getComputedStyle(e).backgroundSize)).toBe('cover');
    // The wordmark keeps clear of the screen's edges: the outermost columns, over its rows, are all background.
    await page().waitForFunction(`new Promise((resolve) => { const img = new Image(); img.onload = () => resolve(true); img.src = '/assets/images/varnok-splashscreen.png'; })`);
    const png = await image.screenshot();
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    const whiteAt = (x: number, y: number): boolean => {
      const at = (y * info.width + x) * info.channels;
      return (data[at] ?? 0) > 200 && (data[at + 1] ?? 0) > 200 && (data[at + 2] ?? 0) > 200;
    };
    const rows = Array.from({ length: Math.round(info.height * 0.2) }, (_, k) => Math.round(info.height * 0.45) + k);
    const edges = [0, 1, 2, 3, info.width - 4, info.width - 3, info.width - 2, info.width - 1];
    expect(rows.flatMap((y) => edges.filter((x) => whiteAt(x, y)))).toEqual([]);
    // The wordmark is there to be seen in the middle.
    expect(rows.some((y) => Array.from({ length: info.width }, (_, x) => x).some((x) => whiteAt(x, y)))).toBe(true);
  });
});

describe('the keyboard', { timeout: 60_000 }, () => {
  const field: TextInputFocus = { viewId: 'wv-1', kind: 'text', multiline: false };
  const viewportHeights = () => sentOf('viewport').map((m) => m.height);
  const appHeight = DISPLAY.height - DISPLAY.statusBar - DISPLAY.navigationBar;

  it('comes up for a focused field of the web view on screen, and the page gets the room above it', async () => {
    await fresh();
    screen.patch({ textInput: field });
    await keyboard().waitFor();
    await expect.poll(viewportHeights).toContain(appHeight - KEYBOARD_HEIGHT.android);
    const [k, nav] = await Promise.all([keyboard().boundingBox(), page().getByTestId('navbar').boundingBox()]);
    expect(k && nav && Math.round(k.y + k.height)).toBe(nav && Math.round(nav.y));
    // The navigation bar's back becomes "hide the keyboard"; the device puts it away (and the app does not hear it).
    await page().getByRole('button', { name: 'Hide keyboard' }).click();
    await expect.poll(() => sentOf('key')).toEqual([{ t: 'key', key: 'back' }]);
    screen.patch({ textInput: null });
    await keyboard().waitFor({ state: 'detached' });
    await expect.poll(() => viewportHeights().at(-1)).toBe(appHeight);
  });

  it('types its keys into the page, and the person\'s own keys through it', async () => {
    await fresh({ textInput: field });
    const key = (name: string) => keyboard().locator(`[data-key="${name}"]`);
    await key('q').click();
    await key('shift').click();
    await key('a').click();
    await key('a').click();
    await key('space').click();
    await key('backspace').click();
    await key('enter').click();
    await key('page:symbols').click();
    await key('1').click();
    await expect.poll(webTexts).toEqual([
      { type: 'text', text: 'q' }, { type: 'text', text: 'A' }, { type: 'text', text: 'a' }, { type: 'text', text: ' ' },
      { type: 'key', key: 'Backspace' }, { type: 'key', key: 'Enter' }, { type: 'text', text: '1' },
    ]);
    screen.sent.length = 0;
    await page().locator('body').click({ position: { x: 5, y: 5 } });
    await page().keyboard.type('hi');
    await page().keyboard.press('Backspace');
    await expect.poll(webTexts).toEqual([{ type: 'text', text: 'h' }, { type: 'text', text: 'i' }, { type: 'key', key: 'Backspace' }]);
    await key('page:letters').click();
    await page().keyboard.down('x');
    await expect.poll(() => key('x').getAttribute('data-lit')).toBe('true');
    await page().keyboard.up('x');
    await expect.poll(() => key('x').getAttribute('data-lit')).toBe(null);
    // What is typed into the screen page's own fields stays there.
    screen.sent.length = 0;
    await page().locator('input[name=push-title]').fill('');
    await page().locator('input[name=push-title]').pressSequentially('zz');
    expect(await page().locator('input[name=push-title]').inputValue()).toBe('zz');
    expect(webTexts()).toEqual([]);
  });


  it.each<[TextInputFocus['kind'], string, string]>([
    ['number', '1', 'q'],
    ['phone', '#', 'q'],
    ['email', '@', '#'],
  ])('for a %s field has its own keys (%s, no %s)', async (kind, has, hasNot) => {
    await fresh({ textInput: { ...field, kind } });
    await keyboard().waitFor();
    expect(await keyboard().locator(`[data-key="${has}"]`).count()).toBe(1);
    expect(await keyboard().locator(`[data-key="${hasNot}"]`).count()).toBe(0);
  });

  it('stays down for a web view that is not on screen, and under the shade', async () => {
    await fresh({ textInput: { ...field, viewId: 'wv-9' } });
    await page().waitForTimeout(200);
    expect(await keyboard().count()).toBe(0);
    screen.patch({ textInput: field });
    await keyboard().waitFor();
    await page().getByTestId('statusbar').click();
    await keyboard().waitFor({ state: 'detached' });
  });
});

describe('recents', { timeout: 60_000 }, () => {
  it('shows the app\'s last frame, web view pixels and all, not its route', async () => {
    await fresh({ frame: siteFrame() });
    await page().getByTestId('key-recents').click();
    const snapshot = page().getByTestId('recents').getByTestId('app-snapshot');
    await snapshot.waitFor();
    expect(await snapshot.locator('[data-testid=app-frame][data-route="/home"] .v-webview[data-has-pixels] img').count()).toBe(1);
    expect(await page().getByTestId('recents').textContent()).not.toContain('/home');
    // A still picture: it sizes no web view and takes no touch.
    await snapshot.click();
    expect(sentOf('viewport')).toEqual([]);
    expect(sentOf('web')).toEqual([]);
    expect(sentOf('launch')).toHaveLength(1);
  });
});

describe('on iOS', { timeout: 60_000 }, () => {
  const ios = (over: Partial<ScreenState> = {}): Partial<ScreenState> => ({ device: { ...baseState().device, os: 'ios', display: { ...IOS_DISPLAY } }, ...over });

  it('is an iPhone: its screen, the Dynamic Island, the home indicator and no navigation bar', async () => {
    await fresh(ios());
    const d = await page().getByTestId('display').boundingBox();
    expect(d && [Math.round(d.width), Math.round(d.height)]).toEqual([IOS_DISPLAY.width, IOS_DISPLAY.height]);
    expect(await page().locator('#navbar').count()).toBe(0);
    expect(await page().locator('#home-indicator').count()).toBe(1);
    expect(await page().locator('.dynamic-island').count()).toBe(1);
    expect(await page().getByTestId('display').evaluate((e) => parseFloat((globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }).getComputedStyle(e).borderTopLeftRadius ?? ''))).toBeGreaterThan(40);
    // The app's page is inset by the status bar beside the island and by the home indicator.
    const view = await page().locator('#content [data-testid=webview]').boundingBox();
    expect(view && d && [Math.round(view.y - d.y), Math.round(d.y + d.height - view.y - view.height)]).toEqual([IOS_DISPLAY.statusBar, IOS_DISPLAY.navigationBar]);
  });

  it('has the Home Screen, Notification Center, banners and a status bar without notification icons', async () => {
    await fresh(ios({ app: { state: 'background', pid: 1, startOutcome: { started: true }, launches: 1 } }), '&headsUpMs=60000');
    await page().locator('.ios-home').getByTestId('app-icon').waitFor();
    screen.patch({ shade: [note({ title: 'Hi', body: LONG })] });
    await banner().waitFor();
    expect(await banner().getAttribute('data-os')).toBe('ios');
    expect(await page().getByTestId('sb-app').count()).toBe(0);
    await page().getByTestId('statusbar').click();
    const center = page().locator('.ios-center');
    await center.waitFor();
    expect(await center.textContent()).toContain('Notification Center');
    expect(await center.getByTestId('notification').locator('.notification-title').textContent()).toBe('Hi');
    expect(await banner().count()).toBe(0);
  });

  it('brings up its own keyboard at the bottom of the screen', async () => {
    await fresh(ios());
    screen.patch({ textInput: { viewId: 'wv-1', kind: 'search', multiline: false } });
    await keyboard().waitFor();
    expect(await keyboard().getAttribute('data-os')).toBe('ios');
    expect(await keyboard().locator('[data-key=enter]').textContent()).toBe('search');
    const [k, d] = await Promise.all([keyboard().boundingBox(), page().getByTestId('display').boundingBox()]);
    expect(k && d && Math.round(k.y + k.height - d.y)).toBe(IOS_DISPLAY.height);
    await expect.poll(() => sentOf('viewport').at(-1)?.height).toBe(IOS_DISPLAY.height - IOS_DISPLAY.statusBar - KEYBOARD_HEIGHT.ios);
    // Its form bar's Done puts it away, as back does on Android: the device decides.
    await keyboard().getByTestId('keyboard-done').click();
    await expect.poll(() => sentOf('key')).toEqual([{ t: 'key', key: 'back' }]);
  });
});
