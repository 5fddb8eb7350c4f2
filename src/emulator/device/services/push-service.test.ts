import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushMessage } from '../../../platform/ports';
import { HELD_LIMIT, PushService } from './push-service';
import type { PushServiceEvents } from './push-service';
import type { AppState } from '../../common/views';

let dataDir: string;
let push: PushService;
let background: PushMessage[];
let seen: Record<string, unknown[]>;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'push-'));
  background = [];
  push = await PushService.open({ dataDir, os: 'android', onBackgroundMessage: (m) => void background.push(m) });
  seen = {};
  for (const e of ['foregroundMessage', 'backgroundMessage', 'notificationPosted', 'openedApp', 'launchApp'] as (keyof PushServiceEvents)[]) {
    seen[e] = [];
    push.on(e, (...args: unknown[]) => seen[e]?.push(args[0]));
  }
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

const withNotification = { notification: { title: 'Sale', body: 'Today only' }, data: { k: 'v' } };
const dataOnly = { data: { k: 'v' } };

describe('delivery by the app state', () => {
  it.each<[AppState, typeof withNotification | typeof dataOnly, { fg: number; bg: number; shade: number }]>([
    ['foreground', withNotification, { fg: 1, bg: 0, shade: 0 }],
    ['foreground', dataOnly, { fg: 1, bg: 0, shade: 0 }],
    ['background', withNotification, { fg: 0, bg: 1, shade: 1 }],
    ['background', dataOnly, { fg: 0, bg: 1, shade: 0 }],
    ['notRunning', withNotification, { fg: 0, bg: 1, shade: 1 }],
    ['notRunning', dataOnly, { fg: 0, bg: 1, shade: 0 }],
  ])('app %s, message %o', async (state, message, expected) => {
    await push.messaging().setBackgroundMessageHandler(() => Promise.resolve());
    push.setAppState(state);
    const delivered = push.deliver(message);
    expect(delivered.messageId).toMatch(/^0:\d+%[0-9a-f]{16}$/);
    expect(delivered.data).toEqual({ k: 'v' });
    expect(seen.foregroundMessage).toHaveLength(expected.fg);
    expect(background).toHaveLength(expected.bg);
    expect(push.shade).toHaveLength(expected.shade);
    if (expected.shade) expect(push.shade[0]).toMatchObject({ title: 'Sale', body: 'Today only', message: delivered });
  });

  it.each([
    [{ body: 'Today only' }, 'VARNOK', 'Today only'],
    [{ title: '', body: 'Today only' }, 'VARNOK', 'Today only'],
    [{ title: 'Sale' }, 'Sale', ''],
  ])('shows %o in the shade as title %s and body %s, and hands the app the message as sent', (notification, title, body) => {
    push.setAppState('background');
    const delivered = push.deliver({ notification });
    expect(push.shade[0]).toMatchObject({ title, body });
    expect(delivered.notification).toEqual(notification);
  });

  it('runs no background handler before the app registered one, but still posts the notification', () => {
    push.setAppState('background');
    push.deliver(withNotification);
    expect(background).toEqual([]);
    expect(push.shade).toHaveLength(1);
  });

  it('reports a failing background handler and goes on delivering', async () => {
    const errors: unknown[] = [];
    const failing = await PushService.open({
      dataDir,
      os: 'android',
      onBackgroundMessage: () => Promise.reject(new Error('no default app')),
      onBackgroundHandlerError: (e) => errors.push(e),
    });
    await failing.registerBackgroundHandler();
    failing.setAppState('background');
    failing.deliver(dataOnly);
    failing.deliver(dataOnly);
    await expect.poll(() => errors.length).toBe(2);
  });
});

it('posts nothing to the shade while the app may not post notifications, but still runs the background handler', async () => {
  let allowed = false;
  const gated = await PushService.open({ dataDir, os: 'android', onBackgroundMessage: (m) => void background.push(m), mayPostNotifications: () => allowed });
  await gated.registerBackgroundHandler();
  gated.setAppState('background');
  const suppressed: unknown[] = [];
  gated.on('notificationSuppressed', (m) => suppressed.push(m));
  const blocked = gated.deliver(withNotification);
  expect(gated.shade).toEqual([]);
  expect(suppressed).toEqual([blocked]);
  expect(background).toEqual([blocked]);
  allowed = true;
  const shown = gated.deliver(withNotification);
  expect(gated.shade.map((n) => n.message)).toEqual([shown]);
});

describe('a tap on a shade notification', () => {
  it('brings a background app to the front with one opened-app event', () => {
    const received: PushMessage[] = [];
    push.messaging().onMessageOpenedApp((m) => received.push(m));
    push.setAppState('background');
    const message = push.deliver(withNotification);
    push.tap(push.shade[0]?.id ?? -1);
    expect(received).toEqual([message]);
    expect(push.appState).toBe('foreground');
    expect(push.shade).toEqual([]);
    expect(seen.launchApp).toEqual([]);
  });

  it('starts an app that is not running; the launching message is answered once', async () => {
    const messaging = push.messaging();
    const message = push.deliver(withNotification);
    push.tap(push.shade[0]?.id ?? -1);
    expect(seen.launchApp).toEqual([message]);
    expect(seen.openedApp).toEqual([]);
    push.setAppState('foreground');
    expect(await messaging.getInitialMessage()).toEqual(message);
    expect(await messaging.getInitialMessage()).toBeNull();
  });

  it('leaves no launching message after an ordinary start, nor after the app was killed', async () => {
    push.deliver(withNotification);
    push.tap(push.shade[0]?.id ?? -1);
    push.setAppState('foreground'); // the device started it
    push.setAppState('notRunning'); // killed before it asked
    push.setAppState('foreground'); // an ordinary start
    expect(await push.messaging().getInitialMessage()).toBeNull();
  });

  it('refuses a notification that is not in the shade', () => {
    expect(() => push.tap(42)).toThrow('There is no notification 42 in the shade to tap.');
  });

  it('stops the events for a listener that unsubscribed', () => {
    const received: PushMessage[] = [];
    push.messaging().onMessageOpenedApp((m) => received.push(m))();
    push.setAppState('background');
    push.deliver(withNotification);
    push.tap(push.shade[0]?.id ?? -1);
    expect(received).toEqual([]);
  });
});

it('keeps one registration token and the handler registration across restarts', async () => {
  await push.registerBackgroundHandler();
  const again = await PushService.open({ dataDir, os: 'android' });
  expect(again.token).toBe(push.token);
  expect(again.token).toMatch(/^[\w-]{22}:APA91b[\w-]+$/);
  expect(again.backgroundHandlerRegistered).toBe(true);
});

describe('the shade', () => {
  it('posts no more than Android\'s limit for one app, until some go', async () => {
    const full: PushMessage[] = [];
    push.on('shadeFull', (m) => full.push(m));
    push.setAppState('background');
    for (let i = 0; i < 52; i++) push.deliver({ notification: { title: `n${i}` } });
    expect(push.shade).toHaveLength(50);
    expect(full.map((m) => m.notification?.title)).toEqual(['n50', 'n51']);
    push.dismiss(push.shade[0]?.id ?? 0);
    push.deliver({ notification: { title: 'n52' } });
    expect(push.shade[0]?.title).toBe('n52');
  });
});

describe('a phone that is offline', () => {
  it('gets nothing until it is online again, then what was sent, in order; the service keeps only the newest', async () => {
    const received: (string | undefined)[] = [];
    push.on('received', (m) => received.push(m.messageId));
    push.setAppState('background');
    push.setOnline(false);
    const sent = Array.from({ length: HELD_LIMIT + 2 }, (_, i) => push.deliver({ notification: { title: `T${i}`, body: 'b' } }));
    expect([received, push.shade]).toEqual([[], []]);
    push.setOnline(true);
    expect(received).toEqual(sent.slice(2).map((m) => m.messageId));
  });
});
