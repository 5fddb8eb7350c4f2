// Pixels out (screencast) and touches, wheels and keys in, for the device screen.
import type { CdpParams } from './cdp-connection';
import { WebViewInputError, type Viewport } from './web-view-types';

export interface ScreencastFrameMetadata {
  readonly offsetTop: number;
  readonly pageScaleFactor: number;
  readonly deviceWidth: number;
  readonly deviceHeight: number;
  readonly scrollOffsetX: number;
  readonly scrollOffsetY: number;
  readonly timestamp?: number;
}

export interface ScreencastFrame {
  readonly jpegBase64: string;
  readonly metadata: ScreencastFrameMetadata;
}

export type ScreencastListener = (jpegBase64: string, metadata: ScreencastFrameMetadata) => void;

type Send = <T = CdpParams>(method: string, params?: CdpParams) => Promise<T>;

const KEYS: Readonly<Record<string, { code: string; keyCode: number; text?: string }>> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9 },
  Escape: { code: 'Escape', keyCode: 27 },
  Delete: { code: 'Delete', keyCode: 46 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
};

export function checkPoint(x: number, y: number): void {
  if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || y < 0) {
    throw new WebViewInputError(`A point in the web view needs finite, non-negative CSS pixels, not (${x}, ${y}).`);
  }
}

export function checkViewport(width: number, height: number): void {
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
    throw new WebViewInputError(`The viewport must be whole positive CSS pixels, not ${width} x ${height}.`);
  }
}

export function startScreencast(send: Send, viewport: Viewport, deviceScaleFactor: number, quality: number): Promise<unknown> {
  return send('Page.startScreencast', {
    format: 'jpeg',
    quality,
    maxWidth: Math.round(viewport.width * deviceScaleFactor),
    maxHeight: Math.round(viewport.height * deviceScaleFactor),
    everyNthFrame: 1,
  });
}

export function applyMetrics(send: Send, viewport: Viewport, deviceScaleFactor: number): Promise<unknown> {
  return send('Emulation.setDeviceMetricsOverride', {
    width: viewport.width,
    height: viewport.height,
    deviceScaleFactor,
    mobile: true,
    screenWidth: viewport.width,
    screenHeight: viewport.height,
  });
}

export async function tap(send: Send, x: number, y: number): Promise<void> {
  const point = { x, y, radiusX: 1, radiusY: 1, force: 1, id: 0 };
  await Promise.all([
    send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }),
    send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  ]);
}

export function checkScroll(dx: number, dy: number): void {
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) throw new WebViewInputError(`A scroll needs finite distances, not ${dx}, ${dy}.`);
}

export async function scroll(send: Send, x: number, y: number, dx: number, dy: number): Promise<void> {
  await send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: dx, deltaY: dy });
}

export function checkKey(name: string): void {
  if (KEYS[name] === undefined) throw new WebViewInputError(`Unknown key "${name}"; known keys: ${Object.keys(KEYS).join(', ')}.`);
}

export async function pressKey(send: Send, name: string): Promise<void> {
  const key = KEYS[name];
  if (key === undefined) return;
  const common = { key: name, code: key.code, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode };
  await send('Input.dispatchKeyEvent', { type: key.text === undefined ? 'rawKeyDown' : 'keyDown', ...common, ...(key.text === undefined ? {} : { text: key.text }) });
  await send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}
