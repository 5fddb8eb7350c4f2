// The device's screen in a real Chromium, driven as a person drives a phone:
// look at it, tap it, press its keys. Every wait lives here, not in the tests.

import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { findChromium } from '../../../src/emulator/webview/chromium';
import type { RunningDevice } from './device';
import { waitUntil } from './wait';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}

/** The splash page's image on the screen. */
export const SPLASH = '[data-testid=image][data-asset="images/varnok-splashscreen.png"]';

let watches = 0;

export class Phone {
  readonly page: Page;
  readonly device: RunningDevice;

  private constructor(page: Page, device: RunningDevice) {
    this.page = page;
    this.device = device;
  }

  /** `query` is added to the screen's address (such as "headsUpMs=600000"). */
  static async open(browser: Browser, device: RunningDevice, options: { query?: string } = {}): Promise<Phone> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(options.query ? `${device.emu.entry.screenUrl}&${options.query}` : device.emu.entry.screenUrl);
    await page.locator('#connection[data-state=open]').waitFor({ timeout: 30_000 });
    return new Phone(page, device);
  }

  get display(): Locator {
    return this.page.getByTestId('display');
  }
  get splash(): Locator {
    return this.page.locator(SPLASH);
  }
  get spinner(): Locator {
    return this.page.getByTestId('spinner');
  }
  /** The site's pixels on screen. */
  get site(): Locator {
    return this.page.locator('#content [data-testid=webview][data-has-pixels]');
  }
  get launcher(): Locator {
    return this.page.getByTestId('launcher');
  }
  get snackBar(): Locator {
    return this.page.getByTestId('snackbar');
  }
  get progressBar(): Locator {
    return this.page.getByTestId('progress-bar');
  }
  get installer(): Locator {
    return this.page.getByTestId('installer');
  }
  get updatePrompt(): Locator {
    return this.page.locator('#content [role=dialog][aria-label="Version update"]');
  }
  /** A system dialog over the app, such as the notification permission prompt. */
  get systemDialog(): Locator {
    return this.page.locator('#system-dialog [role=dialog]');
  }
  /** Presses the system dialog's button `label` (exactly: "Allow" is also part of "Don't allow"). */
  async answerSystemDialog(label: string): Promise<void> {
    await this.systemDialog.getByRole('button', { name: label, exact: true }).click();
  }
  /** The notification permission as the device panel shows it: 'granted', 'denied' or 'notAsked'. */
  async notificationPermission(): Promise<string | null> {
    return this.panel('device').locator('dd[data-key=Notifications]').getAttribute('data-value');
  }
  button(label: string): Locator {
    return this.page.locator('#content').getByRole('button', { name: label, exact: true });
  }
  panel(id: string): Locator {
    return this.page.getByTestId(`panel-${id}`);
  }

  async seesSite(timeout = 60_000): Promise<void> {
    await this.site.waitFor({ timeout });
  }

  /** The route the app shows, once settled. */
  async route(): Promise<string | null> {
    const frame = this.page.getByTestId('app-frame');
    if ((await frame.count()) === 0) return null;
    return frame.getAttribute('data-route');
  }

  async waitForRoute(route: string, timeout = 30_000): Promise<void> {
    await waitUntil(async () => (await this.route()) === route && (await this.page.locator('#content .page').count()) === 1, `route ${route}`, timeout);
  }

  async press(label: string): Promise<void> {
    await this.button(label).click();
  }
  async back(): Promise<void> {
    await this.page.getByTestId('key-back').click();
  }
  async home(): Promise<void> {
    await this.page.getByTestId('key-home').click();
  }

  /** The page shown in the web view, read from Chromium. */
  async siteUrl(): Promise<string> {
    return String(await this.device.emu.evaluate('location.href'));
  }

  /** Taps the site's element `selector` on the phone's screen, where a finger would. */
  async tapInSite(selector: string): Promise<void> {
    const rect = await waitUntil(async () => {
      const r = await this.device.emu.evaluate(
        `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return { x: r.left + Math.min(r.width / 2, 40), y: r.top + r.height / 2 }; })()`,
      );
      return r as { x: number; y: number } | null;
    }, `${selector} in the site`);
    // The phone may be drawn scaled to the window: the site's pixels map to the page's by that scale.
    const view = this.page.locator('#content [data-testid=webview]');
    const scale = await view.evaluate((e) => e.getBoundingClientRect().width / (e as unknown as { offsetWidth: number }).offsetWidth);
    await view.click({ position: { x: rect.x * scale, y: rect.y * scale } });
  }

  async openShade(): Promise<Locator> {
    await this.page.getByTestId('statusbar').click();
    const shade = this.page.getByTestId('shade');
    await shade.waitFor();
    return shade;
  }

  notifications(): Locator {
    return this.page.getByTestId('notification');
  }

  /** The phone's short notice that a link went to another app. */
  get openedNotice(): Locator {
    return this.page.getByTestId('opened-notice');
  }

  /** The texts of the "Opened externally" panel. */
  async openedExternally(): Promise<string[]> {
    return this.page.getByTestId('opened-urls').locator('li:not(.muted)').allTextContents();
  }

  async logText(): Promise<string> {
    return (await this.page.getByTestId('log').textContent()) ?? '';
  }

  /**
   * Watches the screen, from now on, for an element matching `selector`, and gives the text it first
   * had. A view that is up for seconds only (the splash, a snack bar) can come and go between two polls
   * on a loaded machine; the page's own mutation records never miss it.
   */
  async watchFor(selector: string): Promise<(timeout?: number) => Promise<string>> {
    const key = `varnokWatch${++watches}`;
    // Run in the screen page (a string: the tests' own types know no DOM).
    await this.page.evaluate(`(() => {
      const key = ${JSON.stringify(key)};
      const look = (observer) => {
        const found = document.querySelector(${JSON.stringify(selector)});
        if (found === null) return;
        window[key] = found.textContent ?? '';
        observer?.disconnect();
      };
      look();
      if (window[key] === undefined) new MutationObserver((_records, observer) => look(observer)).observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    return (timeout = 30_000) => waitUntil(() => this.page.evaluate<string | undefined>(`window[${JSON.stringify(key)}]`), `${selector} to be shown`, timeout);
  }

  async waitForLog(fragment: string, timeout = 30_000): Promise<void> {
    await waitUntil(async () => (await this.device.emu.logs()).some((e) => e.text.includes(fragment)), `"${fragment}" in the log`, timeout);
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}
