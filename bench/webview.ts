// The emulator's web view: Chromium start-up, a page's creation and first
// load, and the time from a tap to the screencast frame that shows its effect,
// beside the figures the emulator was planned with.
// Run: npm run bench:webview [-- --rounds=N]

import { ChromiumBrowser } from '../src/emulator/webview/chromium';
import { ChromiumWebViewFactory } from '../src/emulator/webview/chromium-web-view-factory';
import type { ChromiumWebView } from '../src/emulator/webview/chromium-web-view';
import { startTestSite } from '../src/emulator/webview/test-site';

const ROUNDS = Number(process.argv.find((a) => a.startsWith('--rounds='))?.slice(9) ?? 10);

function stats(samples: number[]): { median: number; p90: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p90: at(0.9) };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

async function startUp(): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < Math.min(ROUNDS, 5); i++) {
    const t = performance.now();
    const browser = await ChromiumBrowser.launch();
    samples.push(performance.now() - t);
    await browser.close();
  }
  return samples;
}

async function firstLoads(factory: ChromiumWebViewFactory, url: string): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    let finished = false;
    const view = factory.create();
    view.setJavaScriptEnabled(true);
    view.setBackgroundColor(0);
    view.setHooks({ onNavigationRequest: () => 'prevent', onPageFinished: () => (finished = true) });
    await view.loadRequest(url);
    await until(() => finished, 'the first load');
    samples.push(performance.now() - t);
    view.dispose();
  }
  return samples;
}

async function tapToPixels(view: ChromiumWebView): Promise<number[]> {
  let frames = 0;
  let lastFrameAt = 0;
  await view.startScreencast(() => {
    frames++;
    lastFrameAt = performance.now();
  });
  await until(() => frames > 0, 'a first frame');
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS * 2; i++) {
    // Let the screen settle: no frame for 150 ms.
    await until(() => performance.now() - lastFrameAt > 150, 'a quiet screen');
    const seen = frames;
    const t = performance.now();
    await view.tap(120, 450);
    await until(() => frames > seen, 'new pixels');
    samples.push(lastFrameAt - t);
  }
  await view.stopScreencast();
  return samples;
}

const site = await startTestSite();
try {
  const launch = stats(await startUp());
  const browser = await ChromiumBrowser.launch();
  try {
    const factory = new ChromiumWebViewFactory(browser);
    await firstLoads(factory, `${site.origin}/second`); // warm the browser once, as the device does at boot
    const load = stats(await firstLoads(factory, `${site.origin}/second`));

    const view = factory.create();
    let finished = false;
    view.setJavaScriptEnabled(true);
    view.setHooks({ onNavigationRequest: () => 'prevent', onPageFinished: () => (finished = true) });
    await view.loadRequest(`${site.origin}/`);
    await until(() => finished, 'the tap page');
    await view.evaluate(`document.getElementById('tapme').onclick = function () {
      document.body.style.background = document.body.style.background === 'red' ? 'blue' : 'red';
    }`);
    const tap = stats(await tapToPixels(view));
    view.dispose();

    const ms = (v: number): string => `${v.toFixed(1)} ms`.padStart(10);
    console.log(`web view on ${browser.product}, ${ROUNDS} rounds (median, p90) | planned`);
    console.log(`Chromium start-up          ${ms(launch.median)} ${ms(launch.p90)} | ~200 ms`);
    console.log(`page created + first load  ${ms(load.median)} ${ms(load.p90)} | ~450 ms`);
    console.log(`tap to new pixels          ${ms(tap.median)} ${ms(tap.p90)} | ~20 ms`);
  } finally {
    await browser.close();
  }
} finally {
  await site.close();
}
