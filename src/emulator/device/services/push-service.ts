// The device's push service: it delivers each message as Android does for
// the application's state (foreground: to the app; background or not
// running: to the background handler, plus a notification in the shade when
// the message has one), and turns a tap on a shade notification into an
// opened-app event or a start of the app with its launching message.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { BackgroundMessageHandler, OperatingSystem, PushMessage, PushMessaging, Unsubscribe } from '../../../platform/ports';
import { expectString, isRecord, readJsonFile, writeJsonFile } from '../base/json-file';
import { APPLICATION_LABEL, devicePaths } from '../base/paths';
import { SHADE_LIMIT } from '../control/control';
import type { AppState } from '../../common/views';

/** A notification the service posted to the shade, with the message it came with. */
export interface PostedNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string | null;
  /** Shown as a banner over the screen when it arrived (a high-importance channel). */
  readonly headsUp: boolean;
  readonly message: PushMessage;
  /** ms since the epoch */
  readonly postedAt: number;
}

/** A tapped notification, and what the system does for it: start the app, or open the running one with its message. */
export interface TappedNotification {
  readonly notification: PostedNotification;
  readonly to: 'launch' | 'openedApp';
}

/** What a sender hands the device: the message's content, no id yet. */
export interface OutgoingPush {
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data?: Readonly<Record<string, string>>;
  readonly channelId?: string;
}

export interface PushServiceEvents {
  /** Every message the device received, with the state it found the app in. */
  received: [PushMessage, AppState];
  /** Delivered to the running app in the foreground (the app may ignore it). */
  foregroundMessage: [PushMessage];
  /** To be run by the background handler in a context of its own. */
  backgroundMessage: [PushMessage];
  notificationPosted: [PostedNotification];
  notificationRemoved: [PostedNotification];
  /** Had a notification, but the app may not post notifications: nothing in the shade. */
  notificationSuppressed: [PushMessage];
  /** Had a notification, but the app's notifications fill the shade (Android's limit): nothing posted. */
  shadeFull: [PushMessage];
  /** The phone is offline: the messaging service keeps the message until it is back. */
  held: [PushMessage];
  /** Held messages beyond what the messaging service keeps for an offline phone: the oldest went. */
  heldDropped: [PushMessage];
  /** A tap brought the running app to the front. */
  openedApp: [PushMessage];
  /** A tap found the app not running: the device starts it. */
  launchApp: [PushMessage];
  appStateChanged: [AppState];
}

export interface PushServiceOptions {
  readonly dataDir: string;
  readonly os: OperatingSystem;
  /** Runs the background handler in its own context; the device supplies it. Failures are reported, not thrown. */
  readonly onBackgroundMessage?: (message: PushMessage) => Promise<void> | void;
  readonly onBackgroundHandlerError?: (error: unknown, message: PushMessage) => void;
  /** Whether the user lets the app post notifications now (the run-time permission); yes when not given. */
  readonly mayPostNotifications?: () => boolean;
  /** Whether a notification posted to this channel pops up as a banner; no when not given. */
  readonly headsUp?: (channelId: string | null) => boolean;
  /** The app's name: the title of a notification that has none (default: the committed operator's). */
  readonly appLabel?: string;
  readonly now?: () => number;
}

interface PushState {
  readonly token: string;
  readonly backgroundHandlerRegistered: boolean;
}

function parseState(value: unknown): PushState {
  if (!isRecord(value)) throw new Error('the push state must be an object');
  if (typeof value.backgroundHandlerRegistered !== 'boolean') throw new Error('"backgroundHandlerRegistered" must be true or false');
  return { token: expectString(value, 'token'), backgroundHandlerRegistered: value.backgroundHandlerRegistered };
}

/** A registration token in the shape the real service hands out. */
function newToken(): string {
  return `${randomBytes(16).toString('base64url').slice(0, 22)}:APA91b${randomBytes(105).toString('base64url')}`;
}

/** What the messaging service keeps for a phone that is offline; the oldest beyond it go. */
export const HELD_LIMIT = 100;

export class PushService extends EventEmitter<PushServiceEvents> {
  readonly os: OperatingSystem;
  readonly #path: string;
  readonly #options: PushServiceOptions;
  #state: PushState;
  #appState: AppState = 'notRunning';
  #shade: PostedNotification[] = [];
  #nextNotification = 1;
  #launchMessage: PushMessage | null = null;
  #online = true;
  readonly #held: { readonly push: OutgoingPush; readonly message: PushMessage }[] = [];

  private constructor(options: PushServiceOptions, path: string, state: PushState) {
    super();
    this.os = options.os;
    this.#options = options;
    this.#path = path;
    this.#state = state;
  }

  static async open(options: PushServiceOptions): Promise<PushService> {
    const path = devicePaths(options.dataDir).push;
    let state = await readJsonFile(path, parseState);
    if (state === undefined) {
      state = { token: newToken(), backgroundHandlerRegistered: false };
      await writeJsonFile(path, state);
    }
    return new PushService(options, path, state);
  }

  /** The device's one registration token. */
  get token(): string {
    return this.#state.token;
  }

  get appState(): AppState {
    return this.#appState;
  }

  /** Newest first, as the shade lists them. */
  get shade(): readonly PostedNotification[] {
    return this.#shade;
  }

  get backgroundHandlerRegistered(): boolean {
    return this.#state.backgroundHandlerRegistered;
  }

  /** The device tells the service where the app is. A stopped app forgets its launching message. */
  setAppState(state: AppState): void {
    if (state === this.#appState) return;
    this.#appState = state;
    if (state === 'notRunning') this.#launchMessage = null;
    this.emit('appStateChanged', state);
  }

  /**
   * The phone's network: while it is offline the messaging service keeps what
   * is sent to it (at most HELD_LIMIT, the oldest go first) and delivers it,
   * in order, once the phone is back online.
   */
  setOnline(online: boolean): void {
    if (online === this.#online) return;
    this.#online = online;
    if (!online) return;
    for (const { push, message } of this.#held.splice(0)) this.#arrive(push, message);
  }

  /** Delivers one message as it arrives from the network (or keeps it while the phone is offline); answers its id. */
  deliver(push: OutgoingPush): PushMessage {
    const message: PushMessage = {
      messageId: `0:${(this.#options.now ?? Date.now)()}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}%${randomBytes(8).toString('hex')}`,
      ...(push.notification === undefined ? {} : { notification: { ...push.notification } }),
      data: { ...(push.data ?? {}) },
    };
    if (!this.#online) {
      this.#held.push({ push, message });
      this.emit('held', message);
      const dropped = this.#held.length > HELD_LIMIT ? this.#held.shift() : undefined;
      if (dropped) this.emit('heldDropped', dropped.message);
      return message;
    }
    return this.#arrive(push, message);
  }

  #arrive(push: OutgoingPush, message: PushMessage): PushMessage {
    const state = this.#appState;
    this.emit('received', message, state);
    if (state === 'foreground') {
      // In the foreground nothing is posted: the app alone gets it.
      this.emit('foregroundMessage', message);
      return message;
    }
    const n = message.notification;
    if (n !== undefined && (n.title !== undefined || n.body !== undefined) && !(this.#options.mayPostNotifications?.() ?? true)) {
      // Without the permission the system posts nothing; the handler below still runs.
      this.emit('notificationSuppressed', message);
    } else if (n !== undefined && (n.title !== undefined || n.body !== undefined) && this.#shade.length >= SHADE_LIMIT) {
      this.emit('shadeFull', message);
    } else if (n !== undefined && (n.title !== undefined || n.body !== undefined)) {
      const posted: PostedNotification = {
        id: this.#nextNotification++,
        // As the messaging library on the phone does: no title shows the app's name.
        title: n.title === undefined || n.title === '' ? (this.#options.appLabel ?? APPLICATION_LABEL) : n.title,
        body: n.body ?? '',
        channelId: push.channelId ?? null,
        headsUp: this.#options.headsUp?.(push.channelId ?? null) ?? false,
        message,
        postedAt: (this.#options.now ?? Date.now)(),
      };
      this.#shade = [posted, ...this.#shade];
      this.emit('notificationPosted', posted);
    }
    if (this.#state.backgroundHandlerRegistered) this.#runBackgroundHandler(message);
    return message;
  }

  /**
   * The person taps a notification in the shade: it leaves the shade, and the
   * answer says what the system does for it: start the app, which asks for
   * the launching message, or bring the running app to the front with an
   * opened-app event. The events say the same to whoever listens.
   */
  tap(notificationId: number): TappedNotification {
    const tapped = this.#remove(notificationId, 'tap');
    if (this.#appState === 'notRunning') {
      this.#launchMessage = tapped.message;
      this.emit('launchApp', tapped.message);
      return { notification: tapped, to: 'launch' };
    }
    this.setAppState('foreground');
    this.emit('openedApp', tapped.message);
    return { notification: tapped, to: 'openedApp' };
  }

  /** The person swipes a notification away. */
  dismiss(notificationId: number): void {
    this.#remove(notificationId, 'dismiss');
  }

  /** The PushMessaging port as the app sees it. */
  messaging(): PushMessaging {
    return new DevicePushMessaging(this);
  }

  /** Answered once per launch: the message whose tap started the app. */
  takeLaunchMessage(): PushMessage | null {
    const m = this.#launchMessage;
    this.#launchMessage = null;
    return m;
  }

  async registerBackgroundHandler(): Promise<void> {
    if (this.#state.backgroundHandlerRegistered) return;
    const next = { ...this.#state, backgroundHandlerRegistered: true };
    await writeJsonFile(this.#path, next);
    this.#state = next;
  }

  #remove(notificationId: number, what: string): PostedNotification {
    const found = this.#shade.find((n) => n.id === notificationId);
    if (found === undefined) throw new Error(`There is no notification ${notificationId} in the shade to ${what}.`);
    this.#shade = this.#shade.filter((n) => n !== found);
    this.emit('notificationRemoved', found);
    return found;
  }

  #runBackgroundHandler(message: PushMessage): void {
    this.emit('backgroundMessage', message);
    const run = this.#options.onBackgroundMessage;
    if (run === undefined) return;
    const report = (error: unknown) => (this.#options.onBackgroundHandlerError ?? defaultReport)(error, message);
    try {
      void Promise.resolve(run(message)).catch(report);
    } catch (error) {
      report(error);
    }
  }
}

function defaultReport(error: unknown, message: PushMessage): void {
  console.error(`The background message handler failed for ${message.messageId ?? 'a message'}:`, error);
}

/**
 * PushMessaging backed by the device's push service, for an app in the same
 * process (tests) or as the device side of the app's proxy.
 */
export class DevicePushMessaging implements PushMessaging {
  readonly #service: PushService;
  #handler: BackgroundMessageHandler | undefined;

  constructor(service: PushService) {
    this.#service = service;
  }

  initializeApp(): Promise<void> {
    return Promise.resolve();
  }

  async setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void> {
    this.#handler = handler;
    await this.#service.registerBackgroundHandler();
  }

  /** The handler the app registered in this process, if any. */
  get backgroundHandler(): BackgroundMessageHandler | undefined {
    return this.#handler;
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(this.#service.takeLaunchMessage());
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.#service.on('openedApp', listener);
    return () => {
      this.#service.off('openedApp', listener);
    };
  }
}
