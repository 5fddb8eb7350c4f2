// What the system shows around the app: Android's launcher and iOS's Home
// Screen, the window the system puts up while a started app draws its first
// frame, and the list of recent apps with the app's last frame.

import { html } from 'htm/preact';
import type { VNode } from 'preact';
import { useMemo } from 'preact/hooks';
import type { ClientMessage } from '../../common/messages';
import type { Display } from '../../common/display';
import type { ScreenState } from '../../common/views';
import { FrameView, type Insets, type RenderHooks } from './render';
import type { ScreenStore } from './store';
import { clockTime, shortDate } from './time';

type Send = (m: ClientMessage) => void;

/** The app's launcher icon, from its operator file. */
export function AppIcon({ s, small = false }: { s: ScreenState; small?: boolean }): VNode {
  return html`<img class=${small ? 'app-icon-img small' : 'app-icon-img'} src=${s.device.app.icon} alt="" aria-hidden="true" draggable="false" data-testid=${small ? undefined : 'app-icon-image'} />`;
}

function stateHint(s: ScreenState): string {
  const name = s.device.app.label;
  return s.app.state === 'background' ? `${name} is in the background` : `${name} is not running`;
}

export function Launcher({ s, now, send }: { s: ScreenState; now: number; send: Send }): VNode {
  const name = s.device.app.label;
  return html`<div class="launcher" data-testid="launcher">
    <div class="launcher-clock">${clockTime(now)}</div>
    <div class="launcher-date">${shortDate(now)}</div>
    <button type="button" class="app-icon" aria-label=${name} data-testid="app-icon" onClick=${() => send({ t: 'launch' })}>
      <${AppIcon} s=${s} /><span class="app-icon-label">${name}</span>
    </button>
    <div class="launcher-hint">${stateHint(s)}</div>
  </div>`;
}

/** iOS's Home Screen: the app's icon in the first place of the grid, the Search button above the home indicator. */
export function IosHomeScreen({ s, send }: { s: ScreenState; send: Send }): VNode {
  const name = s.device.app.label;
  return html`<div class="launcher ios-home" data-testid="launcher">
    <div class="ios-home-grid">
      <button type="button" class="app-icon" aria-label=${name} data-testid="app-icon" onClick=${() => send({ t: 'launch' })}>
        <${AppIcon} s=${s} /><span class="app-icon-label">${name}</span>
      </button>
    </div>
    <div class="launcher-hint">${stateHint(s)}</div>
    <div class="ios-search-pill" aria-hidden="true">Search</div>
  </div>`;
}

/**
 * From the launch until the app's first frame the system shows the app's
 * window: on Android 14 its splash screen (the window background, the icon
 * in its circle); on iOS the app's launch screen (its splash image on the
 * same colour, filling the screen).
 */
export function StartingWindow({ s }: { s: ScreenState }): VNode {
  const ios = s.device.os === 'ios';
  return html`<div class="starting" data-testid="app-starting" data-os=${ios ? 'ios' : 'android'} style=${{ background: s.device.app.windowBackground }}>
    ${ios
      ? html`<div class="starting-image" style=${{ backgroundImage: 'url("/assets/images/varnok-splashscreen.png")' }}></div>`
      : html`<img class="starting-icon" src=${s.device.app.icon} alt="" aria-hidden="true" draggable="false" />`}
  </div>`;
}

/** How the app's window sits on the screen: between the bars on Android 14, the whole screen under insets on iOS. */
export function appWindow(display: Display, ios: boolean): { top: number; bottom: number; insets: Insets } {
  return ios
    ? { top: 0, bottom: 0, insets: { top: display.statusBar, bottom: display.navigationBar } }
    : { top: display.statusBar, bottom: display.navigationBar, insets: { top: 0, bottom: 0 } };
}

/**
 * The app as it last looked: its frame drawn again, small and still, with
 * the web view's last pixels; the window background before its first frame.
 */
function AppSnapshot({ s, store, width }: { s: ScreenState; store: ScreenStore; width: number }): VNode {
  const ios = s.device.os === 'ios';
  const d = s.device.display;
  const win = appWindow(d, ios);
  const height = d.height - win.top - win.bottom;
  const scale = width / d.width;
  const hooks = useMemo<RenderHooks>(() => ({ store, snapshot: true, action: () => {}, webInput: () => {}, viewport: () => {} }), [store]);
  return html`<div class="app-snapshot" data-testid="app-snapshot" style=${{ width: `${width}px`, height: `${Math.round(height * scale)}px`, background: s.frame ? undefined : s.device.app.windowBackground }}>
    <div class="app-snapshot-window" style=${{ width: `${d.width}px`, height: `${height}px`, transform: `scale(${scale})` }}>
      ${s.frame ? html`<${FrameView} frame=${s.frame} hooks=${hooks} insets=${win.insets} />` : null}
    </div>
  </div>`;
}

export function Recents({ s, store, send, close }: { s: ScreenState; store: ScreenStore; send: Send; close: () => void }): VNode {
  const ios = s.device.os === 'ios';
  if (s.app.state === 'notRunning') {
    return html`<div class="recents" data-testid="recents" data-os=${ios ? 'ios' : 'android'}><p class="recents-empty">${ios ? 'No Recent Apps' : 'No recent items'}</p></div>`;
  }
  const open = (): void => {
    close();
    send({ t: 'launch' });
  };
  return html`<div class="recents" data-testid="recents" data-os=${ios ? 'ios' : 'android'}>
    <div class="recents-card">
      <button type="button" class="recents-title" onClick=${open}>
        <${AppIcon} s=${s} small=${true} /><span>${s.frame?.title ?? s.device.app.label}</span>
      </button>
      <button type="button" class="recents-preview" aria-label=${`Open ${s.device.app.label}`} tabindex="-1" onClick=${open}>
        <${AppSnapshot} s=${s} store=${store} width=${ios ? 240 : 232} />
      </button>
    </div>
    <button type="button" class="recents-close pill" aria-label="Close app" onClick=${() => (close(), send({ t: 'kill' }))}>Close app</button>
  </div>`;
}
