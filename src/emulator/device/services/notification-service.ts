// The device's notification settings: the channels each application made.
// Android keeps a channel once made; making it again with the same id
// changes nothing.
import { EventEmitter } from 'node:events';
import type { AndroidNotificationChannel, NotificationService, OperatingSystem } from '../../../platform/ports';
import { isRecord, readJsonFile, writeJsonFile } from '../base/json-file';
import { APPLICATION_ID, devicePaths } from '../base/paths';

/** The channel the messaging library posts a notification to when it names none (the app's mobile/firebase.json). */
export const MESSAGING_DEFAULT_CHANNEL = 'High_imporint';
/** Android's importance of the library's fallback channel, used when the channel it looks for does not exist. */
const FALLBACK_IMPORTANCE = 3;
/** From this importance on, Android shows a new notification as a banner over the screen. */
const HEADS_UP_IMPORTANCE = 4;

export interface NotificationServiceEvents {
  channelCreated: [AndroidNotificationChannel];
}

type ChannelsByApp = Record<string, AndroidNotificationChannel[]>;

/** Checks a channel that came from outside (another process); throws a clear error naming the field. */
export function checkChannel(value: unknown): AndroidNotificationChannel {
  if (!isRecord(value)) throw new TypeError('A notification channel must be an object.');
  const fail = (field: string, kind: string): never => {
    throw new TypeError(`The notification channel's "${field}" must be ${kind}.`);
  };
  const text = (f: string) => (typeof value[f] === 'string' ? (value[f] as string) : fail(f, 'text'));
  const flag = (f: string) => (typeof value[f] === 'boolean' ? (value[f] as boolean) : fail(f, 'true or false'));
  const int = (f: string) => (Number.isInteger(value[f]) ? (value[f] as number) : fail(f, 'a whole number'));
  const orNull = <T>(f: string, read: (f: string) => T): T | null => (value[f] === null ? null : read(f));
  const id = text('id');
  if (id === '') fail('id', 'non-empty text');
  const importance = int('importance');
  if (importance < 0 || importance > 5) fail('importance', 'from 0 to 5');
  return {
    id,
    name: text('name'),
    description: text('description'),
    groupId: orNull('groupId', text),
    showBadge: flag('showBadge'),
    importance,
    playSound: flag('playSound'),
    sound: orNull('sound', text),
    enableVibration: flag('enableVibration'),
    vibrationPattern: orNull('vibrationPattern', (f) =>
      Array.isArray(value[f]) && (value[f] as unknown[]).every((n) => Number.isInteger(n) && (n as number) >= 0)
        ? [...(value[f] as number[])]
        : fail(f, 'a list of whole milliseconds')),
    enableLights: flag('enableLights'),
    ledColor: orNull('ledColor', int),
  };
}

function parseChannels(value: unknown): ChannelsByApp {
  if (!isRecord(value)) throw new Error('the top level must be an object of applications');
  const out: ChannelsByApp = {};
  for (const [app, list] of Object.entries(value)) {
    if (!Array.isArray(list)) throw new Error(`the channels of ${app} must be a list`);
    out[app] = list.map(checkChannel);
  }
  return out;
}

export class DeviceNotificationService extends EventEmitter<NotificationServiceEvents> implements NotificationService {
  readonly hasAndroidImplementation: boolean;
  readonly #path: string;
  readonly #app: string;
  readonly #channels: ChannelsByApp;
  #writing: Promise<void> = Promise.resolve();

  private constructor(os: OperatingSystem, path: string, app: string, channels: ChannelsByApp) {
    super();
    this.hasAndroidImplementation = os === 'android';
    this.#path = path;
    this.#app = app;
    this.#channels = channels;
  }

  static async open(options: { dataDir: string; os: OperatingSystem; applicationId?: string }): Promise<DeviceNotificationService> {
    const path = devicePaths(options.dataDir).channels;
    const channels = (await readJsonFile(path, parseChannels)) ?? {};
    return new DeviceNotificationService(options.os, path, options.applicationId ?? APPLICATION_ID, channels);
  }

  /** The application's channels, as its notification settings list them. */
  channels(applicationId: string = this.#app): readonly AndroidNotificationChannel[] {
    return this.#channels[applicationId] ?? [];
  }

  /**
   * Whether a notification posted now pops up over the screen: on Android when
   * the channel it lands in is of high importance (a named channel that does
   * not exist, or none, sends it to the library's default, and failing that to
   * its fallback of default importance); iOS shows every one as a banner.
   */
  headsUp(channelId: string | null): boolean {
    if (!this.hasAndroidImplementation) return true;
    const mine = this.channels();
    const channel = mine.find((c) => c.id === channelId) ?? mine.find((c) => c.id === MESSAGING_DEFAULT_CHANNEL);
    return (channel?.importance ?? FALLBACK_IMPORTANCE) >= HEADS_UP_IMPORTANCE;
  }

  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    if (!this.hasAndroidImplementation) return Promise.resolve();
    let checked: AndroidNotificationChannel;
    try {
      checked = checkChannel(channel);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    // One write after another, so two quick calls cannot both add the channel.
    const step = this.#writing.then(async () => {
      const mine = this.#channels[this.#app] ?? [];
      if (mine.some((c) => c.id === checked.id)) return;
      const next = { ...this.#channels, [this.#app]: [...mine, checked] };
      await writeJsonFile(this.#path, next);
      this.#channels[this.#app] = next[this.#app] ?? [];
      this.emit('channelCreated', checked);
    });
    this.#writing = step.catch(() => undefined);
    return step;
  }
}
