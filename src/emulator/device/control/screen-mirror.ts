// The control tool's own view of the screen: the device's screen page, opened
// in a Chromium of its own (the web views' browser refuses pages that are none
// of the app's), at a size that draws the phone at scale 1. A screenshot is
// the phone's display as this page draws it; a tap or a swipe by coordinates
// is a mouse on this page, so it lands on whatever the screen draws there
// (the site, a button, the keys, the status bar) and does what a click on the
// screen does. What the page opens of its own (the shade, recents) stays open
// in it until it is closed after a while unused, or a key of the tool or a
// notification opened closes it there as on a phone.

import { ChromiumBrowser } from '../../webview/chromium';
import type { SystemKey } from '../../common/messages';
import type { CdpParams } from '../../webview/cdp-connection';
import type { OpenLayer, ScreenshotAnswer, TouchAnswer, TouchRequest } from './control';
import { ControlError } from './control';

export interface ScreenMirrorOptions {
  /** The screen's address, token included. */
  readonly url: () => string;
  /**
   * Asks the tool's view to answer once it has taken in all the device sent
   * before; settles when the answer is back (so the device has every message
   * the view sent before it, too).
   */
  readonly sync: (timeoutMs: number) => Promise<void>;
  readonly chromiumPath?: string;
  /** Closed after this long unused; default a minute. */
  readonly idleMs?: number;
}

/** Big enough that the screen draws the phone at scale 1 beside its panels. */
const VIEWPORT = { width: 1600, height: 1200 } as const;
/** How long the page may take to show what the device sent before a step. */
const SETTLE_MS = 10_000;
/** Mouse moves per second of a swipe. */
const MOVES_PER_SECOND = 60;

interface Mirror {
  readonly browser: ChromiumBrowser;
  readonly send: <T = CdpParams>(method: string, params?: CdpParams) => Promise<T>;
}

interface Settled {
  /** The display's top left corner in the page. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/** What lies at a point of the display, in words; runs in the page. */
const DESCRIBE_POINT = `(x, y) => {
  const display = document.querySelector('[data-testid=display]');
  const r = display.getBoundingClientRect();
  const hit = document.elementFromPoint(r.left + x, r.top + y);
  if (!hit) return { target: 'nothing', site: null };
  const view = hit.closest('[data-testid=webview]');
  if (view) {
    const v = view.getBoundingClientRect();
    return { target: 'the site', site: { x: Math.round(r.left + x - v.left), y: Math.round(r.top + y - v.top) } };
  }
  const named = hit.closest('button, [aria-label], [data-testid], a, input');
  const words = (e) => {
    const label = e.getAttribute('aria-label');
    const text = (e.textContent || '').replace(/\\s+/g, ' ').trim();
    if (e.tagName === 'BUTTON') return label ? 'the ' + label + ' button' : 'button "' + text.slice(0, 60) + '"';
    if (label) return label;
    const id = e.getAttribute('data-testid');
    const names = { statusbar: 'the status bar', navbar: 'the navigation bar', launcher: 'the launcher', shade: 'the shade', recents: 'recents', spinner: 'the spinner', 'app-frame': 'the app', content: 'the app', display: 'the display', notification: 'a notification' };
    return names[id] || (text ? '"' + text.slice(0, 60) + '"' : 'the ' + (id || e.tagName.toLowerCase()));
  };
  return { target: named && display.contains(named) ? words(named) : 'the display', site: null };
}`;

export class ScreenMirror {
  readonly #o: ScreenMirrorOptions;
  #mirror: Promise<Mirror> | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #idle: NodeJS.Timeout | null = null;
  #closed = false;

  constructor(options: ScreenMirrorOptions) {
    this.#o = options;
  }

  /** The display as the screen draws it now, at its size in pixels. */
  screenshot(): Promise<ScreenshotAnswer> {
    return this.#step(async (m) => {
      const at = await this.#settle(m);
      const shot = await m.send<{ data: string }>('Page.captureScreenshot', {
        format: 'png',
        clip: { x: at.left, y: at.top, width: Math.round(at.width), height: Math.round(at.height), scale: 1 },
        captureBeyondViewport: false,
      });
      // The display of the phone the device is (an iPhone's is larger), as drawn at scale 1.
      return { width: Math.round(at.width), height: Math.round(at.height), png: shot.data };
    });
  }

  /** A tap, or a drag from one point to another, on the display. */
  touch(request: TouchRequest): Promise<TouchAnswer> {
    return this.#step(async (m) => {
      const at = await this.#settle(m);
      const [x, y] = request.type === 'tap' ? [request.x, request.y] : [request.x1, request.y1];
      const what = await evaluate<{ target: string; site: { x: number; y: number } | null }>(m, `(${DESCRIBE_POINT})(${x}, ${y})`);
      const page = (px: number, py: number) => ({ x: at.left + px, y: at.top + py });
      const mouse = (type: string, p: { x: number; y: number }, buttons: number) =>
        m.send('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: 'left', buttons, clickCount: type === 'mouseMoved' ? 0 : 1, pointerType: 'mouse' });
      if (request.type === 'tap') {
        await mouse('mousePressed', page(x, y), 1);
        await mouse('mouseReleased', page(x, y), 0);
      } else {
        const steps = Math.max(2, Math.round((request.ms / 1000) * MOVES_PER_SECOND));
        await mouse('mousePressed', page(request.x1, request.y1), 1);
        for (let i = 1; i <= steps; i++) {
          await new Promise((r) => setTimeout(r, request.ms / steps));
          const f = i / steps;
          await mouse('mouseMoved', page(request.x1 + (request.x2 - request.x1) * f, request.y1 + (request.y2 - request.y1) * f), 1);
        }
        await mouse('mouseReleased', page(request.x2, request.y2), 0);
      }
      // What the touch made the page send is at the device before the answer goes.
      await this.#o.sync(SETTLE_MS);
      return { x, y, target: what.target, sitePoint: what.site };
    });
  }

  /**
   * The control tool's system key, when this view has the shade or recents
   * open: pressed on the view's own key, which closes them first as a phone
   * does (home goes on to the device from there). Null when the view is not
   * open or shows neither, and the key is the device's alone.
   */
  layerKey(key: SystemKey): Promise<OpenLayer | null> {
    return this.#ifOpen(null, async (m) => {
      const layer = await evaluate<OpenLayer | null>(m, `(() => {
        const display = document.querySelector('[data-testid=display]');
        const layer = display && display.querySelector('[data-testid=shade], [data-testid=recents]');
        if (!layer) return null;
        document.querySelector('[data-testid=key-${key}]').click();
        return layer.dataset.testid;
      })()`);
      if (layer) await this.#o.sync(SETTLE_MS);
      return layer;
    });
  }

  /** A notification was opened: Android collapses the shade, this view's too. */
  collapseShade(): Promise<void> {
    return this.#ifOpen(undefined, (m) => evaluate<undefined>(m, `document.querySelector('[data-testid=display] [data-testid=shade-close]')?.click()`));
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#idle) clearTimeout(this.#idle);
    const mirror = this.#mirror;
    this.#mirror = null;
    if (mirror) await mirror.then((m) => m.browser.close(), () => undefined);
  }

  /** One step at a time: two touches never interleave their mouse events. */
  #step<T>(fn: (m: Mirror) => Promise<T>): Promise<T> {
    const run = this.#queue.then(async () => {
      if (this.#closed) throw new ControlError('The device is shutting down.');
      if (this.#idle) clearTimeout(this.#idle);
      try {
        return await fn(await this.#open());
      } finally {
        this.#idle = setTimeout(() => void this.#closeUnused(), this.#o.idleMs ?? 60_000);
        this.#idle.unref();
      }
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** A step only on a view already open: none is opened for it. */
  #ifOpen<T>(none: T, fn: (m: Mirror) => Promise<T>): Promise<T> {
    if (!this.#mirror || this.#closed) return Promise.resolve(none);
    return this.#step(fn);
  }

  async #closeUnused(): Promise<void> {
    const mirror = this.#mirror;
    this.#mirror = null;
    if (mirror) await mirror.then((m) => m.browser.close(), () => undefined);
  }

  #open(): Promise<Mirror> {
    this.#mirror ??= this.#launch();
    const opening = this.#mirror;
    // A mirror that could not open is tried afresh next time.
    opening.catch(() => {
      if (this.#mirror === opening) this.#mirror = null;
    });
    return opening;
  }

  async #launch(): Promise<Mirror> {
    const browser = await ChromiumBrowser.launch(this.#o.chromiumPath ? { executablePath: this.#o.chromiumPath } : {});
    try {
      const c = browser.connection;
      const { targetId } = await c.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await c.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const send = <T = CdpParams>(method: string, params: CdpParams = {}) => c.send<T>(method, params, sessionId);
      await send('Page.enable');
      await send('Emulation.setDeviceMetricsOverride', { ...VIEWPORT, deviceScaleFactor: 1, mobile: false });
      // "tool": the page answers the device's sync marks (the person's own screen page does not).
      await send('Page.navigate', { url: `${this.#o.url()}&tool=1` });
      const mirror = { browser, send };
      await evaluate(mirror, `new Promise((resolve, reject) => {
        const until = Date.now() + ${SETTLE_MS};
        const look = () => {
          if (document.querySelector('[data-testid=connection][data-state=open]') && document.querySelector('[data-testid=display]')) return resolve(true);
          if (Date.now() > until) return reject(new Error('the screen page did not connect to the device'));
          setTimeout(look, 20);
        };
        look();
      })`);
      return mirror;
    } catch (e) {
      await browser.close();
      throw e;
    }
  }

  /** Waits until the page shows all the device sent before now, its pixels decoded and drawn; answers where the display is. */
  async #settle(m: Mirror): Promise<Settled> {
    await this.#o.sync(SETTLE_MS);
    const at = await evaluate<Settled>(m, `(async () => {
      const display = document.querySelector('[data-testid=display]');
      await Promise.all([...display.querySelectorAll('img')].map((i) => (i.src ? i.decode().catch(() => undefined) : undefined)));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const r = display.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height, scale: Number(display.dataset.scale || '1') };
    })()`);
    if (at.scale !== 1) throw new ControlError(`The screen page draws the phone at ${at.scale} of its size in the tool's view; a screenshot needs it whole.`, 500);
    return at;
  }
}

async function evaluate<T>(m: Pick<Mirror, 'send'>, expression: string): Promise<T> {
  const r = await m.send<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text: string } }>('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
    timeout: SETTLE_MS * 2,
  });
  if (r.exceptionDetails) {
    const text = r.exceptionDetails.exception?.description ?? r.exceptionDetails.text;
    throw new ControlError(`The tool's view of the screen failed: ${text.split('\n')[0] ?? text}`, 500);
  }
  return r.result.value as T;
}
