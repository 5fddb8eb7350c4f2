import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { main, START_FAILURE_TITLE } from './main';
import type { StartResult } from './main';
import { notificationBox, notificationServiceCreated, resetGlobalsForTests } from './globals';
import { NotificationRecord, NotificationRecordAdapter } from './records/notification-record';
import { NotificationStore, StoreBox } from '../store';
import { NodeStoreFileSystem } from '../platform/node/store-fs';
import { SPLASH_MS } from './screens/splash-screen';
import { TRANSITION_MS } from '../toolkit/navigator';
import type { NotificationPermission, NotificationPermissions, NotificationPermissionStatus, OperatingSystem } from '../platform/ports';
import { NOTIFICATIONS_DENIED_LINE, NOTIFICATIONS_STILL_DENIED_LINE } from './push/notification-permission';
import { TestAppHost } from '../../test/support/fakes/app-host';
import { RecordingLog } from '../../test/support/fakes/recording-log';
import { settle } from '../../test/support/fakes/clock';
import { FakeHttpClient, FakeInstalledAppInfo } from '../../test/support/fakes/home-ports';
import { FakeWebViewFactory } from '../../test/support/fakes/web-view';

let dir: string;
let hosts: TestAppHost[];

beforeEach(async () => {
  resetGlobalsForTests();
  hosts = [];
  dir = await mkdtemp(join(tmpdir(), 'varnok-main-'));
});

afterEach(async () => {
  // The app never closes its box; the test does, so the next one starts clean.
  await closeBox();
  resetGlobalsForTests();
  await rm(dir, { recursive: true, force: true });
});

async function closeBox(): Promise<void> {
  let box: unknown;
  try {
    box = notificationBox();
  } catch {
    return; // No box was opened.
  }
  if (box instanceof StoreBox && box.isOpen) await box.close();
}

function hostFor(os: OperatingSystem = 'android'): TestAppHost {
  const host = new TestAppHost(os, dir);
  hosts.push(host);
  return host;
}

async function start(host: TestAppHost): Promise<StartResult> {
  const result = await main(host);
  await settle();
  return result;
}

/** The records in the box file, read by a store of its own after the app's box is closed. */
async function storedRecords(): Promise<{ key: number; title: string; body: string }[]> {
  await closeBox();
  const store = new NotificationStore({ fileSystem: new NodeStoreFileSystem(), log: new RecordingLog() });
  store.initialize(dir);
  store.registerCodec(new NotificationRecordAdapter());
  const box = await store.open('notifications', NotificationRecord);
  try {
    return box.keys().map((key) => {
      const r = box.get(key) as NotificationRecord;
      return { key: key as number, title: r.title, body: r.body };
    });
  } finally {
    await box.close();
  }
}

const PUSH_STEPS = ['push.initializeApp', 'push.initializeApp done', 'push.setBackgroundMessageHandler'];
const TAIL = ['push.getInitialMessage', 'push.onMessageOpenedApp', 'render /'];
/** Android's start-up up to the channel. */
const ANDROID_HEAD = [
  'documentsDirectory',
  'lock notifications.lock',
  ...PUSH_STEPS,
  'createNotificationService',
  'notifications.createNotificationChannel High_imporint',
  'notifications.createNotificationChannel done',
];

describe('start-up order', () => {
  it('on Android: store, push, the channel, the tap subscription, then the splash page', async () => {
    const host = hostFor('android');
    const result = await start(host);
    expect(result.started).toBe(true);
    expect(host.calls).toEqual([...ANDROID_HEAD, ...TAIL]);
    expect(host.log.errors).toEqual([]);
    expect(await stat(join(dir, 'notifications.box'))).toMatchObject({ size: 0 });
  });

  it('opens a box that already holds records, so the codec is registered first', async () => {
    const earlier = new NotificationStore({ fileSystem: new NodeStoreFileSystem(), log: new RecordingLog() });
    earlier.initialize(dir);
    earlier.registerCodec(new NotificationRecordAdapter());
    const box = await earlier.open('notifications', NotificationRecord);
    await box.append(new NotificationRecord('Before', 'restart'));
    await box.close();
    const host = hostFor('android');
    const result = await start(host);
    expect(result.started).toBe(true);
    expect(host.log.errors).toEqual([]);
    expect(await storedRecords()).toEqual([{ key: 0, title: 'Before', body: 'restart' }]);
  });

  it('creates the channel with every one of its settings', async () => {
    const host = hostFor('android');
    const made: unknown[] = [];
    const create = host.common.createNotificationService;
    host.common.createNotificationService = () => {
      const service = create();
      const inner = service.createNotificationChannel.bind(service);
      return { hasAndroidImplementation: true, createNotificationChannel: (c) => (made.push(c), inner(c)) };
    };
    await start(host);
    expect(made).toEqual([{
      id: 'High_imporint', name: 'fdjfdkj', description: 'ddlkfdlfkdkfldkf', groupId: null, showBadge: true, importance: 4,
      playSound: true, sound: null, enableVibration: true, vibrationPattern: null, enableLights: false, ledColor: null,
    }]);
  });

  it.each([
    { os: 'ios', android: true, made: false },
    { os: 'linux', android: true, made: false },
    { os: 'android', android: false, made: true },
  ] as const)('on $os (Android implementation: $android) creates no channel', async ({ os, android, made }) => {
    const host = hostFor(os);
    host.hasAndroidImplementation = android;
    await start(host);
    expect(host.calls).toEqual([
      'documentsDirectory',
      'lock notifications.lock',
      ...PUSH_STEPS,
      ...(made ? ['createNotificationService'] : []),
      ...TAIL,
    ]);
    expect(notificationServiceCreated()).toBe(made);
  });

  it('waits for the channel before going on, and a failed creation stops start-up', async () => {
    const host = hostFor('android');
    host.common.createNotificationService = () => ({ hasAndroidImplementation: true, createNotificationChannel: () => Promise.reject(new Error('no channel for you')) });
    const result = await start(host);
    expect(result.started).toBe(false);
    expect(host.log.errorMessages).toEqual(['no channel for you']);
    expect(host.calls).not.toContain('push.onMessageOpenedApp');
  });

  it.each(['hang', 'fail'] as const)('does not wait for the background handler or the launching message (they %s)', async (how) => {
    const host = hostFor('android');
    host.push[how].add('setBackgroundMessageHandler');
    host.push[how].add('getInitialMessage');
    const result = await start(host);
    expect(result.started).toBe(true);
    expect(host.routes).toEqual(['/']);
    expect(host.log.errorMessages).toEqual(how === 'fail' ? ['setBackgroundMessageHandler failed', 'getInitialMessage failed'] : []);
  });

  it('registers a background handler that initialises the app and logs the id', async () => {
    const host = hostFor('android');
    await start(host);
    await host.push.backgroundHandler?.({ messageId: 'bg-1', notification: { title: 'T', body: 'B' } });
    expect(host.log.lines).toEqual(['Handling a background message bg-1']);
    expect(await storedRecords()).toEqual([]);
  });
});

describe('the notification permission', () => {
  /** Answers `status` and `request` as given ('hang' never answers, 'fail' rejects), recording each call in the host's list. */
  function permissionsOn(host: TestAppHost, answers: { status: NotificationPermissionStatus | 'hang' | 'fail'; request?: NotificationPermission }) {
    const answer = <T extends NotificationPermissionStatus>(name: string, value: T | 'hang' | 'fail' | undefined): Promise<T> => {
      host.calls.push(`permissions.${name}`);
      if (value === 'hang') return new Promise<T>(() => {});
      if (value === 'fail' || value === undefined) return Promise.reject(new Error(`${name} failed`));
      return Promise.resolve(value).then((v) => (host.calls.push(`permissions.${name} ${v}`), v));
    };
    const permissions: NotificationPermissions = {
      status: () => answer('status', answers.status),
      request: () => answer('request', answers.request),
    };
    host.common.notificationPermissions = permissions;
  }

  // Steps 8 and 9 run in the same turn as the ask; the first frame is drawn on the next one.
  const SYNC_TAIL = ['push.getInitialMessage', 'push.onMessageOpenedApp'];
  /** The calls up to the tap subscription, and the permission's own calls after it (the frame left out). */
  function ordered(calls: readonly string[]) {
    expect(calls).toContain('render /');
    const cut = calls.indexOf('push.onMessageOpenedApp') + 1;
    return { started: calls.slice(0, cut), later: calls.slice(cut).filter((c) => c !== 'render /') };
  }

  it.each([
    { case: 'granted: not asked again', status: 'granted', request: undefined, asked: [], lines: [] },
    { case: 'not asked yet, then allowed', status: 'notAsked', request: 'granted', asked: ['permissions.request', 'permissions.request granted'], lines: [] },
    { case: 'not asked yet, then denied', status: 'notAsked', request: 'denied', asked: ['permissions.request', 'permissions.request denied'], lines: [NOTIFICATIONS_DENIED_LINE] },
    { case: 'denied once before: asked once more', status: 'deniedOnce', request: 'denied', asked: ['permissions.request', 'permissions.request denied'], lines: [NOTIFICATIONS_DENIED_LINE] },
    { case: 'denied for good before: no prompt', status: 'denied', request: undefined, asked: [], lines: [NOTIFICATIONS_STILL_DENIED_LINE] },
  ] as const)('on Android, right after the channel and without waiting: $case', async ({ status, request, asked, lines }) => {
    const host = hostFor('android');
    permissionsOn(host, { status, ...(request ? { request } : {}) });
    const result = await start(host);
    expect(result.started).toBe(true);
    expect(ordered(host.calls)).toEqual({
      // The status is asked for after the channel; its answer comes only after start-up has gone on.
      started: [...ANDROID_HEAD, 'permissions.status', ...SYNC_TAIL],
      later: [`permissions.status ${status}`, ...asked],
    });
    expect(host.log.lines).toEqual(lines);
    expect(host.log.errors).toEqual([]);
  });

  it('on iOS, right after the push client is set up', async () => {
    const host = hostFor('ios');
    permissionsOn(host, { status: 'notAsked', request: 'denied' });
    await start(host);
    expect(ordered(host.calls)).toEqual({
      started: ['documentsDirectory', 'lock notifications.lock', 'push.initializeApp', 'push.initializeApp done', 'permissions.status', 'push.setBackgroundMessageHandler', ...SYNC_TAIL],
      later: ['permissions.status notAsked', 'permissions.request', 'permissions.request denied'],
    });
    expect(host.log.lines).toEqual([NOTIFICATIONS_DENIED_LINE]);
  });

  it.each([
    { case: 'a status that never comes', status: 'hang', request: undefined, errors: [] },
    { case: 'a failed status', status: 'fail', request: undefined, errors: ['status failed'] },
    { case: 'a prompt that never answers', status: 'notAsked', request: 'hang', errors: [] },
    { case: 'a failed prompt', status: 'notAsked', request: 'fail', errors: ['request failed'] },
  ] as const)('$case holds nothing up and only a failure is reported', async ({ status, request, errors }) => {
    const host = hostFor('android');
    permissionsOn(host, { status, ...(request ? { request } : {}) } as { status: NotificationPermissionStatus });
    const result = await start(host);
    expect(result.started).toBe(true);
    await host.clock.advanceAsync(SPLASH_MS + TRANSITION_MS);
    expect(host.routes).toEqual(['/home']);
    expect(host.log.errorMessages).toEqual(errors);
    expect(host.log.lines).toEqual([]);
  });

  it('a start that stops before the channel asks nothing', async () => {
    const host = hostFor('android');
    permissionsOn(host, { status: 'notAsked', request: 'granted' });
    host.push.configured = false;
    await start(host);
    expect(host.calls.filter((c) => c.startsWith('permissions.'))).toEqual([]);
  });
});

describe('step 0: per-system bindings', () => {
  it('logs a failed binding with its port and goes on', async () => {
    const host = hostFor('android');
    host.bindings.splice(1, 1, { port: 'urlOpener', bind: () => { throw new Error('no opener plugin'); } });
    const result = await start(host);
    expect(result.started).toBe(true);
    expect(host.log.lines).toEqual(['Binding urlOpener failed: no opener plugin. The application may not work as expected.']);
  });

  it('ends start-up at the store when the documents directory could not be bound', async () => {
    const host = hostFor('android');
    host.bindings.splice(0, 1, { port: 'documentsDirectory', bind: () => { throw new Error('no path plugin'); } });
    const result = await start(host);
    expect(result.started).toBe(false);
    expect(host.log.errorMessages).toEqual(['No implementation of documentsDirectory is bound on this platform.']);
    expect(host.calls).toEqual(['render message']);
  });
});

describe('a failed start', () => {
  it('without push configuration stops at step 5: the box is open, no page is ever shown', async () => {
    const host = hostFor('android');
    host.push.configured = false;
    const result = await start(host);
    expect(result).toMatchObject({ started: false, error: { message: 'No push configuration: the default app cannot be created.' } });
    expect(host.calls).toEqual(['documentsDirectory', 'lock notifications.lock', 'push.initializeApp', 'render message']);
    expect(host.log.errorMessages).toEqual(['No push configuration: the default app cannot be created.']);
    expect(() => notificationBox()).not.toThrow();
    await host.clock.advanceAsync(SPLASH_MS * 2);
    expect(host.frames.flatMap((f) => f.pages.map((p) => p.route))).toEqual(['']);
    expect(host.lastFrame?.pages[0]?.tree).toEqual({ kind: 'message', title: START_FAILURE_TITLE, text: 'No push configuration: the default app cannot be created.' });
    expect(host.push.openedListenerCount).toBe(0);
  });

  describe('while another process holds the box', () => {
    let holder: ChildProcess | undefined;
    afterEach(async () => {
      if (holder === undefined) return;
      const exited = new Promise((resolve) => holder?.once('exit', resolve));
      holder.stdin?.end();
      await exited;
      holder = undefined;
    });

    it('stops at step 4, before the push client', async () => {
      const script = fileURLToPath(new URL('../../test/support/children/hold-box.ts', import.meta.url));
      holder = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
      if (holder.stdout === null) throw new Error('no pipe to the holder');
      const lines = createInterface({ input: holder.stdout });
      await new Promise<void>((resolve, reject) => {
        lines.on('line', (l) => l === 'held' && resolve());
        holder?.once('exit', (code) => reject(new Error(`holder exited with ${code}`)));
      });
      const host = hostFor('android');
      const result = await start(host);
      expect(result.started).toBe(false);
      expect(host.calls).toEqual(['documentsDirectory', 'lock notifications.lock', 'render message']);
      expect(host.log.errors).toHaveLength(1);
      expect(host.log.errorMessages[0]).toContain('notifications');
      expect(() => notificationBox()).toThrow('notificationBox has not been assigned yet');
      expect(host.frames.every((f) => f.pages.every((p) => p.route === ''))).toBe(true);
    }, 60_000);
  });
});

describe('notification taps', () => {
  async function startedHome(os: OperatingSystem = 'android') {
    const host = hostFor(os);
    await start(host);
    await host.clock.advanceAsync(SPLASH_MS + TRANSITION_MS);
    expect(host.routes).toEqual(['/home']);
    return host;
  }

  /** Waits (on the real event loop: the store writes real files) until `check` holds. */
  async function until(check: () => boolean): Promise<void> {
    await vi.waitFor(() => expect(check()).toBe(true), { timeout: 15_000, interval: 5 });
  }

  it('a start by a tap stores nothing and shows the splash page, then home', async () => {
    const host = hostFor('android');
    host.push.initialMessage = { messageId: 'launch', notification: { title: 'Launch', body: 'me' } };
    await start(host);
    expect(host.routes).toEqual(['/']);
    await host.clock.advanceAsync(SPLASH_MS + TRANSITION_MS);
    expect(host.routes).toEqual(['/home']);
    expect(host.homePages).toEqual([{ title: '', body: '' }]);
    expect(await storedRecords()).toEqual([]);
  });

  it.each(['android', 'ios'] as const)('on %s a tap in the background stores the record durably, then replaces the page once', async (os) => {
    const host = await startedHome(os);
    host.push.tap({ messageId: '1', notification: { title: 'Sale', body: 'Half price' } });
    await until(() => host.homePages.length === 2);
    expect(host.homePages[1]).toEqual({ title: 'Sale', body: 'Half price', fromNotification: true });
    expect(host.fs.count('sync')).toBeGreaterThan(0);
    await host.clock.advanceAsync(TRANSITION_MS);
    expect(host.routes).toEqual(['/HomePage']);

    host.push.tap({ messageId: '2', notification: { title: 'Again', body: 'Still' } });
    // Closing the box waits for the write in flight; the tap's run ends right after it.
    const records = await storedRecords();
    await host.clock.advanceAsync(TRANSITION_MS);
    expect(records).toEqual([
      { key: 0, title: 'Sale', body: 'Half price' },
      { key: 1, title: 'Again', body: 'Still' },
    ]);
    expect(host.homePages).toHaveLength(2);
    expect(host.routes).toEqual(['/HomePage']);
    expect(host.log.errors).toEqual([]);
  });

  it('the tapped home page is a fresh one that asks for the configuration again', async () => {
    const host = hostFor('android');
    const http = new FakeHttpClient();
    host.common.http = http;
    host.bindings.splice(2, 1, { port: 'webView', bind: () => new FakeWebViewFactory() });
    host.bindings.push({ port: 'installedAppInfo', bind: () => new FakeInstalledAppInfo() });
    host.realHomePage = true;
    await start(host);
    await host.clock.advanceAsync(SPLASH_MS + TRANSITION_MS);
    await until(() => http.requested.length === 1);
    host.push.tap({ notification: { title: 'T', body: 'B' } });
    await until(() => http.requested.length === 2);
    await host.clock.advanceAsync(TRANSITION_MS);
    expect(host.routes).toEqual(['/HomePage']);
    expect(http.requested[1]).toBe(http.requested[0]);
  });

  it('two quick taps: two records under their own keys, one replacement', async () => {
    const host = await startedHome();
    host.push.tap({ notification: { title: 'A', body: 'a' } });
    host.push.tap({ notification: { title: 'B', body: 'b' } });
    const records = await storedRecords();
    await host.clock.advanceAsync(TRANSITION_MS);
    expect(records).toEqual([
      { key: 0, title: 'A', body: 'a' },
      { key: 1, title: 'B', body: 'b' },
    ]);
    expect(host.homePages).toEqual([{ title: '', body: '' }, { title: 'A', body: 'a', fromNotification: true }]);
    expect(host.routes).toEqual(['/HomePage']);
  });

  it.each([
    { name: 'no body', notification: { title: 'Only title' }, stored: { title: 'Only title', body: '' } },
    { name: 'no title', notification: { body: 'Only body' }, stored: { title: '', body: 'Only body' } },
  ])('a notification with $name is stored with "" in its place and replaces the page', async ({ notification, stored }) => {
    const host = await startedHome();
    host.push.tap({ notification });
    await until(() => host.homePages.length === 2);
    expect(host.homePages[1]).toEqual({ ...stored, fromNotification: true });
    expect(await storedRecords()).toEqual([{ key: 0, ...stored }]);
  });

  it('a notification with neither title nor body stores nothing, keeps the page and is reported', async () => {
    const host = await startedHome();
    host.push.tap({ notification: {} });
    await until(() => host.log.errors.length === 1);
    expect(String(host.log.errors[0])).toContain('neither a title nor a body');
    expect(await storedRecords()).toEqual([]);
    await host.clock.advanceAsync(TRANSITION_MS);
    expect(host.routes).toEqual(['/home']);
  });

  it('a data-only message stores nothing and keeps the page', async () => {
    const host = await startedHome();
    host.push.tap({ messageId: 'd', data: { k: 'v' } });
    expect(await storedRecords()).toEqual([]);
    await host.clock.advanceAsync(TRANSITION_MS);
    expect(host.routes).toEqual(['/home']);
    expect(host.fs.count('write')).toBe(0);
  });

  it('a failed append keeps the page, reports the failure and later taps still work', async () => {
    const host = await startedHome();
    host.fs.failNext('write');
    host.push.tap({ notification: { title: 'Lost', body: 'x' } });
    await until(() => host.log.errors.length === 1);
    expect(host.homePages).toHaveLength(1);
    host.push.tap({ notification: { title: 'Kept', body: 'y' } });
    await until(() => host.homePages.length === 2);
    const records = await storedRecords();
    expect(records.map((r) => r.title)).toEqual(['Kept']);
  });
});
