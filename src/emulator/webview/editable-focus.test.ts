// The web view tells when a text field of its page has the focus, the way
// the phone's keyboard needs it: which keyboard, and from which frame.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser } from './chromium';
import { ChromiumWebViewFactory } from './chromium-web-view-factory';
import type { ChromiumWebView } from './chromium-web-view';
import type { EditableFocus } from './editable-focus';
import { startTestSite, type TestSite } from './test-site';

let browser: ChromiumBrowser;
let factory: ChromiumWebViewFactory;
let site: TestSite;
let view: ChromiumWebView;
let finished: string[];
let reports: (EditableFocus | null)[];

async function waitFor<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits for the focus the view knows, and the last one it told, to become `expected`. */
async function focusBecomes(expected: EditableFocus | null, what: string): Promise<void> {
  const want = JSON.stringify(expected);
  await waitFor(`the focus to be ${want} (${what})`, () => (JSON.stringify(view.editableFocus) === want && JSON.stringify(reports.at(-1) ?? null) === want ? true : undefined));
}

const FIELDS = `
  <input id=text><input id=email type=email><input id=tel type=tel><input id=numeric inputmode=numeric>
  <input id=search type=search><input id=password type=password><textarea id=area></textarea><div id=editable contenteditable>x</div>
  <input id=check type=checkbox><input id=date type=date><input id=readonly readonly><input id=none inputmode=none><button id=button>b</button>
  <input id=low style="position:absolute;top:1500px">
  <iframe id=frame srcdoc="<input id=inner type=url>"></iframe>`;

beforeAll(async () => {
  site = await startTestSite();
  browser = await ChromiumBrowser.launch();
  factory = new ChromiumWebViewFactory(browser, { onUncaughtError: () => {} });
});

afterEach(() => view?.dispose());

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function openFields(): Promise<void> {
  finished = [];
  reports = [];
  view = factory.create();
  view.setJavaScriptEnabled(true);
  view.setHooks({ onNavigationRequest: () => 'navigate', onPageFinished: (url) => finished.push(url) });
  view.onEditableFocus((f) => reports.push(f));
  await view.loadRequest(`${site.origin}/second`);
  await waitFor('the page to finish loading', () => (finished.length > 0 ? true : undefined));
  await view.evaluate(`document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(FIELDS)}); new Promise((r) => document.getElementById('frame').onload = r)`);
}

describe('the focus of a text field', { timeout: 60_000 }, () => {
  it.each<[string, EditableFocus | null]>([
    ['text', { kind: 'text', multiline: false }],
    ['email', { kind: 'email', multiline: false }],
    ['tel', { kind: 'phone', multiline: false }],
    ['numeric', { kind: 'number', multiline: false }],
    ['search', { kind: 'search', multiline: false }],
    ['password', { kind: 'text', multiline: false }],
    ['area', { kind: 'text', multiline: true }],
    ['editable', { kind: 'text', multiline: true }],
    ['check', null],
    ['date', null],
    ['readonly', null],
    ['none', null],
    ['button', null],
  ])('on #%s asks for %j', async (id, expected) => {
    await openFields();
    // From a field that has a keyboard, so that a focus that asks for none is seen to take it away.
    await view.evaluate(`document.getElementById(${JSON.stringify(id === 'text' ? 'email' : 'text')}).focus()`);
    await focusBecomes(id === 'text' ? { kind: 'email', multiline: false } : { kind: 'text', multiline: false }, 'the first field');
    await view.evaluate(`document.getElementById(${JSON.stringify(id)}).focus()`);
    await focusBecomes(expected, `#${id}`);
  });

  it('follows a tap into a field, into a frame\'s field, out of it, and ends with a new document', async () => {
    await openFields();
    const at = await view.evaluate<{ x: number; y: number }>(`(() => { const r = document.getElementById('text').getBoundingClientRect(); return { x: r.left + 5, y: r.top + 5 }; })()`);
    await view.tap(at.x, at.y);
    await focusBecomes({ kind: 'text', multiline: false }, 'a tap on the field');
    await view.evaluate(`document.getElementById('frame').contentDocument.getElementById('inner').focus()`);
    await focusBecomes({ kind: 'url', multiline: false }, 'the frame\'s field');
    await view.evaluate(`document.getElementById('frame').contentDocument.activeElement.blur()`);
    await focusBecomes(null, 'the frame\'s field blurred');
    await view.evaluate(`document.getElementById('area').focus()`);
    await focusBecomes({ kind: 'text', multiline: true }, 'the text area');
    await view.loadRequest(`${site.origin}/`);
    await waitFor('the next page to finish loading', () => (finished.length > 1 ? true : undefined));
    await focusBecomes(null, 'a new document');
  });

  it('tells of a page that flips the focus without end at most every so often, and of where it ends', async () => {
    await openFields();
    const started = Date.now();
    await view.evaluate(`window.flips = 0; window.flipping = setInterval(() => { for (let i = 0; i < 20; i++) { document.getElementById(i % 2 ? 'text' : 'button').focus(); flips++; } }, 0)`);
    await waitFor('two thousand flips of the focus', async () => ((await view.evaluate<number>('flips')) >= 2000 ? true : undefined), 60_000);
    await view.evaluate(`clearInterval(window.flipping); document.getElementById('area').focus()`);
    const elapsed = Date.now() - started;
    await focusBecomes({ kind: 'text', multiline: true }, 'the text area, once the flipping stopped');
    // Each flip changed what has the focus; the view told of it once a 50 ms at most, and of the last.
    expect(reports.length).toBeLessThanOrEqual(Math.ceil(elapsed / 50) + 2);
  });

  it('keeps a focused field in sight when the view gets shorter, as for the keyboard', async () => {
    await openFields();
    await view.evaluate(`document.getElementById('low').focus({ preventScroll: true }); window.scrollTo(0, 1100)`);
    await focusBecomes({ kind: 'text', multiline: false }, 'the low field');
    const tall = await view.evaluate<number>('innerHeight');
    expect(await view.evaluate(`document.getElementById('low').getBoundingClientRect().top > ${tall} / 3`)).toBe(true);
    await view.setViewportSize(360, 300);
    await waitFor('the field to be scrolled into the shorter view', async () => ((await view.evaluate<boolean>(`(() => { const r = document.getElementById('low').getBoundingClientRect(); return innerHeight < ${tall} / 2 && r.top >= 0 && r.bottom <= innerHeight; })()`)) ? true : undefined));
  });
});
