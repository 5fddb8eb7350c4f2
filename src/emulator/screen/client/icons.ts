// The system's small icons, drawn in the current text colour.

import { html } from 'htm/preact';
import type { VNode } from 'preact';

const icon = (body: VNode, label: string): VNode =>
  html`<svg class="icon" viewBox="0 0 24 24" width="16" height="16" fill="currentColor" aria-hidden="true" data-icon=${label}>${body}</svg>`;

export const wifiIcon = (): VNode => icon(html`<path d="M12 20.5 1.5 8.2A15.6 15.6 0 0 1 12 4.5c4 0 7.7 1.4 10.5 3.7Z" />`, 'wifi');
export const signalIcon = (): VNode => icon(html`<path d="M2 21 21 2v19Z" />`, 'signal');
export const airplaneIcon = (): VNode =>
  icon(html`<path d="M21 16v-2l-8-5V3.5a1.5 1.5 0 0 0-3 0V9l-8 5v2l8-2.5V19l-2 1.5V22l3.5-1 3.5 1v-1.5L13 19v-5.5Z" />`, 'airplane');
export const batteryIcon = (): VNode =>
  icon(html`<path d="M9 2h6v2h2a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h2Z" />`, 'battery');
export const bellIcon = (): VNode =>
  icon(html`<path d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2Zm6-6V11c0-3.1-1.6-5.6-4.5-6.3V4a1.5 1.5 0 0 0-3 0v.7C7.6 5.4 6 7.9 6 11v5l-2 2v1h16v-1Z" />`, 'bell');

export const chevronIcon = (): VNode => icon(html`<path d="M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6Z" />`, 'chevron');
export const backspaceIcon = (): VNode =>
  icon(html`<path d="M22 5H8.5L2 12l6.5 7H22Zm-2 12H9.4l-4.7-5 4.7-5H20Zm-9.6-1.4L13 13l2.6 2.6 1.4-1.4-2.6-2.6L17 9l-1.4-1.4L13 10.2l-2.6-2.6L9 9l2.6 2.6L9 14.2Z" />`, 'backspace');
export const shiftIcon = (filled: boolean): VNode =>
  icon(filled ? html`<path d="M12 3 3 13h5v7h8v-7h5Z" />` : html`<path d="M12 3 3 13h5v7h8v-7h5Zm0 2.9 4.6 5.1H14v7h-4v-7H7.4Z" />`, 'shift');
export const enterIcon = (): VNode => icon(html`<path d="M19 7v4H5.8l3.6-3.6L8 6l-6 6 6 6 1.4-1.4L5.8 13H21V7Z" />`, 'enter');
export const searchIcon = (): VNode =>
  icon(html`<path d="M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 9.5 16a6.5 6.5 0 0 0 4.2-1.6l.3.3v.8l5 5 1.5-1.5Zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9Z" />`, 'search');

/** Silhouettes already made, by icon address. */
const silhouettes = new Map<string, Promise<string | null>>();

/**
 * The app's icon as the system draws it small (status bar, notifications): a
 * white silhouette of what differs from the icon's background, cropped to it,
 * as the app's monochrome launcher layer is made. Null when it cannot be read.
 */
export function silhouetteOf(src: string): Promise<string | null> {
  let made = silhouettes.get(src);
  if (made === undefined) {
    made = new Promise<string | null>((resolve) => {
      const img = new Image();
      img.onerror = () => resolve(null);
      img.onload = () => {
        const size = 96;
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const g = canvas.getContext('2d', { willReadFrequently: true });
        if (!g) return resolve(null);
        g.drawImage(img, 0, 0, size, size);
        const image = g.getImageData(0, 0, size, size);
        const d = image.data;
        const [r0, g0, b0] = [d[0] ?? 0, d[1] ?? 0, d[2] ?? 0];
        // A pixel this many levels away from the background in some channel is solid.
        const FULL = 96;
        let [left, top, right, bottom] = [size, size, -1, -1];
        for (let i = 0; i < d.length; i += 4) {
          const diff = Math.max(Math.abs((d[i] ?? 0) - r0), Math.abs((d[i + 1] ?? 0) - g0), Math.abs((d[i + 2] ?? 0) - b0));
          const alpha = Math.round(((d[i + 3] ?? 0) * Math.min(diff, FULL)) / FULL);
          d[i] = d[i + 1] = d[i + 2] = 255;
          d[i + 3] = alpha;
          if (alpha > 24) {
            const x = (i / 4) % size;
            const y = Math.floor(i / 4 / size);
            left = Math.min(left, x);
            right = Math.max(right, x);
            top = Math.min(top, y);
            bottom = Math.max(bottom, y);
          }
        }
        // An icon that is one flat colour has no silhouette: the whole square stands for it.
        if (right < 0) [left, top, right, bottom] = [0, 0, size - 1, size - 1];
        g.putImageData(image, 0, 0);
        const side = Math.max(right - left, bottom - top) + 1;
        const out = document.createElement('canvas');
        out.width = side;
        out.height = side;
        out.getContext('2d')?.drawImage(canvas, left, top, right - left + 1, bottom - top + 1, (side - (right - left + 1)) / 2, (side - (bottom - top + 1)) / 2, right - left + 1, bottom - top + 1);
        resolve(out.toDataURL('image/png'));
      };
      img.src = src;
    });
    silhouettes.set(src, made);
  }
  return made;
}
export const arrowIcon = (): VNode => icon(html`<path d="m12 4-1.4 1.4 5.6 5.6H4v2h12.2l-5.6 5.6L12 20l8-8Z" />`, 'arrow');
export const hideKeyboardIcon = (): VNode => icon(html`<path d="M7.4 9.6 12 14.2l4.6-4.6L18 11l-6 6-6-6Z" />`, 'hide-keyboard');
