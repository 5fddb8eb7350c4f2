// The phone: its display (status bar, the app or the launcher or recents, the
// navigation bar), the notification shade and the system's dialogs over it.
// What is open (shade, recents) is the screen's own state; the rest is the device's.

import { html } from 'htm/preact';
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ClientMessage, InstallRequest, OpenedUrl, ScreenState, ShadeNotification, SystemDialog } from './protocol';
import { DISPLAY } from './protocol';
import { FrameView, webViewIds, type RenderHooks } from './render';
import { batteryIcon, bellIcon, signalIcon, wifiIcon } from './icons';
import { pixelUrl, type Connection, type ScreenStore } from './store';
import { clockTime, shortDate } from './time';

type Send = (m: ClientMessage) => void;

const INSETS = { top: DISPLAY.statusBar, bottom: DISPLAY.navigationBar };
/** The phone as laid out: the display plus its bezel (outline and ring), which the scale shrinks with it. */
const BEZEL = 22;
const PHONE_BOX = { width: DISPLAY.width + 2 * BEZEL, height: DISPLAY.height + 2 * BEZEL };
/** Room kept under the phone for the connection line. */
const BELOW_PHONE = 28;
/** The external URL notice stays this long, as Android's short toast does. */
const NOTICE_MS = 3500;

/**
 * How much the phone is shrunk to fit the window. Only the drawing shrinks:
 * the display keeps its size in CSS pixels, so the app's layout and the web
 * view's page size stay those of the phone, and a touch is mapped back by
 * the element's own scale.
 */
function usePhoneScale(): number {
  const fit = (): number => {
    const root = document.getElementById('emulator');
    const style = root ? getComputedStyle(root) : null;
    const padY = style ? parseFloat(style.paddingTop) + parseFloat(style.paddingBottom) : 40;
    const padX = style ? parseFloat(style.paddingLeft) + parseFloat(style.paddingRight) : 40;
    const width = document.documentElement.clientWidth - padX;
    const height = window.innerHeight - padY - BELOW_PHONE;
    const s = Math.min(1, width / PHONE_BOX.width, height / PHONE_BOX.height);
    // Not below a third: a tiny phone is no use, and the page scrolls instead.
    return Math.max(1 / 3, Math.floor(s * 1000) / 1000);
  };
  const [scale, setScale] = useState(fit);
  useEffect(() => {
    const update = (): void => setScale(fit());
    window.addEventListener('resize', update);
    update();
    return () => window.removeEventListener('resize', update);
  }, []);
  return scale;
}

/** The current time, redrawn when the minute turns. */
export function useNow(): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = (): void => {
      setNow(Date.now());
      timer = setTimeout(tick, 60_000 - (Date.now() % 60_000) + 50);
    };
    timer = setTimeout(tick, 60_000 - (Date.now() % 60_000) + 50);
    return () => clearTimeout(timer);
  }, []);
  return now;
}

export interface PhoneProps {
  readonly s: ScreenState | null;
  readonly store: ScreenStore;
  readonly connection: Connection;
  readonly send: Send;
}

export function Phone({ s, store, connection, send }: PhoneProps): VNode {
  const [shadeOpen, setShadeOpen] = useState(false);
  const [recentsOpen, setRecentsOpen] = useState(false);
  const hooks = useHooks(store, send);

  const back = (): void => {
    if (shadeOpen) setShadeOpen(false);
    else if (recentsOpen) setRecentsOpen(false);
    else send({ t: 'key', key: 'back' });
  };
  const home = (): void => {
    setShadeOpen(false);
    setRecentsOpen(false);
    send({ t: 'key', key: 'home' });
  };
  const recents = (): void => {
    setShadeOpen(false);
    if (!recentsOpen) send({ t: 'key', key: 'recents' });
    setRecentsOpen(!recentsOpen);
  };

  let content: VNode | null = null;
  let lightBehind = false;
  if (s) {
    if (recentsOpen) content = html`<${Recents} s=${s} store=${store} send=${send} close=${() => setRecentsOpen(false)} />`;
    else if (s.app.state === 'foreground' && s.frame) {
      content = html`<${FrameView} frame=${s.frame} hooks=${hooks} insets=${INSETS} />`;
      lightBehind = true;
    } else if (s.app.state === 'foreground') {
      // Started, no frame yet: Android shows the app's window background.
      content = html`<div class="starting" data-testid="app-starting"></div>`;
      lightBehind = true;
    } else content = html`<${Launcher} s=${s} send=${send} />`;
  }
  const ios = s?.device?.os === 'ios';
  const dialogs = s ? [
    s.installer && html`<${InstallerDialog} key=${`install ${s.installer.id}`} s=${s} req=${s.installer} send=${send} />`,
    s.systemDialog && (ios
      ? html`<${IosAlert} key=${`dialog ${s.systemDialog.id}`} dialog=${s.systemDialog} send=${send} />`
      : html`<${SystemDialogView} key=${`dialog ${s.systemDialog.id}`} dialog=${s.systemDialog} send=${send} />`),
  ] : [];
  const scale = usePhoneScale();
  const anyDialog = dialogs.some(Boolean);

  // The operator's colours: the theme's primary before the app draws, its brand colour on the system's marks of the app.
  const brand = s?.device?.app ? { '--primary': s.device.app.primary, '--app-accent': s.device.app.accent } : undefined;
  return html`<section id="phone" aria-label="Phone" data-os=${ios ? 'ios' : 'android'} style=${brand}>
    <div class="phone-sizer" style=${{ width: `${PHONE_BOX.width * scale}px`, height: `${PHONE_BOX.height * scale}px` }}>
    <div id="display" data-testid="display" data-scale=${String(scale)} style=${{ transform: scale === 1 ? undefined : `scale(${scale})` }}>
      <div id="content" data-testid="content" data-app-state=${s?.app.state}>${content}</div>
      <${StatusBar} s=${s} dark=${lightBehind && !shadeOpen} open=${() => setShadeOpen(true)} />
      ${ios
        ? html`<${IosGestures} light=${lightBehind && !shadeOpen} back=${back} home=${home} recents=${recents} recentsOpen=${recentsOpen} />`
        : html`<div id="navbar" data-testid="navbar" data-appearance=${lightBehind && !shadeOpen ? 'light' : 'dark'}>
        <button id="key-back" class="syskey" aria-label="Back" data-testid="key-back" onClick=${back}>◁</button>
        <button id="key-home" class="syskey" aria-label="Home" data-testid="key-home" onClick=${home}>○</button>
        <button id="key-recents" class="syskey" aria-label="Recents" data-testid="key-recents" data-active=${recentsOpen ? 'true' : undefined} onClick=${recents}>□</button>
      </div>`}
      ${s && shadeOpen && html`<${Shade} s=${s} send=${send} close=${() => setShadeOpen(false)} />`}
      ${s && html`<${OpenedNotice} urls=${s.openedUrls} />`}
      <div id="system-dialog" data-testid="system-dialog" data-os=${ios ? 'ios' : 'android'} hidden=${!anyDialog}>${dialogs}</div>
    </div>
    </div>
    <div id="connection" data-testid="connection" data-state=${connection === 'connecting' ? undefined : connection}>
      ${connection === 'open' ? 'connected' : connection === 'closed' ? 'device not reachable; retrying…' : 'connecting…'}
    </div>
  </section>`;
}

/** The render hooks, made once per store so the frame's components see the same object each time. */
function useHooks(store: ScreenStore, send: Send): RenderHooks {
  const ref = useRef<RenderHooks | null>(null);
  const sendRef = useRef(send);
  sendRef.current = send;
  ref.current ??= {
    store,
    action: (id) => sendRef.current({ t: 'action', id }),
    webInput: (viewId, input) => sendRef.current({ t: 'web', viewId, input }),
    viewport: (viewId, width, height) => sendRef.current({ t: 'viewport', viewId, width, height }),
  };
  return ref.current;
}

/** Dark icons over the app's light window; light icons over the wallpaper, recents and the shade. */
function StatusBar({ s, dark, open }: { s: ScreenState | null; dark: boolean; open: () => void }): VNode {
  const now = useNow();
  const pull = useRef<number | null>(null);
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => {
    // Pull the shade down from the status bar (or click it).
    const up = (ev: PointerEvent): void => {
      if (pull.current !== null && ev.clientY - pull.current >= 0) openRef.current();
      pull.current = null;
    };
    window.addEventListener('pointerup', up);
    return () => window.removeEventListener('pointerup', up);
  }, []);
  const count = s?.shade.length ?? 0;
  // iOS shows no notification icons in its status bar.
  const ios = s?.device?.os === 'ios';
  return html`<div id="statusbar" data-testid="statusbar" data-appearance=${dark ? 'dark-icons' : 'light-icons'} title="Pull down for notifications"
      onPointerDown=${(ev: PointerEvent) => (pull.current = ev.clientY)}>
    <span class="sb-left">
      <span class="sb-time">${clockTime(now)}</span>
      <span class="sb-icons" data-testid="sb-notifications" aria-label=${count > 0 ? `${count} notification${count === 1 ? '' : 's'}` : undefined}>
        ${ios ? null : [...Array.from({ length: Math.min(3, count) }, (_, i) => html`<span key=${i} class="sb-app">${bellIcon()}</span>`), count > 3 ? html`<span key="more" class="sb-more">+</span>` : null]}
      </span>
    </span>
    <span class="sb-right">${signalIcon()}${wifiIcon()}${batteryIcon()}</span>
  </div>`;
}

/** The app's launcher icon, from its operator file. */
function AppIcon({ s, small = false }: { s: ScreenState; small?: boolean }): VNode {
  return html`<img class=${small ? 'app-icon-img small' : 'app-icon-img'} src=${s.device.app.icon} alt="" aria-hidden="true" draggable="false" data-testid=${small ? undefined : 'app-icon-image'} />`;
}

function Launcher({ s, send }: { s: ScreenState; send: Send }): VNode {
  const now = useNow();
  const name = s.device.app.label;
  return html`<div class="launcher" data-testid="launcher">
    <div class="launcher-clock">${clockTime(now)}</div>
    <div class="launcher-date">${shortDate(now)}</div>
    <button type="button" class="app-icon" aria-label=${name} data-testid="app-icon" onClick=${() => send({ t: 'launch' })}>
      <${AppIcon} s=${s} /><span class="app-icon-label">${name}</span>
    </button>
    <div class="launcher-hint">${s.app.state === 'background' ? `${name} is in the background` : `${name} is not running`}</div>
  </div>`;
}

function Recents({ s, store, send, close }: { s: ScreenState; store: ScreenStore; send: Send; close: () => void }): VNode {
  if (s.app.state === 'notRunning') {
    return html`<div class="recents" data-testid="recents"><p class="recents-empty">No recent items</p></div>`;
  }
  const viewId = webViewIds(s.frame).at(-1);
  const jpeg = viewId ? store.pixels(viewId) : undefined;
  const open = (): void => {
    close();
    send({ t: 'launch' });
  };
  return html`<div class="recents" data-testid="recents">
    <div class="recents-card">
      <button type="button" class="recents-title" onClick=${open}>
        <${AppIcon} s=${s} small=${true} /><span>${s.frame?.title ?? s.device.app.label}</span>
        ${s.frame?.currentRoute ? html`<span class="recents-route">${s.frame.currentRoute}</span>` : null}
      </button>
      <button type="button" class="recents-preview" aria-label=${`Open ${s.device.app.label}`} tabindex="-1" onClick=${open}>
        ${jpeg ? html`<img src=${pixelUrl(jpeg)} alt="" draggable="false" />` : html`<span class="recents-blank"></span>`}
      </button>
    </div>
    <button type="button" class="recents-close pill" aria-label="Close app" onClick=${() => (close(), send({ t: 'kill' }))}>Close app</button>
  </div>`;
}

function Shade({ s, send, close }: { s: ScreenState; send: Send; close: () => void }): VNode {
  const now = useNow();
  return html`<div id="shade" data-testid="shade">
    <div class="shade-head">
      <span class="shade-clock">${clockTime(now)}</span>
      <span class="shade-date">${shortDate(now)} · ${s.device.os === 'ios' ? 'iOS' : 'Android'}</span>
    </div>
    <div class="shade-list">
      ${s.shade.length === 0 ? html`<p class="shade-empty">No notifications</p>` : s.shade.map((n) => html`<${NotificationCard} key=${n.id} n=${n} app=${s.device.app.label} send=${send} close=${close} />`)}
    </div>
    <button type="button" class="shade-close pill" data-testid="shade-close" onClick=${close}>Close</button>
  </div>`;
}

function NotificationCard({ n, app, send, close }: { n: ShadeNotification; app: string; send: Send; close: () => void }): VNode {
  return html`<div class="notification" data-testid="notification" data-id=${n.id}>
    <span class="notification-icon" aria-hidden="true">${bellIcon()}</span>
    <button type="button" class="notification-body" onClick=${() => (close(), send({ t: 'tapNotification', id: n.id }))}>
      <span class="notification-app">${app} · ${clockTime(n.postedAt)}</span>
      ${n.title ? html`<strong class="notification-title">${n.title}</strong>` : null}
      ${n.body ? html`<span class="notification-text">${n.body}</span>` : null}
    </button>
    <button type="button" class="notification-dismiss" aria-label="Dismiss" onClick=${() => send({ t: 'dismissNotification', id: n.id })}>×</button>
  </div>`;
}

function InstallerDialog({ s, req, send }: { s: ScreenState; req: InstallRequest; send: Send }): VNode {
  const [answered, setAnswered] = useState(false);
  const answer = (a: 'confirm' | 'reject'): void => {
    setAnswered(true);
    send({ t: 'install', answer: a });
  };
  return html`<div class="sys-dialog" role="alertdialog" aria-label="Package installer" aria-modal="true" data-testid="installer">
    <div class="sys-dialog-app"><${AppIcon} s=${s} small=${true} />${s.device.app.label}</div>
    <p class="sys-dialog-text">Do you want to update this app?</p>
    <p class="sys-dialog-detail">${req.packageName}: ${req.fromVersion} → ${req.toVersion}</p>
    <div class="sys-dialog-buttons">
      <button type="button" class="sys-button" disabled=${answered} onClick=${() => answer('reject')}>Cancel</button>
      <button type="button" class="sys-button sys-button-main" disabled=${answered} onClick=${() => answer('confirm')}>Update</button>
    </div>
  </div>`;
}

/** A system dialog answers once: the first press sends its label and disables every button. */
function useDialogPress(dialog: SystemDialog, send: Send): [string | null, (label: string) => void] {
  const [pressed, setPressed] = useState<string | null>(null);
  return [pressed, (label) => {
    setPressed(label);
    send({ t: 'dialog', id: dialog.id, button: label });
  }];
}

function dialogButtons(dialog: SystemDialog, pressed: string | null, press: (label: string) => void, classOf: (index: number) => string): VNode[] {
  return dialog.buttons.map((label, i) => html`<button key=${`${i}:${label}`} type="button" class=${classOf(i)} disabled=${pressed !== null} onClick=${() => press(label)}>${label}</button>` as VNode);
}

/** A system dialog such as the notification permission prompt: the pressed button's label goes back. */
function SystemDialogView({ dialog, send }: { dialog: SystemDialog; send: Send }): VNode {
  const [pressed, press] = useDialogPress(dialog, send);
  const titleId = `sysdlg-${dialog.id}`;
  return html`<div class="sys-dialog sys-dialog-permission" role="dialog" aria-modal="true" aria-labelledby=${titleId} data-testid="permission-dialog" data-dialog-id=${dialog.id}>
    <span class="sys-dialog-icon" aria-hidden="true">${bellIcon()}</span>
    <h2 class="sys-dialog-title" id=${titleId}>${dialog.title}</h2>
    <div class="sys-dialog-choices">
      ${dialogButtons(dialog, pressed, press, (i) => `sys-choice${i === 0 ? ' sys-choice-main' : ''}`)}
    </div>
  </div>`;
}

/**
 * iOS has no navigation bar: the home indicator (a swipe up, or a click, goes
 * home; holding it opens the app switcher), and a swipe from the left edge for
 * back, which the device hands to the app as Android's back key.
 */
function IosGestures({ light, back, home, recents, recentsOpen }: { light: boolean; back: () => void; home: () => void; recents: () => void; recentsOpen: boolean }): VNode {
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  const edge = useRef<number | null>(null);
  const down = (): void => {
    held.current = false;
    hold.current = setTimeout(() => {
      held.current = true;
      recents();
    }, 500);
  };
  const up = (): void => {
    if (hold.current) clearTimeout(hold.current);
    hold.current = null;
  };
  return html`<div id="home-indicator" data-testid="navbar" data-os="ios" data-appearance=${light ? 'light' : 'dark'}>
      <button id="key-home" class="home-indicator" aria-label="Home" data-testid="key-home" title="Home (swipe up); hold for the app switcher"
        onPointerDown=${down} onPointerUp=${up} onPointerLeave=${up}
        onClick=${() => (held.current ? (held.current = false) : home())}><span class="home-indicator-bar"></span></button>
      <button id="key-recents" class="ios-hidden-key" aria-label="App switcher" data-testid="key-recents" data-active=${recentsOpen ? 'true' : undefined} tabindex="-1" onClick=${recents}></button>
    </div>
    <button id="key-back" class="ios-back-edge" aria-label="Back (swipe from the left edge)" data-testid="key-back" title="Swipe from the left edge: back"
      onPointerDown=${(ev: PointerEvent) => (edge.current = ev.clientX)}
      onPointerUp=${(ev: PointerEvent) => {
        const start = edge.current;
        edge.current = null;
        if (start !== null && ev.clientX - start >= 0) back();
      }}></button>`;
}

/** iOS 17's alert: a translucent card, bold title, the message, and text buttons side by side; the last is the preferred one. */
function IosAlert({ dialog, send }: { dialog: SystemDialog; send: Send }): VNode {
  const [pressed, press] = useDialogPress(dialog, send);
  const titleId = `sysdlg-${dialog.id}`;
  const last = dialog.buttons.length - 1;
  return html`<div class="ios-alert" role="dialog" aria-modal="true" aria-labelledby=${titleId} data-testid="permission-dialog" data-dialog-id=${dialog.id}>
    <div class="ios-alert-text">
      <h2 class="ios-alert-title" id=${titleId}>${dialog.title}</h2>
      ${dialog.message ? html`<p class="ios-alert-message">${dialog.message}</p>` : null}
    </div>
    <div class=${`ios-alert-buttons${dialog.buttons.length > 2 ? ' stacked' : ''}`}>
      ${dialogButtons(dialog, pressed, press, (i) => `ios-alert-button${i === last ? ' preferred' : ''}`)}
    </div>
  </div>`;
}

/**
 * A link handed to another app leaves the user where they were, as Android's
 * chooser does once the other app took it; the phone says so for a moment.
 * Only what is opened while the page watches is shown.
 */
function OpenedNotice({ urls }: { urls: readonly OpenedUrl[] }): VNode | null {
  const seenUntil = useRef<number | null>(null);
  const [shown, setShown] = useState<OpenedUrl | null>(null);
  const newest = urls.at(-1);
  useEffect(() => {
    if (seenUntil.current === null) {
      seenUntil.current = newest?.at ?? 0;
      return;
    }
    if (newest && newest.at > seenUntil.current) {
      seenUntil.current = newest.at;
      setShown(newest);
    }
  }, [newest?.at, urls.length]);
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  if (!shown) return null;
  return html`<div class="system-notice" role="status" data-testid="opened-notice">
    ${shown.error ? `No app can open ${shown.url}` : `Opened in another app: ${shown.url}`}
  </div>`;
}
