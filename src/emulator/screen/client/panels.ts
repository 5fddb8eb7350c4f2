// The developer panels beside the phone: what the device knows, as it happens.

import type { ClientMessage, LogEntry, ScreenState } from './protocol';
import { el } from './dom';

function section(id: string, title: string, ...children: Node[]): HTMLElement {
  const s = el('details', 'panel', undefined, { 'data-testid': `panel-${id}`, open: '' });
  s.id = `panel-${id}`;
  s.append(el('summary', 'panel-title', title), ...children);
  return s;
}

function rows(pairs: readonly (readonly [string, string])[]): HTMLElement {
  const dl = el('dl', 'kv');
  for (const [k, v] of pairs) dl.append(el('dt', '', k), el('dd', '', v, { 'data-key': k }));
  return dl;
}

function time(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour12: false }) + '.' + String(Math.floor(ms) % 1000).padStart(3, '0');
}

// Sections keep their open/closed state and scroll position across redraws.
const openState = new Map<string, boolean>();
const inputs = new Map<string, string>();

export function renderPanels(root: HTMLElement, s: ScreenState, logs: readonly LogEntry[], send: (m: ClientMessage) => void): void {
  for (const d of root.querySelectorAll('details')) openState.set(d.id, d.open);
  for (const i of root.querySelectorAll('input')) inputs.set(i.name, i.value);
  const logBox = root.querySelector('.log');
  const logAtBottom = !logBox || logBox.scrollTop + logBox.clientHeight >= logBox.scrollHeight - 4;
  const focused = document.activeElement instanceof HTMLInputElement && root.contains(document.activeElement) ? document.activeElement.name : null;

  const app = s.app;
  const device = section('device', 'Device', rows([
    ['App', `${app.state}${app.pid ? ` (pid ${app.pid})` : ''}`],
    ['Route', s.app.state === 'foreground' ? (s.frame?.currentRoute ?? '—') : '—'],
    ['Start', app.startOutcome === null ? (app.state === 'notRunning' ? '—' : 'starting…') : app.startOutcome.started ? 'started' : `stopped: ${app.startOutcome.error}`],
    ['Launches', String(app.launches)],
    ['Platform', s.device.os],
    ['Build id', s.device.buildId],
    ['Installed version', s.installedVersion],
    ['Package', s.device.packageName],
    ['Network', s.device.realNetwork ? 'real network' : 'operator hosts → demo backend'],
    ['FCM token', s.device.fcmToken],
    ['FCM endpoint', s.device.fcmEndpoint],
    ['Data', s.device.dataDir],
  ]));
  const controls = el('div', 'buttons');
  for (const [label, m] of [['Launch', { t: 'launch' }], ['Kill app', { t: 'kill' }]] as const) {
    const b = el('button', '', label, { type: 'button' });
    b.addEventListener('click', () => send(m));
    controls.append(b);
  }
  device.append(controls);

  const channels = section('channels', `Notification channels (${s.channels.length})`,
    ...(s.channels.length === 0 ? [el('p', 'muted', 'none')] : s.channels.map((c) => el('p', 'mono', `${c.id} · "${c.name}" · importance ${c.importance} · ${c.description}`))));

  const logList = el('ol', 'log', undefined, { 'data-testid': 'log' });
  for (const e of logs.slice(-400)) {
    logList.append(el('li', `log-${e.level} log-src-${e.source}`, `${time(e.at)} [${e.source}] ${e.text}`));
  }
  const errors = logs.filter((e) => e.level === 'uncaught');
  const errorList = el('ol', 'log errors', undefined, { 'data-testid': 'errors' });
  for (const e of errors.slice(-50)) errorList.append(el('li', 'log-uncaught', `${time(e.at)} [${e.source}] ${e.text}`));

  const push = el('form', 'form');
  const title = el('input', '', undefined, { name: 'push-title', placeholder: 'Title', value: inputs.get('push-title') ?? 'Hello' }) as HTMLInputElement;
  const body = el('input', '', undefined, { name: 'push-body', placeholder: 'Body', value: inputs.get('push-body') ?? 'A message from the operator' }) as HTMLInputElement;
  const sendPush = el('button', '', 'Send push', { type: 'submit' });
  const dataOnly = el('button', '', 'Send data-only', { type: 'button' });
  push.append(title, body, sendPush, dataOnly);
  push.addEventListener('submit', (ev) => {
    ev.preventDefault();
    send({ t: 'push', title: title.value, body: body.value, dataOnly: false });
  });
  dataOnly.addEventListener('click', () => send({ t: 'push', title: '', body: '', dataOnly: true }));

  const shadeList = el('ul', 'list');
  for (const n of s.shade) {
    const li = el('li', '', `${n.title ?? ''} — ${n.body ?? ''}`);
    const tap = el('button', 'small', 'Tap', { type: 'button' });
    tap.addEventListener('click', () => send({ t: 'tapNotification', id: n.id }));
    li.append(tap);
    shadeList.append(li);
  }

  const box = el('table', 'table', undefined, { 'data-testid': 'box-records' });
  box.append(el('tr', '', undefined));
  box.firstElementChild?.append(el('th', '', 'key'), el('th', '', 'value'));
  for (const r of s.box.records) {
    const tr = el('tr', '');
    const v = r.value as { title?: unknown; body?: unknown } | null;
    const shown = v !== null && typeof v === 'object' && 'title' in v ? `${String(v.title)} — ${String(v.body)}` : JSON.stringify(r.value);
    tr.append(el('td', 'mono', String(r.key)), el('td', '', shown));
    box.append(tr);
  }

  const docs = el('ul', 'list mono', undefined, { 'data-testid': 'documents' });
  for (const f of s.documents) docs.append(el('li', '', `${f.name}  ${f.size} B  ${time(f.modifiedAt)}`));
  if (s.documents.length === 0) docs.append(el('li', 'muted', 'empty'));

  const downloads = el('ul', 'list', undefined, { 'data-testid': 'downloads' });
  for (const d of s.downloads) {
    const li = el('li', `download-${d.state}`);
    li.append(el('span', 'mono', d.url), el('span', '', ` ${d.state}${d.percent !== null ? ` ${d.percent.toFixed(1)} %` : ''}${d.error ? `: ${d.error}` : ''}${d.path ? ` → ${d.path}` : ''}`));
    const bar = el('progress', '', undefined, { max: '100', value: String(d.percent ?? 0) });
    li.append(bar);
    downloads.append(li);
  }
  if (s.downloads.length === 0) downloads.append(el('li', 'muted', 'none'));

  const opened = el('ul', 'list mono', undefined, { 'data-testid': 'opened-urls' });
  for (const u of s.openedUrls) opened.append(el('li', u.error ? 'refused' : '', `${time(u.at)} ${u.url}${u.error ? ` — ${u.error}` : ''}`));
  if (s.openedUrls.length === 0) opened.append(el('li', 'muted', 'none'));

  const operatorChildren: Node[] = [];
  if (s.operator) {
    operatorChildren.push(rows([
      ['Published version', s.operator.publishedVersion],
      ['Configuration', s.operator.configUrl],
      ['Site', s.operator.siteUrl],
      ['Backend', `127.0.0.1:${s.operator.port}`],
    ]));
    const form = el('form', 'form');
    const version = el('input', '', undefined, { name: 'publish-version', placeholder: 'Version, e.g. 1.0.1', value: inputs.get('publish-version') ?? '' }) as HTMLInputElement;
    form.append(version, el('button', '', 'Publish', { type: 'submit' }));
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      if (version.value.trim() !== '') send({ t: 'publish', version: version.value.trim() });
    });
    operatorChildren.push(form);
  } else {
    operatorChildren.push(el('p', 'muted', 'Real network: the operator\'s own servers are used.'));
  }

  root.replaceChildren(
    device,
    section('errors', `Uncaught errors (${errors.length})`, errorList),
    section('log', 'Debug log', logList),
    section('push', `Push & shade (${s.shade.length})`, push, shadeList),
    section('box', `Box file: ${s.box.records.length} record(s)`, el('p', 'mono muted', `${s.box.file}${s.box.exists ? '' : ' (not created yet)'}`), ...(s.box.error ? [el('p', 'refused', s.box.error)] : []), box),
    section('documents', 'Documents directory', docs),
    section('downloads', 'Downloads', downloads),
    section('opened', `Opened externally (${s.openedUrls.length})`, opened),
    section('operator', 'Operator', ...operatorChildren),
    channels,
  );
  for (const d of root.querySelectorAll('details')) {
    const open = openState.get(d.id);
    if (open !== undefined) d.open = open;
  }
  const newLog = root.querySelector('#panel-log .log');
  if (newLog && logAtBottom) newLog.scrollTop = newLog.scrollHeight;
  if (focused) {
    const i = root.querySelector<HTMLInputElement>(`input[name="${focused}"]`);
    i?.focus();
    i?.setSelectionRange(i.value.length, i.value.length);
  }
}
