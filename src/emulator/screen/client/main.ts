// The device screen: connects to the device, keeps its last state, and draws
// the phone (app, launcher, recents, shade, system dialogs) and the panels.

import type { ClientMessage, LogEntry, ScreenState, ServerMessage } from './protocol';
import { DISPLAY } from './protocol';
import { makeWebViewElement, renderFrame, showWebPixels } from './render';
import { renderPanels } from './panels';
import { el } from './dom';

const token = new URLSearchParams(location.search).get('token') ?? '';
const $ = (id: string): HTMLElement => {
  const e = document.getElementById(id);
  if (!e) throw new Error(`The screen page has no #${id}.`);
  return e;
};

const content = $('content');
const statusBar = $('statusbar');
const shade = $('shade');
const dialog = $('system-dialog');
const connection = $('connection');
const panels = $('panels');

let state: ScreenState | null = null;
const logs: LogEntry[] = [];
const webViews = new Map<string, HTMLElement>();
const lastPixels = new Map<string, string>();
const viewports = new Map<string, string>();
let recentsOpen = false;
let ws: WebSocket | null = null;

export function send(message: ClientMessage): void {
  if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
}

function webViewElement(viewId: string): HTMLElement {
  let e = webViews.get(viewId);
  if (!e) {
    e = makeWebViewElement(viewId, (input) => send({ t: 'web', viewId, input }));
    webViews.set(viewId, e);
    const px = lastPixels.get(viewId);
    if (px) showWebPixels(e, px);
  }
  return e;
}

function clock(): string {
  const d = new Date();
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function drawStatusBar(s: ScreenState): void {
  statusBar.replaceChildren(
    el('span', 'sb-time', clock()),
    el('span', 'sb-icons', `${s.shade.length > 0 ? '● '.repeat(Math.min(3, s.shade.length)) : ''}`, { 'data-testid': 'sb-notifications' }),
    el('span', 'sb-right', `${s.device.os === 'ios' ? 'iOS' : 'Android'} ▴ ▮`),
  );
}

function drawContent(s: ScreenState): void {
  const insets = { top: DISPLAY.statusBar, bottom: DISPLAY.navigationBar };
  content.dataset.appState = s.app.state;
  if (recentsOpen) {
    content.replaceChildren(drawRecents(s));
  } else if (s.app.state === 'foreground' && s.frame) {
    content.replaceChildren(renderFrame(s.frame, { action: (id) => send({ t: 'action', id }), webInput: () => {}, webViewElement }, insets));
  } else if (s.app.state === 'foreground') {
    // Started, no frame yet: Android shows the app's window background.
    content.replaceChildren(el('div', 'starting', '', { 'data-testid': 'app-starting' }));
  } else {
    content.replaceChildren(drawLauncher(s));
  }
  measureWebViews();
}

function drawLauncher(s: ScreenState): HTMLElement {
  const home = el('div', 'launcher', undefined, { 'data-testid': 'launcher' });
  home.append(el('div', 'launcher-clock', clock()));
  const icon = el('button', 'app-icon', undefined, { 'aria-label': 'VARNOK', 'data-testid': 'app-icon', type: 'button' });
  icon.append(el('span', 'app-icon-glyph', 'V'), el('span', 'app-icon-label', 'VARNOK'));
  icon.addEventListener('click', () => send({ t: 'launch' }));
  home.append(icon);
  home.append(el('div', 'launcher-hint', s.app.state === 'background' ? 'VARNOK is in the background' : 'VARNOK is not running'));
  return home;
}

function drawRecents(s: ScreenState): HTMLElement {
  const r = el('div', 'recents', undefined, { 'data-testid': 'recents' });
  if (s.app.state === 'notRunning') {
    r.append(el('p', 'recents-empty', 'No recent items'));
    return r;
  }
  const card = el('div', 'recents-card');
  const title = el('button', 'recents-title', s.frame?.title ?? 'VARNOK', { type: 'button' });
  title.addEventListener('click', () => {
    recentsOpen = false;
    send({ t: 'launch' });
  });
  const close = el('button', 'recents-close', 'Close app', { type: 'button', 'aria-label': 'Close app' });
  close.addEventListener('click', () => {
    recentsOpen = false;
    send({ t: 'kill' });
  });
  card.append(title, el('p', 'recents-route', s.frame?.currentRoute ?? ''), close);
  r.append(card);
  return r;
}

function drawShade(s: ScreenState): void {
  const list = el('div', 'shade-list');
  if (s.shade.length === 0) list.append(el('p', 'shade-empty', 'No notifications'));
  for (const n of s.shade) {
    const item = el('div', 'notification', undefined, { 'data-testid': 'notification', 'data-id': n.id });
    const tap = el('button', 'notification-body', undefined, { type: 'button' });
    tap.append(el('span', 'notification-app', 'VARNOK · ' + new Date(n.postedAt).toLocaleTimeString()), el('strong', 'notification-title', n.title ?? ''), el('span', 'notification-text', n.body ?? ''));
    tap.addEventListener('click', () => {
      shade.hidden = true;
      send({ t: 'tapNotification', id: n.id });
    });
    const dismiss = el('button', 'notification-dismiss', '×', { type: 'button', 'aria-label': 'Dismiss' });
    dismiss.addEventListener('click', () => send({ t: 'dismissNotification', id: n.id }));
    item.append(tap, dismiss);
    list.append(item);
  }
  const handle = el('button', 'shade-close', 'Close', { type: 'button', 'data-testid': 'shade-close' });
  handle.addEventListener('click', () => (shade.hidden = true));
  shade.replaceChildren(el('div', 'shade-head', `${clock()}  ·  ${s.device.os === 'ios' ? 'iOS' : 'Android'}`), list, handle);
}

function drawDialog(s: ScreenState): void {
  const req = s.installer;
  if (!req) {
    dialog.hidden = true;
    dialog.replaceChildren();
    return;
  }
  dialog.hidden = false;
  const box = el('div', 'sys-dialog', undefined, { role: 'alertdialog', 'aria-label': 'Package installer', 'data-testid': 'installer' });
  box.append(
    el('div', 'sys-dialog-app', 'VARNOK'),
    el('p', 'sys-dialog-text', 'Do you want to update this app?'),
    el('p', 'sys-dialog-detail', `${req.packageName}: ${req.fromVersion} → ${req.toVersion}`),
  );
  const row = el('div', 'sys-dialog-buttons');
  const cancel = el('button', 'sys-button', 'Cancel', { type: 'button' });
  cancel.addEventListener('click', () => send({ t: 'install', answer: 'reject' }));
  const ok = el('button', 'sys-button sys-button-main', 'Update', { type: 'button' });
  ok.addEventListener('click', () => send({ t: 'install', answer: 'confirm' }));
  row.append(cancel, ok);
  box.append(row);
  dialog.replaceChildren(box);
}

function measureWebViews(): void {
  requestAnimationFrame(() => {
    for (const [viewId, e] of webViews) {
      if (!e.isConnected) continue;
      const size = `${e.offsetWidth}x${e.offsetHeight}`;
      if (e.offsetWidth > 0 && e.offsetHeight > 0 && viewports.get(viewId) !== size) {
        viewports.set(viewId, size);
        send({ t: 'viewport', viewId, width: e.offsetWidth, height: e.offsetHeight });
      }
    }
  });
}

function drawAll(): void {
  if (!state) return;
  drawStatusBar(state);
  drawContent(state);
  drawShade(state);
  drawDialog(state);
  renderPanels(panels, state, logs, send);
}

function receive(m: ServerMessage): void {
  switch (m.t) {
    case 'state':
      state = { ...(state ?? ({} as ScreenState)), ...m.state };
      if ('frame' in m.state || 'app' in m.state) {
        // Drop the areas of web views that left the screen for good.
        const live = new Set<string>();
        const walk = (n: unknown): void => {
          if (typeof n !== 'object' || n === null) return;
          const o = n as Record<string, unknown>;
          if (o.kind === 'webView' && typeof o.webViewId === 'string') live.add(o.webViewId);
          for (const v of Object.values(o)) if (typeof v === 'object') walk(v);
        };
        walk(state.frame);
        for (const id of [...webViews.keys()]) if (!live.has(id)) webViews.delete(id);
      }
      drawAll();
      break;
    case 'log':
      logs.push(...m.entries);
      if (logs.length > 2000) logs.splice(0, logs.length - 2000);
      if (state) renderPanels(panels, state, logs, send);
      break;
    case 'webFrame': {
      lastPixels.set(m.viewId, m.jpeg);
      const e = webViews.get(m.viewId);
      if (e) showWebPixels(e, m.jpeg);
      break;
    }
    case 'error':
      showError(m.message);
      break;
  }
}

function showError(message: string): void {
  const toast = el('div', 'toast', message, { role: 'alert', 'data-testid': 'screen-error' });
  document.body.append(toast);
  setTimeout(() => toast.remove(), 5000);
}

function connect(): void {
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws?token=${encodeURIComponent(token)}`;
  ws = new WebSocket(url);
  ws.addEventListener('open', () => {
    connection.textContent = 'connected';
    connection.dataset.state = 'open';
  });
  ws.addEventListener('message', (ev) => receive(JSON.parse(String(ev.data)) as ServerMessage));
  ws.addEventListener('close', () => {
    connection.textContent = 'device not reachable; retrying…';
    connection.dataset.state = 'closed';
    setTimeout(connect, 1000);
  });
}

$('key-back').addEventListener('click', () => {
  if (!shade.hidden) shade.hidden = true;
  else if (recentsOpen) {
    recentsOpen = false;
    drawAll();
  } else send({ t: 'key', key: 'back' });
});
$('key-home').addEventListener('click', () => {
  shade.hidden = true;
  recentsOpen = false;
  send({ t: 'key', key: 'home' });
  drawAll();
});
$('key-recents').addEventListener('click', () => {
  recentsOpen = !recentsOpen;
  if (recentsOpen) send({ t: 'key', key: 'recents' });
  drawAll();
});

// Pull the shade down from the status bar (or click it).
let pullStart: number | null = null;
statusBar.addEventListener('pointerdown', (ev) => (pullStart = ev.clientY));
window.addEventListener('pointerup', (ev) => {
  if (pullStart !== null && ev.clientY - pullStart >= 0) shade.hidden = false;
  pullStart = null;
});

setInterval(() => state && drawStatusBar(state), 15_000);
connect();
