// The phone: its display (status bar, the app or the launcher or recents, the
// navigation bar or iOS's home indicator), the notification shade, the
// banner of a new notification, the keyboard and the system's dialogs over it.
// What is open (shade, recents) is the screen's own state; the rest (the
// keyboard too, which back puts away) is the device's.

import { html } from 'htm/preact';
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ClientMessage, WebInput } from '../../common/messages';
import type { Display } from '../../common/display';
import type { InstallerView, OpenedUrlView, ScreenState, SystemDialog } from '../../common/views';
import { DISPLAY, KEYBOARD_HEIGHT } from '../../common/display';
import { FrameView, webViewIds, type RenderHooks } from './render';
import { airplaneIcon, batteryIcon, bellIcon, hideKeyboardIcon, signalIcon, wifiIcon } from './icons';
import type { Connection, ScreenStore } from './store';
import { clockTime } from './time';
import { AppGlyph, HeadsUp, NotificationCenter, Shade } from './notifications';
import { AppIcon, IosHomeScreen, Launcher, Recents, StartingWindow, appWindow } from './home-screens';
import { Keyboard } from './keyboard';

type Send = (m: ClientMessage) => void;

/** The phone as laid out: the display plus its bezel (outline and ring), which the scale shrinks with it. */
const BEZEL = { android: 22, ios: 26 } as const;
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
function usePhoneScale(box: { width: number; height: number }): number {
  const fit = (): number => {
    const root = document.getElementById('emulator');
    const style = root ? getComputedStyle(root) : null;
    const padY = style ? parseFloat(style.paddingTop) + parseFloat(style.paddingBottom) : 40;
    const padX = style ? parseFloat(style.paddingLeft) + parseFloat(style.paddingRight) : 40;
    const width = document.documentElement.clientWidth - padX;
    const height = window.innerHeight - padY - BELOW_PHONE;
    const s = Math.min(1, width / box.width, height / box.height);
    // Not below a third: a tiny phone is no use, and the page scrolls instead.
    return Math.max(1 / 3, Math.floor(s * 1000) / 1000);
  };
  const [scale, setScale] = useState(fit);
  useEffect(() => {
    const update = (): void => setScale(fit());
    window.addEventListener('resize', update);
    update();
    return () => window.removeEventListener('resize', update);
  }, [box.width, box.height]);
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

/** What fills the display under the system's bars and layers. */
type Scene = 'none' | 'app' | 'starting' | 'home' | 'recents';

export function Phone({ s, store, connection, send }: PhoneProps): VNode {
  const [shadeOpen, setShadeOpen] = useState(false);
  const [recentsOpen, setRecentsOpen] = useState(false);
  const hooks = useHooks(store, send);
  const now = useNow();
  const ios = s?.device?.os === 'ios';
  const display: Display = s?.device?.display ?? DISPLAY;
  const bezel = ios ? BEZEL.ios : BEZEL.android;
  const scale = usePhoneScale({ width: display.width + 2 * bezel, height: display.height + 2 * bezel });

  const focus = s?.textInput ?? null;

  const scene: Scene = !s ? 'none' : recentsOpen ? 'recents' : s.app.state === 'foreground' ? (s.frame ? 'app' : 'starting') : 'home';
  const dialogs = s ? [
    s.installer && html`<${InstallerDialog} key=${`install ${s.installer.id}`} s=${s} req=${s.installer} send=${send} />`,
    s.systemDialog && (ios
      ? html`<${IosAlert} key=${`dialog ${s.systemDialog.id}`} dialog=${s.systemDialog} send=${send} />`
      : html`<${SystemDialogView} key=${`dialog ${s.systemDialog.id}`} dialog=${s.systemDialog} send=${send} />`),
  ] : [];
  const anyDialog = dialogs.some(Boolean);
  // The keyboard is the focused field's while the app is in front with it on screen, and nothing of the system covers it.
  const keyboard = scene === 'app' && focus !== null && !shadeOpen && !anyDialog && webViewIds(topPage(s?.frame ?? null)).includes(focus.viewId) ? focus : null;
  const keyboardHeight = keyboard ? (ios ? KEYBOARD_HEIGHT.ios : KEYBOARD_HEIGHT.android) : 0;

  const back = (): void => {
    if (shadeOpen) setShadeOpen(false);
    else if (recentsOpen) setRecentsOpen(false);
    // With the keyboard up, the device puts it away.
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

  // The app's window: between the bars on Android 14, the whole screen on iOS; the keyboard takes its bottom.
  const win = appWindow(display, ios);
  let content: VNode | null = null;
  if (s && scene === 'recents') content = html`<${Recents} s=${s} store=${store} send=${send} close=${() => setRecentsOpen(false)} />`;
  else if (s && scene === 'app' && s.frame) content = html`<${FrameView} frame=${s.frame} hooks=${hooks} insets=${keyboard ? { ...win.insets, bottom: 0 } : win.insets} />`;
  else if (s && scene === 'starting') content = html`<${StartingWindow} s=${s} />`;
  else if (s && scene === 'home') content = ios ? html`<${IosHomeScreen} s=${s} send=${send} />` : html`<${Launcher} s=${s} now=${now} send=${send} />`;
  const inWindow = scene === 'app';
  const contentStyle = inWindow ? { top: `${win.top}px`, bottom: `${win.bottom + keyboardHeight}px` } : undefined;
  const bars: BarLook = shadeOpen ? 'system' : scene === 'app' ? 'app' : scene === 'starting' ? 'starting' : 'system';

  // The operator's colours: the theme's primary before the app draws, its brand colour on the system's marks of the app.
  const brand = s?.device?.app ? { '--primary': s.device.app.primary, '--app-accent': s.device.app.accent } : {};
  const geometry = { '--display-w': `${display.width}px`, '--display-h': `${display.height}px`, '--status': `${display.statusBar}px`, '--nav': `${display.navigationBar}px`, '--bezel': `${bezel}px` };
  return html`<section id="phone" aria-label="Phone" data-os=${ios ? 'ios' : 'android'} style=${{ ...brand, ...geometry }}>
    <div class="phone-sizer" style=${{ width: `${(display.width + 2 * bezel) * scale}px`, height: `${(display.height + 2 * bezel) * scale}px` }}>
    <div id="display" data-testid="display" data-scale=${String(scale)} style=${{ transform: scale === 1 ? undefined : `scale(${scale})` }}>
      <div id="content" data-testid="content" data-app-state=${s?.app.state} data-scene=${scene} style=${contentStyle}>${content}</div>
      ${s && keyboard ? html`<${Keyboard} focus=${keyboard} ios=${ios} type=${(input: WebInput) => send({ t: 'web', viewId: keyboard.viewId, input })} done=${() => send({ t: 'key', key: 'back' })} />` : null}
      ${ios ? html`<${IosStatusBar} s=${s} now=${now} look=${bars} open=${() => setShadeOpen(true)} />` : html`<${StatusBar} s=${s} now=${now} look=${bars} open=${() => setShadeOpen(true)} />`}
      ${ios
        ? html`<${IosGestures} light=${bars === 'app'} back=${back} home=${home} recents=${recents} recentsOpen=${recentsOpen} />`
        : html`<div id="navbar" data-testid="navbar" data-appearance=${bars === 'app' ? 'light' : bars === 'starting' ? 'clear' : 'dark'}>
        <button id="key-back" class="syskey" aria-label=${keyboard ? 'Hide keyboard' : 'Back'} data-testid="key-back" onClick=${back}>${keyboard ? hideKeyboardIcon() : '◁'}</button>
        <button id="key-home" class="syskey" aria-label="Home" data-testid="key-home" onClick=${home}>○</button>
        <button id="key-recents" class="syskey" aria-label="Recents" data-testid="key-recents" data-active=${recentsOpen ? 'true' : undefined} onClick=${recents}>□</button>
      </div>`}
      ${s && shadeOpen && (ios
        ? html`<${NotificationCenter} s=${s} now=${now} send=${send} close=${() => setShadeOpen(false)} />`
        : html`<${Shade} s=${s} now=${now} send=${send} close=${() => setShadeOpen(false)} />`)}
      ${s && html`<${HeadsUp} s=${s} now=${now} send=${send} hidden=${shadeOpen} />`}
      ${s && html`<${OpenedNotice} urls=${s.openedUrls} />`}
      <div id="system-dialog" data-testid="system-dialog" data-os=${ios ? 'ios' : 'android'} hidden=${!anyDialog}>${dialogs}</div>
      ${ios ? html`<div class="dynamic-island" aria-hidden="true"></div>` : null}
    </div>
    </div>
    <div id="connection" data-testid="connection" data-state=${connection === 'connecting' ? undefined : connection}>
      ${connection === 'open' ? 'connected' : connection === 'closed' ? 'device not reachable; retrying…' : 'connecting…'}
    </div>
  </section>`;
}

function topPage(frame: ScreenState['frame']): ScreenState['frame'] {
  if (!frame) return null;
  const top = frame.pages.at(-1);
  return { ...frame, pages: top ? [top] : [] };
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

/**
 * How the system bars look: over the app's window (dark icons on the bar's
 * light colour), over the window the system shows at a launch (see-through,
 * light icons on the app's colour), or over the system's own screens.
 */
type BarLook = 'app' | 'starting' | 'system';

/** Pull the shade down from the status bar (or click it). */
function usePull(open: () => void): (ev: PointerEvent) => void {
  const pull = useRef<number | null>(null);
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => {
    const up = (ev: PointerEvent): void => {
      if (pull.current !== null && ev.clientY - pull.current >= 0) openRef.current();
      pull.current = null;
    };
    window.addEventListener('pointerup', up);
    return () => window.removeEventListener('pointerup', up);
  }, []);
  return (ev) => (pull.current = ev.clientY);
}

/** Android's status bar: the time and one small icon per app with notifications on the left, signal, Wi-Fi (or, in airplane mode, the airplane) and battery on the right. */
function StatusBar({ s, now, look, open }: { s: ScreenState | null; now: number; look: BarLook; open: () => void }): VNode {
  const down = usePull(open);
  const count = s?.shade.length ?? 0;
  return html`<div id="statusbar" data-testid="statusbar" data-appearance=${look === 'app' ? 'dark-icons' : 'light-icons'} data-look=${look} title="Pull down for notifications"
      onPointerDown=${down}>
    <span class="sb-left">
      <span class="sb-time">${clockTime(now)}</span>
      <span class="sb-icons" data-testid="sb-notifications" aria-label=${count > 0 ? `${count} notification${count === 1 ? '' : 's'}` : undefined}>
        ${s && count > 0 ? html`<span class="sb-app" data-testid="sb-app"><${AppGlyph} icon=${s.device.app.icon} /></span>` : null}
      </span>
    </span>
    <span class="sb-right">${s?.network.mode === 'offline' ? html`<span data-testid="sb-airplane">${airplaneIcon()}</span>` : html`${signalIcon()}${wifiIcon()}`}${batteryIcon()}</span>
  </div>`;
}

/** iOS's status bar, in the ears beside the Dynamic Island: the time on the left; signal, Wi-Fi and battery on the right. */
function IosStatusBar({ s, now, look, open }: { s: ScreenState | null; now: number; look: BarLook; open: () => void }): VNode {
  const down = usePull(open);
  const count = s?.shade.length ?? 0;
  return html`<div id="statusbar" class="ios-statusbar" data-testid="statusbar" data-appearance=${look === 'app' ? 'dark-icons' : 'light-icons'} data-look=${look} title="Pull down for Notification Center"
      onPointerDown=${down}>
    <span class="sb-left"><span class="sb-time">${clockTime(now)}</span><span class="sb-icons" data-testid="sb-notifications" aria-label=${count > 0 ? `${count} notification${count === 1 ? '' : 's'}` : undefined}></span></span>
    <span class="sb-right">
      ${s?.network.mode === 'offline' ? html`<span data-testid="sb-airplane">${airplaneIcon()}</span>` : html`
      <svg class="icon ios-signal" viewBox="0 0 18 12" width="18" height="12" aria-hidden="true" fill="currentColor"><rect x="0" y="8" width="3" height="4" rx="1" /><rect x="5" y="5.5" width="3" height="6.5" rx="1" /><rect x="10" y="3" width="3" height="9" rx="1" /><rect x="15" y="0" width="3" height="12" rx="1" /></svg>
      <svg class="icon ios-wifi" viewBox="0 0 16 12" width="16" height="12" aria-hidden="true" fill="currentColor"><path d="M8 2.3c2.4 0 4.6.9 6.3 2.5l1.2-1.2A10.3 10.3 0 0 0 8 .5 10.3 10.3 0 0 0 .5 3.6l1.2 1.2A9 9 0 0 1 8 2.3Zm0 3.4c1.5 0 2.9.6 4 1.6l1.2-1.2A7.4 7.4 0 0 0 8 4a7.4 7.4 0 0 0-5.2 2.1L4 7.3a5.7 5.7 0 0 1 4-1.6Zm0 3.4c.6 0 1.2.2 1.6.6L8 11.4 6.4 9.7c.4-.4 1-.6 1.6-.6Z" /></svg>`}
      <span class="ios-battery" aria-hidden="true"><span class="ios-battery-level"></span></span>
    </span>
  </div>`;
}

function InstallerDialog({ s, req, send }: { s: ScreenState; req: InstallerView; send: Send }): VNode {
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
function OpenedNotice({ urls }: { urls: readonly OpenedUrlView[] }): VNode | null {
  const seenUntil = useRef<number | null>(null);
  const [shown, setShown] = useState<OpenedUrlView | null>(null);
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
