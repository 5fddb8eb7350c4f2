// The screen server's doors: the page is open, everything that reads or
// drives the device needs the token, and only our own host names are served.

import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DeviceControl } from '../device/control';
import { ControlError } from '../device/control';
import type { ScreenState, ServerMessage } from './client/protocol';
import { parseClientMessage } from './client-message';
import { startScreenServer, type ScreenServer } from './server';

const calls: string[] = [];
const state = { app: { state: 'foreground', pid: 1, startOutcome: { started: true }, launches: 1 }, frame: null, shade: [] } as unknown as ScreenState;
const device = {
  state: () => state,
  onState: () => () => {},
  logs: () => [],
  onLog: () => () => {},
  onWebFrame: () => () => {},
  lastWebFrames: () => [],
  key: async (k: string) => void calls.push(`key ${k}`),
  press: async (t: string) => {
    throw new ControlError(`There is no button "${t}" on the screen.`, 404);
  },
  launch: async () => void calls.push('launch'),
} as unknown as DeviceControl;

let server: ScreenServer;
const token = 'secret-token-for-tests';
beforeAll(async () => {
  server = await startScreenServer({ device, token });
});
afterAll(async () => {
  await server.close();
});

function http(path: string, init: { method?: string; auth?: string; host?: string; body?: string } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: init.method ?? 'GET',
        headers: { host: init.host ?? `127.0.0.1:${server.port}`, ...(init.auth ? { authorization: init.auth } : {}), ...(init.body ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (c: string) => (body += c)).on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('the screen server', () => {
  it('serves the page and its script without a token', async () => {
    expect((await http('/')).body).toContain('<script type="module" src="/screen.js">');
    expect((await http('/screen.js')).status).toBe(200);
  });

  it.each([
    ['no token', undefined, 401],
    ['a wrong token', 'Bearer nope', 401],
    ['the token', `Bearer ${token}`, 200],
  ])('answers the control API given %s', async (_what, auth, status) => {
    expect((await http('/api/status', { ...(auth ? { auth } : {}) })).status).toBe(status);
  });

  it('refuses a host name that is not its own (DNS rebinding)', async () => {
    expect((await http('/api/status', { auth: `Bearer ${token}`, host: 'evil.example:80' })).status).toBe(403);
  });

  it('passes the device\'s refusal on with its status and message', async () => {
    const res = await http('/api/press', { method: 'POST', auth: `Bearer ${token}`, body: '{"text":"Download"}' });
    expect(res).toEqual({ status: 404, body: JSON.stringify({ error: 'There is no button "Download" on the screen.' }) });
  });

  it('says what is wrong with a bad request body', async () => {
    const res = await http('/api/key', { method: 'POST', auth: `Bearer ${token}`, body: '{"key":"volume"}' });
    expect(res.status).toBe(400);
    expect(res.body).toContain('the keys are back, home and recents');
    expect((await http('/api/key', { method: 'POST', auth: `Bearer ${token}`, body: '{nope' })).body).toContain('not JSON');
  });

  it('lets a WebSocket in with the token only, and carries out its messages', async () => {
    const refused = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=wrong`);
    await expect(new Promise((resolve, reject) => (refused.on('open', resolve), refused.on('error', reject)))).rejects.toThrow('403');
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=${token}`);
    const first = await new Promise<ServerMessage>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)) as ServerMessage)));
    expect(first).toMatchObject({ t: 'state', state: { app: { state: 'foreground' } } });
    ws.send(JSON.stringify({ t: 'key', key: 'home' }));
    ws.send(JSON.stringify({ t: 'fly' }));
    const error = await new Promise<ServerMessage>((resolve) => ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as ServerMessage;
      if (m.t === 'error') resolve(m);
    }));
    expect(error).toEqual({ t: 'error', message: 'Unknown screen message "fly".' });
    expect(calls).toContain('key home');
    ws.close();
  });
});

describe('a screen message', () => {
  it.each([
    [{ t: 'key', key: 'menu' }, 'There is no system key "menu"'],
    [{ t: 'action' }, 'needs a text "id"'],
    [{ t: 'web', viewId: 'w', input: { type: 'tap', x: 'a', y: 1 } }, 'needs a number "x"'],
    [{ t: 'install', answer: 'maybe' }, '"confirm" or "reject"'],
    [[1, 2], 'must be a JSON object'],
  ])('%j is refused: %s', (message, text) => {
    expect(() => parseClientMessage(message)).toThrow(text);
  });

  it('keeps only the fields it knows', () => {
    expect(parseClientMessage({ t: 'web', viewId: 'w', input: { type: 'scroll', x: 1, y: 2, dx: 0, dy: 5, extra: true }, more: 1 })).toEqual({
      t: 'web',
      viewId: 'w',
      input: { type: 'scroll', x: 1, y: 2, dx: 0, dy: 5 },
    });
  });
});
