// The control API under /api/: JSON in, JSON out, for `emu`, scripts and CI,
// one route for each verb of the table (device/control/verbs.ts). Every request
// carries the device's token as "Authorization: Bearer <token>".

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceControl } from '../device/control/control';
import { ControlError } from '../device/control/control';
import { NO_REQUEST, VERBS, type AnyVerb, type Body } from '../device/control/verbs';
import { BadMessageError } from './client-message';
import { OperatorSettingError } from '../operator/config-state';
import { tokenMatches } from './token';

const MAX_BODY = 1 << 20;

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

async function readJson(req: IncomingMessage): Promise<Body> {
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
  return value as Body;
}

/** Every verb of the table by its route, "METHOD /path". */
const ROUTES: ReadonlyMap<string, AnyVerb> = new Map(Object.values(VERBS).map((v: AnyVerb) => [`${v.method} ${v.path}`, v]));

export async function handleControlRequest(device: DeviceControl, token: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const auth = req.headers.authorization ?? '';
  const given = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : null;
  if (!tokenMatches(given, token)) return json(res, 401, { error: 'The control token is missing or wrong; emu reads it from the data directory\'s device.json.' });
  const route = `${req.method ?? 'GET'} ${url.pathname}`;
  try {
    // A stream, not one answer: the log followed as it grows.
    if (route === 'GET /api/logs' && url.searchParams.get('follow') === '1') return streamLogs(device, req, res, url);
    const verb = ROUTES.get(route);
    if (verb === undefined) return json(res, 404, { error: `There is no control request ${route}.` });
    const body = verb.method === 'GET' ? Object.fromEntries(url.searchParams) : verb.check === NO_REQUEST ? {} : await readJson(req);
    return json(res, 200, await verb.handle(device, verb.check(body)));
  } catch (e) {
    const status = e instanceof ControlError ? e.httpStatus : e instanceof BadMessageError || e instanceof OperatorSettingError ? 400 : 500;
    return json(res, status, { error: (e as Error).message });
  }
}

function streamLogs(device: DeviceControl, req: IncomingMessage, res: ServerResponse, url: URL): void {
  const since = Number(url.searchParams.get('since') ?? '0');
  const entries = device.logs().filter((e) => e.seq > since);
  res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' });
  for (const e of entries) res.write(`${JSON.stringify(e)}\n`);
  const off = device.onLog((batch) => {
    for (const e of batch) res.write(`${JSON.stringify(e)}\n`);
  });
  req.on('close', off);
  res.on('close', off);
}
