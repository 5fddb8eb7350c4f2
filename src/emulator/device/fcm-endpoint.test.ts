/*
 * Sends real HTTP requests to the push endpoint and checks both its answer and what reaches the
 * push service behind it. One service, one endpoint and one temporary directory serve all the
 * tests, so notifications pile up in the shade from test to test. That is why tests compare its
 * length with the one before the request, and read the newest entry at index 0. Rejected requests
 * are held to the exact error body, because clients of FCM read its fields.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFcmEndpoint } from './fcm-endpoint';
import type { FcmEndpoint } from './fcm-endpoint';
import { PushService } from './push-service';

let dataDir: string;
let push: PushService;
let endpoint: FcmEndpoint;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'fcm-'));
  push = await PushService.open({ dataDir, os: 'android' });
  // With the app in the foreground, FCM leaves a notification to the app and shows nothing itself;
  // in the background it goes to the shade, where these tests look for it.
  push.setAppState('background');
  endpoint = await startFcmEndpoint({ push });
});
afterAll(async () => {
  // The endpoint closes first, so no request can still be writing when the directory is removed.
  await endpoint.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A string goes out untouched, which lets a test send broken JSON; anything else is serialized.
 * The default headers apply only when the argument is left out, so passing `{}` sends a request
 * without authorization.
 */
async function send(body: unknown, headers: Record<string, string> = { authorization: 'Bearer test-token' }) {
  const res = await fetch(endpoint.sendUrl('demo-project'), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('accepted messages', () => {
  it('delivers a notification to the device token and answers its name', async () => {
    const before = push.shade.length;
    const { status, json } = await send({ message: { token: push.token, notification: { title: 'T', body: 'B' }, data: { a: '1' } } });
    expect(status).toBe(200);
    // A name such as `projects/demo-project/messages/0:17%1a` fits: digits, a percent sign, then
    // hexadecimal digits. The last check of this test ties that id to the message in the shade.
    expect(json.name).toMatch(/^projects\/demo-project\/messages\/0:\d+%[0-9a-f]+$/);
    expect(push.shade).toHaveLength(before + 1);
    expect(push.shade[0]?.message).toMatchObject({ notification: { title: 'T', body: 'B' }, data: { a: '1' } });
    expect(json.name).toBe(`projects/demo-project/messages/${push.shade[0]?.message.messageId}`);
  });

  // The title comes from the android block, while the body stays 'B' because that block gives
  // none. The message is addressed to a topic, not to the token, and is still delivered.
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

  it('checks but does not deliver with validate_only', async () => {
    const before = push.shade.length;
    const { status, json } = await send({ validate_only: true, message: { condition: "'a' in topics", notification: { title: 'x' } } });
    // A dry run answers with a fixed name, since no message was made that could have an id of its
    // own.
    expect([status, json.name]).toEqual([200, 'projects/demo-project/messages/fake_message_id']);
    expect(push.shade).toHaveLength(before);
  });
});

describe('rejected messages', () => {
  // Each row holds the test's name, the body, the expected message and the field blamed. Data
  // values are counted from 0 in the order sent, so `n`, after `a`, is `data[1]`. An unknown name
  // is blamed on the object that holds it, a bad value on its own path.
  it.each([
    ['no target', { message: { notification: { title: 'x' } } }, 'Recipient of the message is not set.', 'message'],
    ['two targets', { message: { token: 'a', topic: 'b' } }, "Invalid value at 'message' (oneof), oneof field 'target' is already set. Cannot overwrite with 'topic'", 'message'],
    ['a number as a data value', { message: { topic: 't', data: { a: 'ok', n: 5 } } }, "Invalid value at 'message.data[1].value' (TYPE_STRING), 5", 'message.data[1].value'],
    ['an unknown message field', { message: { topic: 't', colour: 'red' } }, 'Invalid JSON payload received. Unknown name "colour" at \'message\': Cannot find field.', 'message'],
    ['an unknown notification field', { message: { topic: 't', notification: { titel: 'x' } } }, 'Invalid JSON payload received. Unknown name "titel" at \'message.notification\': Cannot find field.', 'message.notification'],
    ['a bad android priority', { message: { topic: 't', android: { priority: 'URGENT' } } }, "Invalid value at 'message.android.priority' (type.googleapis.com/google.firebase.fcm.v1.AndroidMessagePriority), \"URGENT\"", 'message.android.priority'],
    ['no message', {}, 'The message is not set.', 'message'],
  ])('answers 400 INVALID_ARGUMENT for %s', async (_name, body, message, field) => {
    const { status, json } = await send(body);
    expect(status).toBe(400);
    const error = json.error as { code: number; status: string; message: string; details: { fieldViolations?: unknown[] }[] };
    expect(error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT', message });
    // Picked by its content, not its position, as `details` may hold other entries too.
    const badRequest = error.details.find((d) => d.fieldViolations !== undefined);
    expect(badRequest).toEqual({ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field, description: message }] });
  });

  it('answers 400 for a body that is not JSON', async () => {
    // Cut off after the colon, so parsing must fail. Only the start of the message is compared,
    // which leaves the parser's own wording free.
    const { status, json } = await send('{"message": ');
    expect(status).toBe(400);
    expect(json.error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT', message: expect.stringMatching(/^Invalid JSON payload received\. /) });
  });

  it('answers 404 NOT_FOUND with UNREGISTERED for a token that is not the device\'s', async () => {
    const { status, json } = await send({ message: { token: 'someone-else', notification: { title: 'x' } } });
    expect(status).toBe(404);
    // `toEqual` on the whole body means that no further field may appear.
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
    // Uses the device's real token, so the missing header is the only reason left to refuse it.
    const { status, json } = await send({ message: { token: push.token, notification: { title: 'x' } } }, {});
    expect(status).toBe(401);
    expect(json.error).toMatchObject({ code: 401, status: 'UNAUTHENTICATED' });
    expect(push.shade).toHaveLength(before);
  });

  it('answers 404 for another path or method', async () => {
    // Both are GET requests: the first goes to another path, the second to the send URL itself,
    // where only the method is wrong.
    expect((await fetch(`http://127.0.0.1:${endpoint.port}/v1/projects/p/messages`)).status).toBe(404);
    expect((await fetch(endpoint.sendUrl(), { method: 'GET' })).status).toBe(404);
  });
});
