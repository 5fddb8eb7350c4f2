// The developer panels beside the phone, drawn in Chromium from a fixture
// state: texts cut to whole lines, records without a body, the log that keeps
// following, a wide window that is used, and the phone's network.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseState, openScreenPage, type ScreenPage } from '../../../test/support/harnesses/screen-page';

let screen: ScreenPage;
beforeAll(async () => {
  screen = await openScreenPage(baseState());
});
afterAll(async () => {
  await screen?.close();
});

/**
 * For every element matching `selector`: how many of its text's line boxes
 * the element's clip edge cuts through (0 when only whole lines show), and
 * whether it hides any text at all.
 */
async function cutLines(selector: string): Promise<{ cut: number; clipped: boolean }[]> {
  return (await screen.page.evaluate(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => {
    const box = e.getBoundingClientRect();
    const st = getComputedStyle(e);
    const bottom = box.bottom - parseFloat(st.borderBottomWidth);
    const range = document.createRange();
    range.selectNodeContents(e);
    const rects = [...range.getClientRects()].filter((r) => r.height > 0);
    return {
      cut: rects.filter((r) => r.top < bottom - 0.5 && r.bottom > bottom + 0.5).length,
      clipped: e.scrollHeight > e.clientHeight + 1,
    };
  })`)) as { cut: number; clipped: boolean }[];
}

const LONG = 'Pink is 20% off today only, and every offer in the shop runs until midnight; '.repeat(12);

describe('the panels', { timeout: 60_000 }, () => {
  it('cut long records and shade items after a whole line, with no part of the next one showing', async () => {
    screen.patch({
      box: { file: '/d/notifications', exists: true, error: null, records: [{ key: 0, value: { record: 'NotificationRecord', title: 'Sale', body: LONG } }] },
      shade: [{ id: '1', title: 'Sale', body: LONG, postedAt: Date.now(), headsUp: false }],
    });
    await screen.page.getByTestId('box-records').getByText('Sale — Pink').waitFor();
    for (const selector of ['[data-testid=box-records] .clamp', '[data-testid=panel-push] .clamp']) {
      const lines = await cutLines(selector);
      expect(lines, selector).toEqual([{ cut: 0, clipped: true }]);
    }
  });

  it.each([
    ['no body', { title: 'Sale', body: '' }, 'Sale'],
    ['no title', { title: '', body: 'Pink is 20% off' }, 'Pink is 20% off'],
    ['both', { title: 'Sale', body: 'Pink is 20% off' }, 'Sale — Pink is 20% off'],
  ])('write a record and a shade item with %s without a dangling separator', async (_what, n, text) => {
    screen.patch({
      box: { file: '/d/notifications', exists: true, error: null, records: [{ key: 3, value: { record: 'NotificationRecord', ...n } }] },
      shade: [{ id: '9', ...n, postedAt: Date.now(), headsUp: false }],
    });
    await expect.poll(() => screen.page.getByTestId('box-records').locator('tbody .clamp').textContent()).toBe(text);
    expect(await screen.page.getByTestId('panel-push').locator('.list .clamp').textContent()).toBe(text);
  });

  it('keep the debug log on its newest line through any resize of the window', async () => {
    const log = screen.page.getByTestId('log');
    let newest = '';
    // The newest line is drawn, and the list is scrolled down to it.
    const atEnd = (): Promise<unknown> => log.evaluate((e, text) => ({ last: e.lastElementChild?.textContent?.endsWith(text), bottom: e.scrollHeight - e.scrollTop - e.clientHeight <= 2 }), newest);
    const lines = Array.from({ length: 120 }, (_, i) => `line ${i + 1} ${'of the log, long enough to wrap when the window is narrow '.repeat(i % 3)}`.trim());
    newest = lines.at(-1) ?? '';
    screen.log(...lines);
    await expect.poll(atEnd).toEqual({ last: true, bottom: true });
    try {
      let n = 120;
      for (const width of [640, 1500, 820, 1200]) {
        await screen.page.setViewportSize({ width, height: 860 });
        // Wait until the layout has taken the new width before more lines come.
        await screen.page.waitForFunction(`document.documentElement.clientWidth === ${width}`);
        await screen.page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
        newest = `line ${++n} after the window became ${width} px wide`;
        screen.log(newest);
        await expect.poll(atEnd, { message: `after a resize to ${width} px` }).toEqual({ last: true, bottom: true });
      }
    } finally {
      await screen.page.setViewportSize({ width: 1200, height: 860 });
    }
  });

  it('fill a wide window: the panels reach its right edge in two columns, and stay one column in a narrow one', async () => {
    const layout = (): Promise<{ right: number; width: number; columns: number }> => screen.page.evaluate(`(() => {
      const panels = [...document.querySelectorAll('#panels details.panel')].map((p) => p.getBoundingClientRect());
      return { right: Math.max(...panels.map((r) => r.right)), width: document.documentElement.clientWidth, columns: new Set(panels.map((r) => Math.round(r.left))).size };
    })()`);
    try {
      await screen.page.setViewportSize({ width: 1920, height: 1000 });
      await expect.poll(async () => (await layout()).columns).toBe(2);
      const wide = await layout();
      expect(wide.width - wide.right).toBeLessThanOrEqual(40);
      await screen.page.setViewportSize({ width: 1000, height: 860 });
      await expect.poll(async () => (await layout()).columns).toBe(1);
    } finally {
      await screen.page.setViewportSize({ width: 1200, height: 860 });
    }
  });

  it('show the phone\'s network on the Device panel, and set it as quick settings do', async () => {
    screen.patch({ network: { mode: 'slow', latencyMs: 400, bytesPerSecond: 50000 } });
    const row = screen.page.getByTestId('panel-device').locator('dd[data-key=Connection]');
    await expect.poll(() => row.textContent()).toBe('slow link: 400 ms a request, 50000 bytes/s');
    await screen.page.getByTestId('network-mode').selectOption('offline');
    await expect.poll(() => screen.sent).toContainEqual({ t: 'network', mode: 'offline' });
  });
});
