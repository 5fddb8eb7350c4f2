// The app's notifications as the phone's system shows them: Android's shade
// (long ones expand) and iOS's Notification Center, the banner that drops in
// when one arrives, and the app's small icon in the status bar.

import { html } from 'htm/preact';
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ClientMessage } from '../../common/messages';
import type { ScreenState, ShadeNotification } from '../../common/views';
import { bellIcon, chevronIcon, silhouetteOf } from './icons';
import { clockTime, longDate, shortDate } from './time';

type Send = (m: ClientMessage) => void;

/** How long a banner stays, as Android's and iOS's do, unless the page says otherwise (?headsUpMs=). */
const HEADS_UP_MS = 5000;

function headsUpMs(): number {
  const asked = Number(new URLSearchParams(location.search).get('headsUpMs'));
  return Number.isFinite(asked) && asked > 0 ? Math.min(asked, 3_600_000) : HEADS_UP_MS;
}

/** The app's icon made a silhouette, once it is ready. */
function useSilhouette(src: string): string | null {
  const [made, setMade] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void silhouetteOf(src).then((url) => live && setMade(url));
    return () => {
      live = false;
    };
  }, [src]);
  return made;
}

/** The app's small icon, in the current text colour (a bell until its silhouette is made). */
export function AppGlyph({ icon }: { icon: string }): VNode {
  const url = useSilhouette(icon);
  if (url === null) return html`<span class="app-glyph" aria-hidden="true">${bellIcon()}</span>`;
  return html`<span class="app-glyph" aria-hidden="true" data-glyph="app" style=${{ WebkitMaskImage: `url("${url}")`, maskImage: `url("${url}")` }}></span>`;
}

/** The time a notification shows: "now" within the first minute, then the clock. */
function when(postedAt: number, now: number): string {
  return now - postedAt < 60_000 ? 'now' : clockTime(postedAt);
}

// ------------------------------------------------------------------ Android

/**
 * One notification as Android 14 draws it. Collapsed: the title with its time
 * and one line of text; expanded: the app's name and time, the title and the
 * whole text. A tap on it is the app's; the chevron expands or collapses it.
 */
function NotificationCard({ n, s, now, open, setExpanded, send, close }: { n: ShadeNotification; s: ScreenState; now: number; open: boolean; setExpanded: (v: boolean) => void; send: Send; close: () => void }): VNode {
  return html`<div class="notification" data-testid="notification" data-id=${n.id} data-expanded=${open ? 'true' : 'false'}>
    <span class="notification-icon"><${AppGlyph} icon=${s.device.app.icon} /></span>
    <button type="button" class="notification-body" onClick=${() => (close(), send({ t: 'tapNotification', id: n.id }))}>
      ${open ? html`<span class="notification-app">${s.device.app.label} · <span class="notification-time">${when(n.postedAt, now)}</span></span>` : null}
      <span class="notification-head">
        ${n.title ? html`<strong class="notification-title">${n.title}</strong>` : null}
        ${open ? null : [n.title ? html`<span key="sep" class="notification-sep"> · </span>` : null, html`<span key="time" class="notification-time">${when(n.postedAt, now)}</span>`]}
      </span>
      ${n.body ? html`<span class=${open ? 'notification-text expanded' : 'notification-text'}>${n.body}</span>` : null}
    </button>
    <button type="button" class="notification-expand" aria-label=${open ? 'Collapse' : 'Expand'} aria-expanded=${open ? 'true' : 'false'} data-testid="notification-expand" onClick=${() => setExpanded(!open)}>${chevronIcon()}</button>
    <button type="button" class="notification-dismiss" aria-label="Dismiss" onClick=${() => send({ t: 'dismissNotification', id: n.id })}>×</button>
  </div>`;
}

/** Which notifications the person opened or closed; the newest is open until they say otherwise. */
function useExpansion(): [(id: string, index: number) => boolean, (id: string, v: boolean) => void] {
  const [chosen, setChosen] = useState<ReadonlyMap<string, boolean>>(new Map());
  return [(id, index) => chosen.get(id) ?? index === 0, (id, v) => setChosen(new Map([...chosen, [id, v]]))];
}

export function Shade({ s, now, send, close }: { s: ScreenState; now: number; send: Send; close: () => void }): VNode {
  const [expandedOf, setExpanded] = useExpansion();
  return html`<div id="shade" data-testid="shade">
    <div class="shade-head">
      <span class="shade-clock">${clockTime(now)}</span>
      <span class="shade-date">${shortDate(now)} · Android</span>
    </div>
    <div class="shade-list">
      ${s.shade.length === 0
        ? html`<p class="shade-empty">No notifications</p>`
        : s.shade.map((n, i) => html`<${NotificationCard} key=${n.id} n=${n} s=${s} now=${now} open=${expandedOf(n.id, i)} setExpanded=${(v: boolean) => setExpanded(n.id, v)} send=${send} close=${close} />`)}
    </div>
    <button type="button" class="shade-close pill" data-testid="shade-close" onClick=${close}>Close</button>
  </div>`;
}

// ------------------------------------------------------------------ iOS

/** iOS's card: the app's icon, its name, the time on the right, the title and up to four lines; held, it shows all. */
function IosNotification({ n, s, now, send, close }: { n: ShadeNotification; s: ScreenState; now: number; send: Send; close: () => void }): VNode {
  const [open, setOpen] = useState(false);
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  const down = (): void => {
    held.current = false;
    hold.current = setTimeout(() => {
      held.current = true;
      setOpen(!open);
    }, 500);
  };
  const up = (): void => {
    if (hold.current) clearTimeout(hold.current);
    hold.current = null;
  };
  return html`<div class="ios-notification notification" data-testid="notification" data-id=${n.id} data-expanded=${open ? 'true' : 'false'}>
    <button type="button" class="notification-body" title="Hold to see all of it"
      onPointerDown=${down} onPointerUp=${up} onPointerLeave=${up}
      onClick=${() => (held.current ? (held.current = false) : (close(), send({ t: 'tapNotification', id: n.id })))}>
      <img class="ios-notification-icon" src=${s.device.app.icon} alt="" aria-hidden="true" draggable="false" />
      <span class="ios-notification-texts">
        <span class="ios-notification-head"><strong class="notification-title">${n.title ?? s.device.app.label}</strong><span class="notification-time">${when(n.postedAt, now)}</span></span>
        ${n.body ? html`<span class=${open ? 'notification-text expanded' : 'notification-text'}>${n.body}</span>` : null}
      </span>
    </button>
    <button type="button" class="notification-dismiss" aria-label="Dismiss" onClick=${() => send({ t: 'dismissNotification', id: n.id })}>×</button>
  </div>`;
}

/** iOS's Notification Center: pulled down from the top, over the blurred wallpaper. */
export function NotificationCenter({ s, now, send, close }: { s: ScreenState; now: number; send: Send; close: () => void }): VNode {
  return html`<div id="shade" class="ios-center" data-testid="shade">
    <div class="ios-center-date">${longDate(now)}</div>
    <div class="ios-center-clock">${clockTime(now)}</div>
    <div class="ios-center-title">Notification Center</div>
    <div class="shade-list">
      ${s.shade.length === 0
        ? html`<p class="shade-empty">No Older Notifications</p>`
        : s.shade.map((n) => html`<${IosNotification} key=${n.id} n=${n} s=${s} now=${now} send=${send} close=${close} />`)}
    </div>
    <button type="button" class="ios-center-close" data-testid="shade-close" aria-label="Close" onClick=${close}></button>
  </div>`;
}

// ------------------------------------------------------------------ the banner

/**
 * A notification that pops up: the newest one posted while the page watches,
 * if the system shows it as a banner. It goes after a few seconds (or at once
 * when it leaves the shade, or is swiped up); a tap on it is a tap on its entry.
 * The pointer resting on it keeps it, as a finger does.
 */
export function HeadsUp({ s, now, send, hidden }: { s: ScreenState; now: number; send: Send; hidden: boolean }): VNode | null {
  const seen = useRef<Set<string> | null>(null);
  const [shown, setShown] = useState<ShadeNotification | null>(null);
  const [resting, setResting] = useState(false);
  const swipe = useRef<{ from: number; up: boolean } | null>(null);
  const ids = s.shade.map((n) => n.id).join(' ');
  useEffect(() => {
    // What was in the shade before the page looked has popped up already.
    if (seen.current === null) {
      seen.current = new Set(s.shade.map((n) => n.id));
      return;
    }
    const fresh = s.shade.filter((n) => !seen.current?.has(n.id));
    for (const n of fresh) seen.current.add(n.id);
    const banner = fresh.find((n) => n.headsUp === true);
    if (banner && !hidden) setShown(banner);
    if (shown && !s.shade.some((n) => n.id === shown.id)) setShown(null);
  }, [ids]);
  useEffect(() => {
    if (hidden) setShown(null);
  }, [hidden]);
  useEffect(() => {
    if (!shown || resting) return;
    const timer = setTimeout(() => setShown(null), headsUpMs());
    return () => clearTimeout(timer);
  }, [shown, resting]);
  if (!shown) return null;
  const ios = s.device.os === 'ios';
  const tap = (): void => {
    setShown(null);
    send({ t: 'tapNotification', id: shown.id });
  };
  return html`<div class="heads-up" role="alert" data-testid="heads-up" data-id=${shown.id} data-os=${ios ? 'ios' : 'android'}
      onPointerEnter=${() => setResting(true)} onPointerLeave=${() => setResting(false)}
      onPointerDown=${(ev: PointerEvent) => {
        swipe.current = { from: ev.clientY, up: false };
        // The finger may leave the banner on its way up.
        (ev.currentTarget as HTMLElement).setPointerCapture(ev.pointerId);
      }}
      onPointerUp=${(ev: PointerEvent) => {
        // Swiped up: put away into the shade, not tapped.
        if (swipe.current && swipe.current.from - ev.clientY > 16) {
          swipe.current.up = true;
          setShown(null);
        }
      }}
      onClick=${() => {
        // On the banner itself while it holds the pointer, or bubbled up from its button.
        const swiped = swipe.current?.up === true;
        swipe.current = null;
        if (!swiped) tap();
      }}>
    <button type="button" class="heads-up-body">
      ${ios
        ? html`<img class="ios-notification-icon" src=${s.device.app.icon} alt="" aria-hidden="true" draggable="false" />`
        : html`<span class="notification-icon"><${AppGlyph} icon=${s.device.app.icon} /></span>`}
      <span class="heads-up-texts">
        <span class="notification-head">
          <strong class="notification-title">${shown.title ?? s.device.app.label}</strong>
          ${ios ? null : html`<span class="notification-sep"> · </span>`}<span class="notification-time">${when(shown.postedAt, now)}</span>
        </span>
        ${shown.body ? html`<span class="notification-text">${shown.body}</span>` : null}
      </span>
    </button>
  </div>`;
}
