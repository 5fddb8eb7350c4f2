// The control API under /api/: JSON in, JSON out, for `emu`, scripts and CI.
// Every request carries the device's token as "Authorization: Bearer <token>".

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceControl } from '../device/control/control';
import { CONFIG_FAILURES, ControlError, MAX_HTTP_DEADLINE_MS, NETWORK_BOUNDS, PACE_BOUNDS, PACKAGE_FAILURES, PERMISSION_COMMANDS, type NetworkChange, type PermissionCommand, type TouchRequest } from '../device/control/control';
import { DISPLAY } from '../common/display';
import { WebViewScriptError } from '../webview/web-view-types';
import type { SystemKey } from '../common/messages';
import { BadMessageError } from './client-message';
import { OperatorSettingError } from '../operator/config-state';
import type { OperatorConfigChange } from '../operator/config-state';
import { tokenMatches } from './token';
import { randomBytes } from 'node:crypto';
import { DEFAULT_EVALUATE_TIMEOUT_MS, WebViewScriptTimeoutError } from '../webview/evaluate';
import { describingScript, isNoEvalAnswer, scriptTimeoutText } from '../control/page-value';

const MAX_BODY = 1 << 20;

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new ControlError('The request body is larger than 1 MiB.', 413);
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new ControlError(`The request body is not JSON: ${(e as Error).message}`, 400);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ControlError('The request body must be a JSON object.', 400);
  return value as Record<string, unknown>;
}

function text(body: Record<string, unknown>, field: string): string {
  const v = body[field];
  if (typeof v !== 'string') throw new ControlError(`The request needs a text "${field}".`, 400);
  return v;
}

function optionalText(body: Record<string, unknown>, field: string): string | undefined {
  const v = body[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ControlError(`"${field}" must be a text.`, 400);
  return v;
}

export async function handleControlRequest(device: DeviceControl, token: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const auth = req.headers.authorization ?? '';
  const given = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : null;
  if (!tokenMatches(given, token)) return json(res, 401, { error: 'The control token is missing or wrong; emu reads it from the data directory\'s device.json.' });
  const route = `${req.method ?? 'GET'} ${url.pathname}`;
  try {
    switch (route) {
      case 'GET /api/status': {
        const s = device.state();
        return json(res, 200, {
          app: s.app,
          route: s.frame?.currentRoute ?? null,
          device: s.device,
          installedVersion: s.installedVersion,
          operator: s.operator,
          shade: s.shade.length,
          installer: s.installer,
          permissions: s.permissions,
          systemDialog: s.systemDialog,
          pid: process.pid,
        });
      }
      case 'GET /api/screen': {
        const s = device.state();
        return json(res, 200, { app: s.app.state, route: s.app.state === 'foreground' ? (s.frame?.currentRoute ?? null) : null, frame: s.frame, installer: s.installer, systemDialog: s.systemDialog });
      }
      case 'GET /api/state':
        return json(res, 200, device.state());
      case 'POST /api/key': {
        const key = text(await readJson(req), 'key');
        if (key !== 'back' && key !== 'home' && key !== 'recents') throw new ControlError(`There is no system key "${key}"; the keys are back, home and recents.`, 400);
        await device.key(key as SystemKey);
        return json(res, 200, { ok: true });
      }
      case 'POST /api/launch': {
        const deadline = (await readJson(req)).httpDeadlineMs;
        if (deadline !== undefined && (typeof deadline !== 'number' || !Number.isInteger(deadline) || deadline <= 0 || deadline > MAX_HTTP_DEADLINE_MS)) {
          throw new ControlError(`"httpDeadlineMs" must be a whole number of milliseconds from 1 to ${MAX_HTTP_DEADLINE_MS}.`, 400);
        }
        await device.launch(deadline === undefined ? {} : { httpDeadlineMs: deadline });
        return json(res, 200, { ok: true });
      }
      case 'POST /api/kill':
        await device.kill();
        return json(res, 200, { ok: true });
      case 'POST /api/press':
        await device.press(text(await readJson(req), 'text'));
        return json(res, 200, { ok: true });
      case 'POST /api/action':
        await device.dispatchAction(text(await readJson(req), 'id'));
        return json(res, 200, { ok: true });
      case 'POST /api/push': {
        const body = await readJson(req);
        const data = body.data;
        if (data !== undefined && (typeof data !== 'object' || data === null || Array.isArray(data) || Object.values(data).some((v) => typeof v !== 'string'))) {
          throw new ControlError('"data" must be an object of texts.', 400);
        }
        const result = await device.push({
          title: optionalText(body, 'title'),
          body: optionalText(body, 'body'),
          data: data as Record<string, string> | undefined,
          dataOnly: body.dataOnly === true,
        });
        return json(res, 200, result);
      }
      case 'GET /api/shade':
        return json(res, 200, { notifications: device.state().shade });
      case 'POST /api/tap': {
        const body = await readJson(req);
        const which = body.which;
        if (typeof which !== 'string' && typeof which !== 'number') throw new ControlError('"which" is a notification id or its place in the shade (1 is the newest).', 400);
        const waitMs = body.waitMs;
        if (waitMs !== undefined && (typeof waitMs !== 'number' || !Number.isFinite(waitMs) || waitMs < 0 || waitMs > MAX_WAIT_MS)) throw new ControlError(`"waitMs" is a number of milliseconds from 0 to ${MAX_WAIT_MS}.`, 400);
        return json(res, 200, await device.tapNotification(which, waitMs));
      }
      case 'POST /api/touch':
        return json(res, 200, await device.touch(touchRequest(await readJson(req))));
      case 'GET /api/screenshot':
        return json(res, 200, await device.screenshot());
      case 'POST /api/type': {
        const typed = text(await readJson(req), 'text');
        if (typed === '' || typed.length > 10_000) throw new ControlError('"text" is 1 to 10000 characters.', 400);
        return json(res, 200, await device.typeText(typed));
      }
      case 'POST /api/web-key':
        return json(res, 200, await device.webKey(text(await readJson(req), 'key')));
      case 'GET /api/network':
        return json(res, 200, device.network());
      case 'POST /api/network':
        return json(res, 200, await device.setNetwork(networkChange(await readJson(req))));
      case 'POST /api/dismiss':
        await device.dismissNotification(text(await readJson(req), 'id'));
        return json(res, 200, { ok: true });
      case 'GET /api/logs':
        return streamLogs(device, req, res, url);
      case 'GET /api/box':
        return json(res, 200, device.state().box);
      case 'POST /api/publish':
        await device.publish(text(await readJson(req), 'version'));
        return json(res, 200, { ok: true });
      case 'POST /api/fault': {
        const body = await readJson(req);
        const failure = body.failure ?? null;
        switch (body.target) {
          case 'clear':
            return json(res, 200, await device.clearFaults());
          case 'config':
            if (failure !== null && !(CONFIG_FAILURES as readonly unknown[]).includes(failure)) throw new ControlError(`A configuration failure is one of ${CONFIG_FAILURES.join(', ')}, or null.`, 400);
            return json(res, 200, await device.operatorFault({ target: 'config', failure: failure as (typeof CONFIG_FAILURES)[number] | null }));
          case 'package': {
            if (failure !== null && !(PACKAGE_FAILURES as readonly unknown[]).includes(failure)) throw new ControlError(`A package failure is one of ${PACKAGE_FAILURES.join(', ')}, or null.`, 400);
            const version = optionalText(body, 'version');
            return json(res, 200, await device.operatorFault({ target: 'package', failure: failure as (typeof PACKAGE_FAILURES)[number] | null, ...(version !== undefined ? { version } : {}) }));
          }
          case 'pace': {
            const bps = body.bytesPerSecond ?? null;
            if (bps !== null && (typeof bps !== 'number' || !Number.isInteger(bps) || bps < PACE_BOUNDS.min || bps > PACE_BOUNDS.max)) {
              throw new ControlError(`"bytesPerSecond" is a whole number from ${PACE_BOUNDS.min} to ${PACE_BOUNDS.max}, or null for full speed.`, 400);
            }
            return json(res, 200, await device.operatorFault({ target: 'pace', bytesPerSecond: bps }));
          }
          default:
            throw new ControlError('"target" is "config", "package", "pace" or "clear".', 400);
        }
      }
      case 'GET /api/config':
        return json(res, 200, await device.operatorConfig());
      case 'POST /api/config':
        return json(res, 200, await device.operatorConfig(configChange(await readJson(req))));
      case 'POST /api/device': {
        const buildId = text(await readJson(req), 'buildId');
        if (buildId === '' || buildId.length > 256) throw new ControlError('"buildId" is a text of 1 to 256 characters.', 400);
        await device.setBuildId(buildId);
        return json(res, 200, { ok: true, buildId });
      }
      case 'POST /api/eval': {
        const body = await readJson(req);
        const timeoutMs = body.timeoutMs;
        if (timeoutMs !== undefined && (typeof timeoutMs !== 'number' || !(timeoutMs > 0) || timeoutMs > 3_600_000)) throw new ControlError('"timeoutMs" must be a number of milliseconds, above 0 and at most an hour.', 400);
        return json(res, 200, { result: (await evaluateDescribed(device, text(body, 'js'), timeoutMs)) ?? null });
      }
      case 'POST /api/dialog': {
        const body = await readJson(req);
        await device.answerDialog(text(body, 'id'), text(body, 'button'));
        return json(res, 200, { ok: true });
      }
      case 'POST /api/permission': {
        const body = await readJson(req);
        const permission = text(body, 'permission');
        if (permission !== 'notifications') throw new ControlError(`There is no permission "${permission}"; the one modelled is "notifications".`, 400);
        const command = text(body, 'command');
        if (!(PERMISSION_COMMANDS as readonly string[]).includes(command)) throw new ControlError(`A permission is set with ${PERMISSION_COMMANDS.join(', ')}, not "${command}".`, 400);
        return json(res, 200, { notifications: await device.setPermission(permission, command as PermissionCommand) });
      }
      case 'POST /api/install': {
        const answer = text(await readJson(req), 'answer');
        if (answer !== 'confirm' && answer !== 'reject') throw new ControlError('The installer\'s answer is "confirm" or "reject".', 400);
        await device.answerInstall(answer);
        return json(res, 200, { ok: true });
      }
      default:
        return json(res, 404, { error: `There is no control request ${route}.` });
    }
  } catch (e) {
    const status = e instanceof ControlError ? e.status : e instanceof BadMessageError || e instanceof OperatorSettingError ? 400 : 500;
    return json(res, status, { error: (e as Error).message });
  }
}

/** A script's value as a person reads it; a script that runs out of time says so in seconds. */
async function evaluateDescribed(device: DeviceControl, js: string, timeoutMs: number | undefined): Promise<unknown> {
  const limit = timeoutMs ?? DEFAULT_EVALUATE_TIMEOUT_MS;
  const started = Date.now();
  try {
    const nonce = randomBytes(8).toString('hex');
    const value = await device.evaluate(describingScript(js, nonce), limit);
    return isNoEvalAnswer(value, nonce) ? await device.evaluate(js, Math.max(1, limit - (Date.now() - started))) : value;
  } catch (e) {
    // A loop stopped by the page's own timeout can come back as another error, at the limit.
    if (e instanceof WebViewScriptTimeoutError || (!(e instanceof ControlError) && Date.now() - started >= limit)) throw new ControlError(scriptTimeoutText(limit), 408);
    if (e instanceof WebViewScriptError) throw new ControlError(scriptErrorText(e.message), 400);
    throw e;
  }
}

/**
 * The script's error as its author reads it: the error and where in the
 * script it happened, without the frames of the wrapper that ran it.
 */
export function scriptErrorText(message: string): string {
  const lines = message.split('\n');
  const head = lines.filter((l) => !/^\s+at /.test(l));
  const frames = lines.filter((l) => /^\s+at /.test(l));
  // The script's own code runs inside an eval: its place is the last line:column of such a frame.
  const own = frames.map((f) => /eval at [^)]*\), <anonymous>:(\d+):(\d+)\)$/.exec(f)).find((m) => m !== null);
  // A frame of the page's own code names its address.
  const page = frames.map((f) => /\((https?:\/\/[^)]+)\)$|at (https?:\/\/\S+)$/.exec(f.trim())).find((m) => m !== null);
  const where = own ? ` (line ${own[1]}, column ${own[2]} of the script)` : page ? ` (in the page's code at ${page[1] ?? page[2]})` : '';
  return `${head.join(' ').replace(/\s+/g, ' ').trim()}${where}`;
}

/** The longest a tap waits for its record. */
const MAX_WAIT_MS = 3_600_000;

function touchRequest(body: Record<string, unknown>): TouchRequest {
  const point = (xField: string, yField: string): { x: number; y: number } => {
    const x = body[xField];
    const y = body[yField];
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y) || x < 0 || y < 0 || x >= DISPLAY.width || y >= DISPLAY.height) {
      throw new ControlError(`"${xField}" and "${yField}" are a point of the display: x from 0 to ${DISPLAY.width - 1}, y from 0 to ${DISPLAY.height - 1}.`, 400);
    }
    return { x, y };
  };
  switch (body.type) {
    case 'tap':
      return { type: 'tap', ...point('x', 'y') };
    case 'swipe': {
      const from = point('x1', 'y1');
      const to = point('x2', 'y2');
      const ms = body.ms;
      if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 1 || ms > 10_000) throw new ControlError('"ms" is a whole number of milliseconds from 1 to 10000.', 400);
      return { type: 'swipe', x1: from.x, y1: from.y, x2: to.x, y2: to.y, ms };
    }
    default:
      throw new ControlError('"type" is "tap" or "swipe".', 400);
  }
}

function networkChange(body: Record<string, unknown>): NetworkChange {
  const b = NETWORK_BOUNDS;
  switch (body.mode) {
    case 'online':
    case 'offline':
      return { mode: body.mode };
    case 'slow': {
      const latency = body.latencyMs;
      const rate = body.bytesPerSecond;
      if (latency !== undefined && (typeof latency !== 'number' || !Number.isInteger(latency) || latency < 0 || latency > b.maxLatencyMs)) throw new ControlError(`"latencyMs" is a whole number from 0 to ${b.maxLatencyMs}.`, 400);
      if (rate !== undefined && (typeof rate !== 'number' || !Number.isInteger(rate) || rate < b.minBytesPerSecond || rate > b.maxBytesPerSecond)) throw new ControlError(`"bytesPerSecond" is a whole number from ${b.minBytesPerSecond} to ${b.maxBytesPerSecond}.`, 400);
      return { mode: 'slow', ...(latency === undefined ? {} : { latencyMs: latency }), ...(rate === undefined ? {} : { bytesPerSecond: rate }) };
    }
    default:
      throw new ControlError('"mode" is "online", "offline" or "slow".', 400);
  }
}

function configChange(body: Record<string, unknown>): OperatorConfigChange {
  switch (body.set) {
    case 'site':
    case 'packages': {
      const url = body.url ?? null;
      if (url !== null && typeof url !== 'string') throw new ControlError('"url" is a text, or null for the default.', 400);
      if (url !== null && !/^https?:\/\/./i.test(url)) throw new ControlError(`The ${body.set === 'site' ? 'site' : 'package base'} is an http:// or https:// address, not "${url}"; serve a document of your own to hand out anything else.`, 400);
      return { set: body.set, url };
    }
    case 'file': {
      const path = text(body, 'path');
      const status = body.status ?? 200;
      if (typeof status !== 'number' || !Number.isInteger(status)) throw new ControlError('"status" is a whole number.', 400);
      const contentType = body.contentType;
      if (contentType !== undefined && contentType !== null && typeof contentType !== 'string') throw new ControlError('"contentType" is a text, or null for none.', 400);
      return { set: 'file', path, status, ...(contentType !== undefined ? { contentType } : {}) };
    }
    case 'generated':
      return { set: 'generated' };
    default:
      throw new ControlError('"set" is "site", "packages", "file" or "generated".', 400);
  }
}

function streamLogs(device: DeviceControl, req: IncomingMessage, res: ServerResponse, url: URL): void {
  const since = Number(url.searchParams.get('since') ?? '0');
  const entries = device.logs().filter((e) => e.seq > since);
  if (url.searchParams.get('follow') !== '1') return json(res, 200, { entries });
  res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' });
  for (const e of entries) res.write(`${JSON.stringify(e)}\n`);
  const off = device.onLog((batch) => {
    for (const e of batch) res.write(`${JSON.stringify(e)}\n`);
  });
  req.on('close', off);
  res.on('close', off);
}
