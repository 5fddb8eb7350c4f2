// Fakes of the push client and the local notifications service that record
// every call, in order, into a shared list.

import type {
  AndroidNotificationChannel,
  BackgroundMessageHandler,
  NotificationService,
  PushMessage,
  PushMessaging,
  Unsubscribe,
} from '../../../src/platform/ports';

/**
 * FakePushMessaging.initializeApp throws this when `configured` is false. The name is set by hand
 * because a subclass of Error otherwise reports itself as plain "Error".
 */
export class NoPushConfigurationError extends Error {
  constructor() {
    super('No push configuration: the default app cannot be created.');
    this.name = 'NoPushConfigurationError';
  }
}

export class FakePushMessaging implements PushMessaging {
  /**
   * Pass the same array to this fake and to FakeNotificationService to get one order across both;
   * without an argument the list is private to this instance.
   */
  readonly calls: string[];
  configured = true;
  initialMessage: PushMessage | null = null;
  /** When set, initializeApp waits for it. */
  initializeGate: Promise<void> | undefined;
  backgroundHandler: BackgroundMessageHandler | undefined;
  /** Calls that never complete, or that fail, to show who waits for them. */
  readonly hang = new Set<'setBackgroundMessageHandler' | 'getInitialMessage'>();
  readonly fail = new Set<'setBackgroundMessageHandler' | 'getInitialMessage'>();
  readonly #openedListeners: ((message: PushMessage) => void)[] = [];

  constructor(calls: string[] = []) {
    this.calls = calls;
  }

  /**
   * The first entry is written before any waiting and the "done" entry only on success. A list
   * with the first but not the second means the call is still held at the gate or has failed.
   */
  async initializeApp(): Promise<void> {
    this.calls.push('push.initializeApp');
    await this.initializeGate;
    // Read after the gate opens, so a test can still change `configured` while the call waits.
    if (!this.configured) throw new NoPushConfigurationError();
    this.calls.push('push.initializeApp done');
  }

  async setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void> {
    this.calls.push('push.setBackgroundMessageHandler');
    // Stored before the outcome is decided, so the handler is in place even when the call hangs or
    // fails.
    this.backgroundHandler = handler;
    await this.#outcome('setBackgroundMessageHandler');
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.calls.push('push.getInitialMessage');
    await this.#outcome('getInitialMessage');
    return this.initialMessage;
  }

  #outcome(call: 'setBackgroundMessageHandler' | 'getInitialMessage'): Promise<void> {
    // Hanging is checked first: a call named in both `hang` and `fail` never settles.
    if (this.hang.has(call)) return new Promise(() => undefined);
    if (this.fail.has(call)) return Promise.reject(new Error(`${call} failed`));
    return Promise.resolve();
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.calls.push('push.onMessageOpenedApp');
    this.#openedListeners.push(listener);
    return () => {
      const i = this.#openedListeners.indexOf(listener);
      // The guard matters on a second unsubscribe: indexOf then gives -1, and splice(-1, 1) would
      // remove the last listener, which may be another one.
      if (i >= 0) this.#openedListeners.splice(i, 1);
    };
  }

  get openedListenerCount(): number {
    return this.#openedListeners.length;
  }

  /** The user taps a notification while the app is in the background. */
  tap(message: PushMessage): void {
    // Listeners run synchronously in the order they registered. With none registered the tap is
    // lost, as nothing queues it.
    for (const l of this.#openedListeners) l(message);
  }
}

export class FakeNotificationService implements NotificationService {
  readonly calls: string[];
  readonly hasAndroidImplementation: boolean;
  readonly channels: AndroidNotificationChannel[] = [];

  constructor(calls: string[], hasAndroidImplementation = true) {
    this.calls = calls;
    this.hasAndroidImplementation = hasAndroidImplementation;
  }

  async createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    this.calls.push(`notifications.createNotificationChannel ${channel.id}`);
    // Yields once between the two entries, so a caller that does not await this call gets its own
    // next entries in before "done".
    await Promise.resolve();
    // The first channel with an id stays; a repeat call is recorded in `calls` but leaves
    // `channels` unchanged.
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
    this.calls.push('notifications.createNotificationChannel done');
  }
}
