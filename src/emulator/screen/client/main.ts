// The device screen: connects to the device, keeps what it says in a store, and
// draws the phone and the panels from it. Every message redraws through the
// same component tree, so only what changed touches the DOM.

import { html } from 'htm/preact';
import { render, type VNode } from 'preact';
import { useEffect } from 'preact/hooks';
import type { ClientMessage, ServerMessage } from '../../common/messages';
import { Panels } from './panels';
import { Phone } from './phone';
import { ScreenStore, type ScreenError } from './store';

/** How long a refused message's note stays on screen. */
const ERROR_SHOWN_MS = 5000;
const RECONNECT_MS = 1000;

const params = new URLSearchParams(location.search);
const token = params.get('token') ?? '';
/** The control tool's own view of the screen (screenshots, taps by coordinates): it answers the device's sync marks. */
const toolView = params.has('tool');
const root = document.getElementById('emulator');
if (!root) throw new Error('The screen page has no #emulator.');

const store = new ScreenStore();
let ws: WebSocket | null = null;

function send(message: ClientMessage): void {
  if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
}

function Toast({ error }: { error: ScreenError }): VNode {
  useEffect(() => {
    const timer = setTimeout(() => (store.removeError(error.id), draw()), ERROR_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [error.id]);
  return html`<div class="toast" role="alert" data-testid="screen-error">${error.message}</div>`;
}

function App({ store: st }: { store: ScreenStore }): VNode {
  return html`
    <${Phone} s=${st.state} store=${st} connection=${st.connection} send=${send} />
    <${Panels} s=${st.state} logs=${st.logs} send=${send} />
    <div class="toasts">${st.errors.map((e) => html`<${Toast} key=${e.id} error=${e} />`)}</div>`;
}

function draw(): void {
  render(html`<${App} store=${store} />`, root as HTMLElement);
}

function receive(m: ServerMessage): void {
  switch (m.t) {
    case 'state':
      store.applyState(m.state);
      draw();
      break;
    case 'log':
      store.appendLogs(m.entries);
      draw();
      break;
    case 'webFrame':
      store.setPixels(m.viewId, m.jpeg);
      break;
    case 'error':
      store.addError(m.message);
      draw();
      break;
    case 'sync':
      if (toolView) send({ t: 'synced', id: m.id });
      break;
  }
}

function connect(): void {
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws?token=${encodeURIComponent(token)}`;
  ws = new WebSocket(url);
  ws.addEventListener('open', () => {
    store.connection = 'open';
    draw();
  });
  ws.addEventListener('message', (ev) => receive(JSON.parse(String(ev.data)) as ServerMessage));
  ws.addEventListener('close', () => {
    store.connection = 'closed';
    draw();
    setTimeout(connect, RECONNECT_MS);
  });
}

draw();
connect();
