// The system's small icons, drawn in the current text colour.

import { html } from 'htm/preact';
import type { VNode } from 'preact';

const icon = (body: VNode, label: string): VNode =>
  html`<svg class="icon" viewBox="0 0 24 24" width="16" height="16" fill="currentColor" aria-hidden="true" data-icon=${label}>${body}</svg>`;

export const wifiIcon = (): VNode => icon(html`<path d="M12 20.5 1.5 8.2A15.6 15.6 0 0 1 12 4.5c4 0 7.7 1.4 10.5 3.7Z" />`, 'wifi');
export const signalIcon = (): VNode => icon(html`<path d="M2 21 21 2v19Z" />`, 'signal');
export const batteryIcon = (): VNode =>
  icon(html`<path d="M9 2h6v2h2a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h2Z" />`, 'battery');
export const bellIcon = (): VNode =>
  icon(html`<path d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2Zm6-6V11c0-3.1-1.6-5.6-4.5-6.3V4a1.5 1.5 0 0 0-3 0v.7C7.6 5.4 6 7.9 6 11v5l-2 2v1h16v-1Z" />`, 'bell');
