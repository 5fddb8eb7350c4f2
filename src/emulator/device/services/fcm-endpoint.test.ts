import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { startFcmEndpoint } from './fcm-endpoint';
import type { FcmEndpoint } from './fcm-endpoint';
import { PushService } from './push-service';

let dataDir: string;
let push: PushService;
let endpoint: FcmEndpoint;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'fcm-'));
  push = await PushService.open({ dataDir, os: 'android' });
  push.setAppState('background');
  endpoint = await startFcmEndpoint({ push });
});
afterAll(async () => {
  await endpoint.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A raw HTTP request, so that Host and Origin can be anything a browser or a rebinding page sends. */
function post(path: string, body: unknown, headers: Record<string, string>): Promise<{ status: number; json: Record<string, unknown> }> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: endpoint.port, path, method: 'POST', headers: { 'content-type': 'application/json', host: `127.0.0.1:${endpoint.port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

const OWN_PATH = '/v1/projects/varnok-emulator/messages:send';

async function send(body: unknown, headers: Record<string, string> = { authorization: 'Bearer test-token' }, path = OWN_PATH) {
  return post(path, body, headers);
}

/** A token in the service's shape that no app on this device holds. */
const FOREIGN_TOKEN = `dUmMyInStAnCeIdXyZ12:APA91b${'x'.repeat(140)}`;

describe('accepted messages', () => {
  it('delivers a notification to the device token and answers its name', async () => {
    const before = push.shade.length;
    const { status, json } = await send({ message: { token: push.token, notification: { title: 'T', body: 'B' }, data: { a: '1' } } });
    expect(status).toBe(200);
    expect(json.name).toMatch(/^projects\/varnok-emulator\/messages\/0:\d+%[0-9a-f]+$/);
    expect(push.shade).toHaveLength(before + 1);
    expect(push.shade[0]?.message).toMatchObject({ notification: { title: 'T', body: 'B' }, data: { a: '1' } });
    expect(json.name).toBe(`projects/varnok-emulator/messages/${push.shade[0]?.message.messageId}`);
  });

  it('lets the android block override title, body and data, and keeps its channel', async () => {
    await send({
      message: {
        topic: 'news',
        notification: { title: 'T', body: 'B' },
        data: { a: '1' },
        android: { priority: 'HIGH', ttl: '3.5s', data: { b: '2' }, notification: { title: 'Android T', channel_id: 'High_imporint' } },
      },
    });
    expect(push.shade[0]).toMatchObject({ title: 'Android T', body: 'B', channelId: 'High_imporint', message: { data: { b: '2' } } });
  });

  it.each([
    ['"priority": "normal", as the service\'s own examples write it', { priority: 'normal' }],
    ['"priority": "high"', { priority: 'high' }],
    ['lower-case notification priority and visibility', { notification: { notification_priority: 'priority_high', visibility: 'public' } }],
  ])('takes enum names in lower case: %s', async (_name, android) => {
    const { status } = await send({ message: { token: push.token, notification: { title: 'T', body: 'B' }, android } });
    expect(status).toBe(200);
  });

  it('takes a payload of exactly 4,096 bytes, counting keys, values and the notification\'s texts in UTF-8', async () => {
    const title = 'é'.repeat(10); // 20 bytes
    const value = 'v'.repeat(4096 - 20 - 1);
    const { status } = await send({ message: { token: push.token, notification: { title }, data: { k: value } } });
    expect(status).toBe(200);
  });

  it('checks but does not deliver with validate_only', async () => {
    const before = push.shade.length;
    const { status, json } = await send({ validate_only: true, message: { condition: "'a' in topics", notification: { title: 'x' } } });
    expect([status, json.name]).toEqual([200, 'projects/varnok-emulator/messages/fake_message_id']);
    expect(push.shade).toHaveLength(before);
  });
});

describe('rejected messages', () => {
  it.each([
    ['no target', { message: { notification: { title: 'x' } } }, 'Recipient of the message is not set.', 'message'],
    ['two targets', { message: { token: 'a', topic: 'b' } }, "Invalid value at 'message' (oneof), oneof field 'target' is already set. Cannot overwrite with 'topic'", 'message'],
    ['a number as a data value', { message: { topic: 't', data: { a: 'ok', n: 5 } } }, "Invalid value at 'message.data[1].value' (TYPE_STRING), 5", 'message.data[1].value'],
    ['an unknown message field', { message: { topic: 't', colour: 'red' } }, 'Invalid JSON payload received. Unknown name "colour" at \'message\': Cannot find field.', 'message'],
    ['an unknown notification field', { message: { topic: 't', notification: { titel: 'x' } } }, 'Invalid JSON payload received. Unknown name "titel" at \'message.notification\': Cannot find field.', 'message.notification'],
    ['a bad android priority', { message: { topic: 't', android: { priority: 'URGENT' } } }, "Invalid value at 'message.android.priority' (type.googleapis.com/google.firebase.fcm.v1.AndroidMessagePriority), \"URGENT\"", 'message.android.priority'],
    ['no message', {}, 'The message is not set.', 'message'],
    ['a lower-case value that is no enum name', { message: { topic: 't', android: { priority: 'urgent' } } }, "Invalid value at 'message.android.priority' (type.googleapis.com/google.firebase.fcm.v1.AndroidMessagePriority), \"urgent\"", 'message.android.priority'],
    ['the reserved data key "from"', { message: { topic: 't', data: { from: 'me' } } }, 'Invalid data payload key: from', 'message.data'],
    ['the reserved data key "message_type"', { message: { topic: 't', data: { ok: '1', message_type: 'x' } } }, 'Invalid data payload key: message_type', 'message.data'],
    ['a data key under "google."', { message: { topic: 't', data: { 'google.c.a.e': '1' } } }, 'Invalid data payload key: google.c.a.e', 'message.data'],
    ['a data key under "gcm." in the android block', { message: { topic: 't', android: { data: { 'gcm.notification.title': 'x' } } } }, 'Invalid data payload key: gcm.notification.title', 'message.android.data'],

  ])('answers 400 INVALID_ARGUMENT for %s', async (_name, body, message, field) => {
    const { status, json } = await send(body);
    expect(status).toBe(400);
    const error = json.error as { code: number; status: string; message: string; details: { fieldViolations?: unknown[] }[] };
    expect(error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT', message });
    const badRequest = error.details.find((d) => d.fieldViolations !== undefined);
    expect(badRequest).toEqual({ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field, description: message }] });
  });

  it('answers 400 INVALID_ARGUMENT "Android message is too big" past 4,096 bytes, and delivers nothing', async () => {
    const before = push.shade.length;
    const { status, json } = await send({ message: { token: push.token, notification: { title: 'T' }, data: { k: 'v'.repeat(4096 - 1) } } }); // 1 + 1 + 4,095 bytes
    expect(status).toBe(400);
    expect(json.error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT', message: 'Android message is too big' });
    expect(push.shade).toHaveLength(before);
  });

  it('answers 400 INVALID_ARGUMENT for a malformed token, as the service does for "abc"', async () => {
    for (const token of ['abc', push.token.slice(0, 60), `${push.token}!`]) {
      const { status, json } = await send({ message: { token, notification: { title: 'x' } } });
      expect(status).toBe(400);
      expect(json).toEqual({
        error: {
          code: 400,
          message: 'The registration token is not a valid FCM registration token',
          status: 'INVALID_ARGUMENT',
          details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' }],
        },
      });
    }
  });

  it('answers 403 PERMISSION_DENIED with SENDER_ID_MISMATCH for the device\'s token sent to another project, and delivers nothing', async () => {
    const before = push.shade.length;
    const { status, json } = await send({ message: { token: push.token, notification: { title: 'x', body: 'y' } } }, undefined, '/v1/projects/someone-else/messages:send');
    expect(status).toBe(403);
    expect(json).toEqual({
      error: { code: 403, message: 'SenderId mismatch', status: 'PERMISSION_DENIED', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'SENDER_ID_MISMATCH' }] },
    });
    // A topic of another project is sent, but nobody on this device listens to it.
    const topic = await send({ message: { topic: 'news', notification: { title: 'x', body: 'y' } } }, undefined, '/v1/projects/someone-else/messages:send');
    expect(topic.status).toBe(200);
    expect(topic.json.name).toMatch(/^projects\/someone-else\/messages\/0:/);
    expect(push.shade).toHaveLength(before);
  });

  it('answers 400 for a body that is not JSON', async () => {
    const { status, json } = await send('{"message": ');
    expect(status).toBe(400);
    expect(json.error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT', message: expect.stringMatching(/^Invalid JSON payload received\. /) });
  });

  it('answers 404 NOT_FOUND with UNREGISTERED for a well-formed token that is not the device\'s', async () => {
    const { status, json } = await send({ message: { token: FOREIGN_TOKEN, notification: { title: 'x' } } });
    expect(status).toBe(404);
    expect(json).toEqual({
      error: {
        code: 404,
        message: 'Requested entity was not found.',
        status: 'NOT_FOUND',
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
      },
    });
  });

  it('answers 401 UNAUTHENTICATED without a bearer token, and delivers nothing', async () => {
    const before = push.shade.length;
    const { status, json } = await send({ message: { token: push.token, notification: { title: 'x' } } }, {});
    expect(status).toBe(401);
    expect(json.error).toMatchObject({ code: 401, status: 'UNAUTHENTICATED' });
    expect(push.shade).toHaveLength(before);
  });

  it('answers 404 for another path or method', async () => {
    expect((await fetch(`http://127.0.0.1:${endpoint.port}/v1/projects/p/messages`)).status).toBe(404);
    expect((await fetch(endpoint.sendUrl(), { method: 'GET' })).status).toBe(404);
  });
});

describe('who may reach the endpoint', () => {
  const message = () => ({ message: { token: push.token, notification: { title: 'Host', body: 'check' } } });

  it.each([
    ['a rebinding page\'s own name', (port: number) => ({ host: `evil.example:${port}` })],
    ['a loopback name with another port', (port: number) => ({ host: `127.0.0.1:${port + 1}` })],
    ['a name that only starts like loopback', (port: number) => ({ host: `localhost.evil.example:${port}` })],
    ['no port', () => ({ host: 'localhost' })],
    ['a web page of another origin', (port: number) => ({ host: `127.0.0.1:${port}`, origin: 'https://evil.example' })],
    ['an opaque origin', (port: number) => ({ host: `127.0.0.1:${port}`, origin: 'null' })],
  ])('refuses %s with 403, and delivers nothing', async (_name, headers) => {
    const before = push.shade.length;
    const { status, json } = await send(message(), { authorization: 'Bearer t', ...headers(endpoint.port) });
    expect(status).toBe(403);
    expect(json.error).toMatchObject({ code: 403, status: 'PERMISSION_DENIED' });
    expect(push.shade).toHaveLength(before);
  });

  it.each([
    ['127.0.0.1', (port: number) => ({ host: `127.0.0.1:${port}` })],
    ['localhost in any case', (port: number) => ({ host: `LocalHost:${port}` })],
    ['[::1]', (port: number) => ({ host: `[::1]:${port}` })],
    ['a page served from loopback', (port: number) => ({ host: `localhost:${port}`, origin: 'http://localhost:5173' })],
  ])('serves %s', async (_name, headers) => {
    const { status } = await send(message(), { authorization: 'Bearer t', ...headers(endpoint.port) });
    expect(status).toBe(200);
  });
});
