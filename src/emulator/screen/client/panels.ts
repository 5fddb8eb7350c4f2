// The developer panels beside the phone: what the device knows, as it happens.
// Sections keep their open state, inputs their text and focus, and the log its
// scroll position across updates, because only what changed is redrawn.

import { html } from 'htm/preact';
import type { ComponentChildren, VNode } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { appStateWords, type DownloadInfo, type LogEntry, type NetworkConditions, type NetworkMode, type PermissionState, type ScreenState } from '../../common/views';
import type { ClientMessage } from '../../common/messages';
import { logTime } from './time';

type Send = (m: ClientMessage) => void;

/** Lines drawn in the log panel; the page keeps more. */
const LOG_SHOWN = 400;
const ERRORS_SHOWN = 50;

function Section({ id, title, children }: { id: string; title: string; children?: ComponentChildren }): VNode {
  const [open, setOpen] = useState(true);
  return html`<details class="panel" id=${`panel-${id}`} data-testid=${`panel-${id}`} open=${open}
      onToggle=${(ev: Event) => setOpen((ev.currentTarget as HTMLDetailsElement).open)}>
    <summary class="panel-title">${title}</summary>
    ${children}
  </details>`;
}

function Rows({ pairs }: { pairs: readonly (readonly [string, string, string?])[] }): VNode {
  return html`<dl class="kv">
    ${pairs.map(([k, v, raw]) => [html`<dt key=${`t ${k}`}>${k}</dt>`, html`<dd key=${`d ${k}`} data-key=${k} data-value=${raw}>${v}</dd>`])}
  </dl>`;
}

const PERMISSION_TEXT: Record<PermissionState, string> = { granted: 'granted', denied: 'denied', notAsked: 'not asked yet' };
/** The systems the device models. */
const PLATFORM_TEXT = { android: 'Android 14 (API 34)', ios: 'iOS 17' } as const;

const NETWORK_TEXT: Record<NetworkMode, string> = { online: 'online', offline: 'airplane mode (offline)', slow: 'slow link' };

function networkText(n: NetworkConditions | undefined): string {
  if (!n) return '—';
  return n.mode === 'slow' ? `slow link: ${n.latencyMs} ms a request, ${n.bytesPerSecond ?? 0} bytes/s` : NETWORK_TEXT[n.mode];
}

/** The phone's network, as its quick settings set it: online, airplane mode, a slow link. */
function NetworkControl({ network, send }: { network: NetworkConditions | undefined; send: Send }): VNode {
  return html`<label class="network-control">Connection
    <select data-testid="network-mode" value=${network?.mode ?? 'online'}
        onChange=${(ev: Event) => send({ t: 'network', mode: (ev.currentTarget as HTMLSelectElement).value as NetworkMode })}>
      ${(['online', 'offline', 'slow'] as const).map((m) => html`<option key=${m} value=${m}>${NETWORK_TEXT[m]}</option>`)}
    </select>
  </label>`;
}

function DevicePanel({ s, send }: { s: ScreenState; send: Send }): VNode {
  const app = s.app;
  const notifications = s.permissions?.notifications;
  const ios = s.device.os === 'ios';
  return html`<${Section} id="device" title="Device">
    <${Rows} pairs=${[
      ['App', `${appStateWords(app.state)}${app.pid ? ` (pid ${app.pid})` : ''}`, app.state],
      ['Route', app.state === 'foreground' ? (s.frame?.currentRoute ?? '—') : '—'],
      ['Start', app.startOutcome === null ? (app.state === 'notRunning' ? '—' : 'starting…') : app.startOutcome.started ? 'started' : `stopped: ${app.startOutcome.error}`],
      ['Launches', String(app.launches)],
      ['Platform', PLATFORM_TEXT[s.device.os] ?? s.device.os, s.device.os],
      // Build.ID is Android's; the iOS device reports none here.
      ...(ios ? [] : [['Build id', s.device.buildId] as const]),
      ['Installed version', s.installedVersion],
      ['Package', s.device.packageName],
      ['Notifications', notifications ? PERMISSION_TEXT[notifications] : '—', notifications],
      ['Network', s.device.realNetwork ? 'real network' : 'operator hosts → demo backend'],
      ['Connection', networkText(s.network), s.network?.mode],
      ['FCM token', s.device.fcmToken],
      ['FCM endpoint', s.device.fcmEndpoint],
      ['Data', s.device.dataDir],
    ]} />
    <div class="buttons">
      <button type="button" onClick=${() => send({ t: 'launch' })}>Launch</button>
      <button type="button" onClick=${() => send({ t: 'kill' })}>Kill app</button>
      <${NetworkControl} network=${s.network} send=${send} />
    </div>
  <//>`;
}

/**
 * A scrolling list of log lines that follows new lines while it is scrolled to
 * the bottom. Only a scroll the person makes stops the following: a resize
 * that rewraps the lines keeps it, and pins the list to its end again.
 */
function LogList({ entries, testId, className }: { entries: readonly LogEntry[]; testId: string; className: string }): VNode {
  const list = useRef<HTMLOListElement>(null);
  const following = useRef(true);
  /** Where the list was last put by us: a scroll event that finds it there is ours, not the person's. */
  const pinnedAt = useRef<number | null>(null);
  const pin = (): void => {
    const e = list.current;
    if (!e || !following.current) return;
    e.scrollTop = e.scrollHeight;
    pinnedAt.current = e.scrollTop;
  };
  useLayoutEffect(pin, [entries]);
  useLayoutEffect(() => {
    const e = list.current;
    if (!e) return;
    // A new width rewraps every line; a closed and reopened panel comes back at the top.
    const observer = new ResizeObserver(pin);
    observer.observe(e);
    return () => observer.disconnect();
  }, []);
  const onScroll = (): void => {
    const e = list.current;
    if (!e) return;
    const atEnd = e.scrollTop + e.clientHeight >= e.scrollHeight - 4;
    if (atEnd) following.current = true;
    else if (pinnedAt.current === null || Math.abs(e.scrollTop - pinnedAt.current) > 1) following.current = false;
    pinnedAt.current = null;
  };
  return html`<ol ref=${list} class=${className} data-testid=${testId} onScroll=${onScroll}>
    ${entries.map((e) => html`<li key=${e.seq} class=${`log-${e.level} log-src-${e.source}`}>${logTime(e.at)} [${e.source}] ${e.text}</li>`)}
  </ol>`;
}

function PushPanel({ s, send }: { s: ScreenState; send: Send }): VNode {
  const [title, setTitle] = useState('Hello');
  const [body, setBody] = useState('A message from the operator');
  return html`<${Section} id="push" title=${`Push & shade (${s.shade.length})`}>
    <form class="form" onSubmit=${(ev: Event) => (ev.preventDefault(), send({ t: 'push', title, body, dataOnly: false }))}>
      <input name="push-title" placeholder="Title" aria-label="Title" value=${title} onInput=${(ev: Event) => setTitle((ev.currentTarget as HTMLInputElement).value)} />
      <input name="push-body" placeholder="Body" aria-label="Body" value=${body} onInput=${(ev: Event) => setBody((ev.currentTarget as HTMLInputElement).value)} />
      <button type="submit">Send push</button>
      <button type="button" onClick=${() => send({ t: 'push', title: '', body: '', dataOnly: true })}>Send data-only</button>
    </form>
    <ul class="list">
      ${s.shade.map((n) => html`<li key=${n.id}><span class="clamp">${titleAndBody(n.title, n.body)}</span>
        <button type="button" class="small" onClick=${() => send({ t: 'tapNotification', id: n.id })}>Tap</button></li>`)}
    </ul>
  <//>`;
}

/** A title and a body on one line; an empty one is left out with its separator. */
export function titleAndBody(title: string | null | undefined, body: string | null | undefined): string {
  return [title, body].filter((t): t is string => typeof t === 'string' && t !== '').join(' — ');
}

function recordText(value: unknown): string {
  const v = value as { title?: unknown; body?: unknown } | null;
  if (v === null || typeof v !== 'object' || !('title' in v)) return JSON.stringify(value);
  const text = (t: unknown): string => (t === null || t === undefined ? '' : String(t));
  return titleAndBody(text(v.title), text(v.body));
}

function BoxPanel({ s }: { s: ScreenState }): VNode {
  const box = s.box;
  return html`<${Section} id="box" title=${`Box file: ${box.records.length} record(s)`}>
    <p class="mono muted">${box.file}${box.exists ? '' : ' (not created yet)'}</p>
    ${box.error ? html`<p class="refused">${box.error}</p>` : null}
    <table class="table" data-testid="box-records">
      <thead><tr><th>key</th><th>value</th></tr></thead>
      <tbody>${box.records.map((r) => html`<tr key=${String(r.key)}><td class="mono">${String(r.key)}</td><td><span class="clamp">${recordText(r.value)}</span></td></tr>`)}</tbody>
    </table>
  <//>`;
}

function PublishForm({ send }: { send: Send }): VNode {
  const [version, setVersion] = useState('');
  return html`<form class="form" onSubmit=${(ev: Event) => {
    ev.preventDefault();
    if (version.trim() !== '') send({ t: 'publish', version: version.trim() });
  }}>
    <input name="publish-version" placeholder="Version, e.g. 1.0.1" aria-label="Version" value=${version} onInput=${(ev: Event) => setVersion((ev.currentTarget as HTMLInputElement).value)} />
    <button type="submit">Publish</button>
  </form>`;
}

const DELETED_TEXT: Record<NonNullable<DownloadInfo['fileDeleted']>, string> = {
  installed: 'installed, file deleted',
  cancelled: 'installation cancelled, file deleted',
  refused: 'refused by the installer, file deleted',
  unknown: 'file deleted',
};

/** A transfer in words: how far it got, and where its file is, or that it is gone. */
function downloadText(d: DownloadInfo): string {
  const percent = d.percent !== null ? ` ${d.percent.toFixed(1)} %` : '';
  switch (d.state) {
    case 'running':
      return `running${percent}`;
    case 'failed':
      return `failed${d.error ? `: ${d.error}` : ''} (nothing kept)`;
    case 'completed':
      if (d.fileDeleted) return `completed; ${DELETED_TEXT[d.fileDeleted] ?? 'file deleted'}`;
      return `completed${d.path ? ` → ${d.path}` : ''}`;
  }
}

const none = (text = 'none'): VNode => html`<li class="muted">${text}</li>`;

export function Panels({ s, logs, send }: { s: ScreenState | null; logs: readonly LogEntry[]; send: Send }): VNode {
  // Recomputed only when the log changed, so other updates leave the lists (and their scroll) alone.
  const errors = useMemo(() => logs.filter((e) => e.level === 'uncaught'), [logs]);
  const shownErrors = useMemo(() => errors.slice(-ERRORS_SHOWN), [errors]);
  const shownLogs = useMemo(() => logs.slice(-LOG_SHOWN), [logs]);
  if (!s) return html`<section id="panels" aria-label="Developer panels"></section>`;
  // One list in a narrow window; in a wide one, two columns: what you drive on the left, what the device reports on the right.
  const panel = (order: number, node: VNode): VNode => html`<div class="panel-slot" style=${{ order }}>${node}</div>`;
  return html`<section id="panels" aria-label="Developer panels">
    <div class="panel-column">
      ${panel(1, html`<${DevicePanel} s=${s} send=${send} />`)}
      ${panel(4, html`<${PushPanel} s=${s} send=${send} />`)}
      ${panel(5, html`<${BoxPanel} s=${s} />`)}
      ${panel(9, html`<${Section} id="operator" title="Operator">
        ${s.operator
          ? [
              html`<${Rows} key="rows" pairs=${[
                ['Published version', s.operator.publishedVersion],
                ['Configuration', s.operator.configUrl],
                ['Site', s.operator.siteUrl],
                ['Backend', `127.0.0.1:${s.operator.port}`],
              ]} />`,
              html`<${PublishForm} key="form" send=${send} />`,
            ]
          : html`<p class="muted">Real network: the operator's own servers are used.</p>`}
      <//>`)}
      ${s.device.os === 'ios' ? null : panel(10, html`<${Section} id="channels" title=${`Notification channels (${s.channels.length})`}>
        ${s.channels.length === 0 ? html`<p class="muted">none</p>` : s.channels.map((c) => html`<p key=${c.id} class="mono">${c.id} · "${c.name}" · importance ${c.importance} · ${c.description}</p>`)}
      <//>`)}
    </div>
    <div class="panel-column">
      ${panel(2, html`<${Section} id="errors" title=${`Uncaught errors (${errors.length})`}>
        <${LogList} entries=${shownErrors} testId="errors" className="log errors" />
      <//>`)}
      ${panel(3, html`<${Section} id="log" title="Debug log">
        <${LogList} entries=${shownLogs} testId="log" className="log" />
      <//>`)}
      ${panel(6, html`<${Section} id="documents" title="Documents directory">
        <ul class="list mono" data-testid="documents">
          ${s.documents.length === 0 ? none('empty') : s.documents.map((f) => html`<li key=${f.name}>${f.name}  ${f.size} B  ${logTime(f.modifiedAt)}</li>`)}
        </ul>
      <//>`)}
      ${panel(7, html`<${Section} id="downloads" title="Downloads">
        <ul class="list" data-testid="downloads">
          ${s.downloads.length === 0 ? none() : s.downloads.map((d) => html`<li key=${d.id} class=${`download-${d.state}`} data-state=${d.state} data-file-deleted=${d.fileDeleted}>
            <span class="mono">${d.url}</span>
            <span class="download-status"> ${downloadText(d)}</span>
            ${d.state === 'running' ? html`<progress max="100" value=${d.percent ?? 0}></progress>` : null}
          </li>`)}
        </ul>
      <//>`)}
      ${panel(8, html`<${Section} id="opened" title=${`Opened externally (${s.openedUrls.length})`}>
        <ul class="list mono" data-testid="opened-urls">
          ${s.openedUrls.length === 0 ? none() : s.openedUrls.map((u, i) => html`<li key=${`${i} ${u.at}`} class=${u.error ? 'refused' : undefined}>${logTime(u.at)} ${u.url}${u.length !== undefined ? `… (${u.length} characters)` : ''}${u.error ? ` — ${u.error}` : ''}</li>`)}
        </ul>
      <//>`)}
    </div>
  </section>`;
}
