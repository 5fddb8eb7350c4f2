// The device's screen page in a real Chromium, fed by a fake device: a state
// the test writes, log lines it adds, and every message the page sends back.

import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { REPO_ROOT } from '../../../src/operator/operator-file';
import { pinkLightTheme } from '../../../src/app/theme';
import { safeArea, type Frame, type ViewNode } from '../../../src/toolkit/view';
import type { DeviceControl } from '../../../src/emulator/device/control/control';
import { findChromium } from '../../../src/emulator/webview/chromium';
import { DISPLAY } from '../../../src/emulator/common/display';
import type { LogEntry, ScreenState } from '../../../src/emulator/common/views';
import { startScreenServer, type ScreenServer } from '../../../src/emulator/screen/server';

/** A 1×1 JPEG: enough to stand for a site's pixels. */
export const TINY_JPEG = '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

/** A page of the app at `route` showing `tree` (in a safe area), as the toolkit sends it. */
export function appFrame(tree: ViewNode, route = '/home'): Frame {
  return { title: 'VARNOK', theme: pinkLightTheme, locale: 'en', showDebugBanner: false, snackBar: null, currentRoute: route, pages: [{ route, transition: 1, tree }] };
}

/** The home page with its site in web view `viewId`. */
export function siteFrame(viewId = 'wv-1'): Frame {
  return appFrame(safeArea({ kind: 'webView', webViewId: viewId }));
}

export function baseState(over: Partial<ScreenState> = {}): ScreenState {
  return {
    app: { state: 'foreground', pid: 1, startOutcome: { started: true }, launches: 1 },
    device: {
      os: 'android', buildId: 'B1', fcmToken: 't', fcmEndpoint: 'http://e', dataDir: '/d', realNetwork: false, packageName: 'com.varnok.app',
      app: { label: 'VARNOK', icon: '/app/icon.png', primary: '#E91E63', accent: '#D22782', windowBackground: '#D22782' },
      display: { ...DISPLAY },
    },
    frame: siteFrame(),
    shade: [],
    installer: null,
    installedVersion: '1.0.0',
    channels: [],
    openedUrls: [],
    downloads: [],
    box: { file: '/d/notifications', records: [], error: null, exists: true },
    documents: [],
    operator: null,
    systemDialog: null,
    permissions: { notifications: 'granted' },
    textInput: null,
    network: { mode: 'online', latencyMs: 0, bytesPerSecond: null },
    ...over,
  };
}

export interface ScreenPage {
  readonly page: Page;
  /** Every message the page sent to the device, in order. */
  readonly sent: { t: string; [k: string]: unknown }[];
  /** Changes the device's state as the device would tell the page. */
  patch(p: Partial<ScreenState>): void;
  state(): ScreenState;
  /** Appends log lines of these texts. */
  log(...texts: string[]): void;
  /** Opens the page again (a viewer that comes late), at `query` added to its address. */
  reload(query?: string): Promise<void>;
  close(): Promise<void>;
}

export async function openScreenPage(initial: ScreenState, options: { viewport?: { width: number; height: number }; query?: string } = {}): Promise<ScreenPage> {
  let fixture = initial;
  const stateListeners = new Set<(patch: Partial<ScreenState>) => void>();
  const logListeners = new Set<(entries: readonly LogEntry[]) => void>();
  const logs: LogEntry[] = [];
  const device = {
    state: () => fixture,
    onState: (l: (patch: Partial<ScreenState>) => void) => (stateListeners.add(l), () => stateListeners.delete(l)),
    logs: () => logs,
    onLog: (l: (entries: readonly LogEntry[]) => void) => (logListeners.add(l), () => logListeners.delete(l)),
    onWebFrame: () => () => {},
    onSync: () => () => {},
    lastWebFrames: () => [{ viewId: 'wv-1', jpeg: TINY_JPEG, meta: { deviceWidth: 360, deviceHeight: 688 } }],
    setViewport: async () => {},
  } as unknown as DeviceControl;
  // The demo operator's icon stands for the app's.
  const server: ScreenServer = await startScreenServer({ device, token: 'screen-page-token', appFiles: { icon: join(REPO_ROOT, 'branding', 'varnok-icon.png'), assets: {} } });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    const page = await browser.newPage({ viewport: options.viewport ?? { width: 1200, height: 860 } });
    const sent: { t: string; [k: string]: unknown }[] = [];
    page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(JSON.parse(String(f.payload)) as { t: string })));
    const open = async (query = options.query ?? ''): Promise<void> => {
      await page.goto(`${server.url}${query}`);
      await page.locator('#connection[data-state=open]').waitFor({ timeout: 20_000 });
    };
    await open();
    const opened = browser;
    return {
      page,
      sent,
      patch(p) {
        fixture = { ...fixture, ...p };
        for (const l of stateListeners) l(p);
      },
      state: () => fixture,
      log(...texts) {
        const entries = texts.map((text) => ({ seq: logs.length + 1, at: Date.UTC(2026, 0, 1, 10, 0, 0) + logs.length * 1000, source: 'app' as const, level: 'line' as const, text }));
        for (const e of entries) logs.push(e);
        for (const l of logListeners) l(entries);
      },
      reload: open,
      async close() {
        await opened.close();
        await server.close();
      },
    };
  } catch (e) {
    await browser?.close();
    await server.close();
    throw e;
  }
}
