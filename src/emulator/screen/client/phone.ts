// The phone: its display (status bar, the app or the launcher or recents, the
// navigation bar), the notification shade and the system's dialogs over it.
// What is open (shade, recents) is the screen's own state; the rest is the device's.

import { html } from 'htm/preact';
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ClientMessage, InstallRequest, ScreenState, ShadeNotification, SystemDialog } from './protocol';
import { DISPLAY } from './protocol';
import { FrameView, webViewIds, type RenderHooks } from './render';
import { batteryIcon, bellIcon, signalIcon, wifiIcon } from './icons';
import { pixelUrl, type Connection, type ScreenStore } from './store';
import { clockTime, shortDate } from './time';

type Send = (m: ClientMessage) => void;

const INSETS = { top: DISPLAY.statusBar, bottom: DISPLAY.navigationBar };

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
  const dialogs = s ? [s.installer && html`<${InstallerDialog} key=${`install ${s.installer.id}`} req=${s.installer} send=${send} />`, s.systemDialog && html`<${SystemDialogView} key=${`dialog ${s.systemDialog.id}`} dialog=${s.systemDialog} send=${send} />`] : [];
  const anyDialog = dialogs.some(Boolean);

  return html`<section id="phone" aria-label="Phone">
    <div id="display" data-testid="display">
      <div id="content" data-testid="content" data-app-state=${s?.app.state}>${content}</div>
      <${StatusBar} s=${s} dark=${lightBehind && !shadeOpen} open=${() => setShadeOpen(true)} />
      <div id="navbar" data-testid="navbar" data-appearance=${lightBehind && !shadeOpen ? 'light' : 'dark'}>
        <button id="key-back" class="syskey" aria-label="Back" data-testid="key-back" onClick=${back}>◁</button>
        <button id="key-home" class="syskey" aria-label="Home" data-testid="key-home" onClick=${home}>○</button>
        <button id="key-recents" class="syskey" aria-label="Recents" data-testid="key-recents" data-active=${recentsOpen ? 'true' : undefined} onClick=${recents}>□</button>
      </div>
      ${s && shadeOpen && html`<${Shade} s=${s} send=${send} close=${() => setShadeOpen(false)} />`}
      <div id="system-dialog" data-testid="system-dialog" hidden=${!anyDialog}>${dialogs}</div>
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
  return html`<div id="statusbar" data-testid="statusbar" data-appearance=${dark ? 'dark-icons' : 'light-icons'} title="Pull down for notifications"
      onPointerDown=${(ev: PointerEvent) => (pull.current = ev.clientY)}>
    <span class="sb-left">
      <span class="sb-time">${clockTime(now)}</span>
      <span class="sb-icons" data-testid="sb-notifications" aria-label=${count > 0 ? `${count} notification${count === 1 ? '' : 's'}` : undefined}>
        ${Array.from({ length: Math.min(3, count) }, (_, i) => html`<span key=${i} class="sb-app">${bellIcon()}</span>`)}${count > 3 ? html`<span class="sb-more">+</span>` : null}
      </span>
    </span>
    <span class="sb-right">${s?.device.os === 'ios' ? html`<span class="sb-os">iOS</span>` : null}${signalIcon()}${wifiIcon()}${batteryIcon()}</span>
  </div>`;
}

function Launcher({ s, send }: { s: ScreenState; send: Send }): VNode {
  const now = useNow();
  return html`<div class="launcher" data-testid="launcher">
    <div class="launcher-clock">${clockTime(now)}</div>
    <div class="launcher-date">${shortDate(now)}</div>
    <button type="button" class="app-icon" aria-label="VARNOK" data-testid="app-icon" onClick=${() => send({ t: 'launch' })}>
      <span class="app-icon-glyph">V</span><span class="app-icon-label">VARNOK</span>
    </button>
    <div class="launcher-hint">${s.app.state === 'background' ? 'VARNOK is in the background' : 'VARNOK is not running'}</div>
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
        <span class="app-icon-glyph small" aria-hidden="true">V</span><span>${s.frame?.title ?? 'VARNOK'}</span>
        ${s.frame?.currentRoute ? html`<span class="recents-route">${s.frame.currentRoute}</span>` : null}
      </button>
      <button type="button" class="recents-preview" aria-label="Open VARNOK" tabindex="-1" onClick=${open}>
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
      ${s.shade.length === 0 ? html`<p class="shade-empty">No notifications</p>` : s.shade.map((n) => html`<${NotificationCard} key=${n.id} n=${n} send=${send} close=${close} />`)}
    </div>
    <button type="button" class="shade-close pill" data-testid="shade-close" onClick=${close}>Close</button>
  </div>`;
}

function NotificationCard({ n, send, close }: { n: ShadeNotification; send: Send; close: () => void }): VNode {
  return html`<div class="notification" data-testid="notification" data-id=${n.id}>
    <span class="notification-icon" aria-hidden="true">${bellIcon()}</span>
    <button type="button" class="notification-body" onClick=${() => (close(), send({ t: 'tapNotification', id: n.id }))}>
      <span class="notification-app">VARNOK · ${clockTime(n.postedAt)}</span>
      ${n.title ? html`<strong class="notification-title">${n.title}</strong>` : null}
      ${n.body ? html`<span class="notification-text">${n.body}</span>` : null}
    </button>
    <button type="button" class="notification-dismiss" aria-label="Dismiss" onClick=${() => send({ t: 'dismissNotification', id: n.id })}>×</button>
  </div>`;
}

function InstallerDialog({ req, send }: { req: InstallRequest; send: Send }): VNode {
  const [answered, setAnswered] = useState(false);
  const answer = (a: 'confirm' | 'reject'): void => {
    setAnswered(true);
    send({ t: 'install', answer: a });
  };
  return html`<div class="sys-dialog" role="alertdialog" aria-label="Package installer" aria-modal="true" data-testid="installer">
    <div class="sys-dialog-app"><span class="app-icon-glyph small" aria-hidden="true">V</span>VARNOK</div>
    <p class="sys-dialog-text">Do you want to update this app?</p>
    <p class="sys-dialog-detail">${req.packageName}: ${req.fromVersion} → ${req.toVersion}</p>
    <div class="sys-dialog-buttons">
      <button type="button" class="sys-button" disabled=${answered} onClick=${() => answer('reject')}>Cancel</button>
      <button type="button" class="sys-button sys-button-main" disabled=${answered} onClick=${() => answer('confirm')}>Update</button>
    </div>
  </div>`;
}

/** A system dialog such as the notification permission prompt: the pressed button's label goes back. */
function SystemDialogView({ dialog, send }: { dialog: SystemDialog; send: Send }): VNode {
  const [pressed, setPressed] = useState<string | null>(null);
  const titleId = `sysdlg-${dialog.id}`;
  return html`<div class="sys-dialog sys-dialog-permission" role="dialog" aria-modal="true" aria-labelledby=${titleId} data-testid="permission-dialog" data-dialog-id=${dialog.id}>
    <span class="sys-dialog-icon" aria-hidden="true">${bellIcon()}</span>
    <h2 class="sys-dialog-title" id=${titleId}>${dialog.title}</h2>
    <div class="sys-dialog-choices">
      ${dialog.buttons.map((label, i) => html`<button key=${`${i}:${label}`} type="button" class=${`sys-choice${i === 0 ? ' sys-choice-main' : ''}`} disabled=${pressed !== null}
          onClick=${() => {
            setPressed(label);
            send({ t: 'dialog', id: dialog.id, button: label });
          }}>${label}</button>`)}
    </div>
  </div>`;
}
