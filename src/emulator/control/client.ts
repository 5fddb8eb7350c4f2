// The control API's client: finds the running device through its data
// directory and speaks to it on 127.0.0.1 with its token. Every verb of the
// control table (device/control/verbs.ts) is a method of its name, with the
// table's arguments and answer; `emu` and the end-to-end tests use it.

import { request } from 'node:http';
import { readDeviceEntry, type DeviceEntry } from '../device/base/data-dir';
import type { AppState, BoxView, LogEntry, PermissionState } from '../common/views';
import { ControlError, type ScreenView, type TapAnswer } from '../device/control/control';
import { DEFAULT_ANSWER_MS, VERBS, type AnyVerb, type FaultRequest, type VerbAnswer, type VerbArgs, type VerbName } from '../device/control/verbs';
import { screenShows, visibleTexts } from './screen-words';

export interface ClientOptions {
  /** How long a call waits for the device's answer (a verb that waits on purpose adds its wait). */
  readonly answerMs?: number;
}

class ControlClient {
  readonly entry: DeviceEntry;
  readonly #answerMs: number;

  constructor(entry: DeviceEntry, options: ClientOptions = {}) {
    this.entry = entry;
    this.#answerMs = options.answerMs ?? DEFAULT_ANSWER_MS;
  }

  static async connect(dataDir: string): Promise<EmuClient> {
    return new EmuClient(await readDeviceEntry(dataDir));
  }

  /** One verb of the control table, asked with its method's arguments. */
  async call<V extends VerbName>(name: V, ...args: VerbArgs<V>): Promise<VerbAnswer<V>> {
    const verb: AnyVerb = VERBS[name];
    const asked = verb.ask(...(args as never[]));
    const answerMs = this.#answerMs + (verb.extraAnswerMs?.(asked) ?? 0);
    const query = verb.method === 'GET' ? new URLSearchParams(Object.entries(asked as Record<string, unknown>).map(([k, v]): [string, string] => [k, String(v)])).toString() : '';
    const path = query === '' ? verb.path : `${verb.path}?${query}`;
    const body = verb.method === 'POST' && Object.keys(asked as object).length > 0 ? asked : undefined;
    return verb.answer(await this.#request(verb.method, path, body, answerMs)) as VerbAnswer<V>;
  }

  /** One call of the control API; a device that does not answer within `answerMs` fails it. */
  #request(method: 'GET' | 'POST', path: string, body: unknown, answerMs: number): Promise<unknown> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        req.destroy(new Error(`no answer within ${answerMs / 1000} s`));
      }, answerMs);
      const req = request(
        {
          host: '127.0.0.1',
          port: this.entry.port,
          // A connection of its own for each call: one kept alive from an earlier call can be
          // closed by the device's server as the next request goes out, which a busy machine
          // turns into a healthy device that "does not answer".
          agent: false,
          method,
          path,
          headers: {
            authorization: `Bearer ${this.entry.token}`,
            ...(payload !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let value: unknown;
            try {
              value = JSON.parse(text);
            } catch {
              reject(new ControlError(`The device answered ${path} with something that is not JSON (status ${res.statusCode}).`, res.statusCode ?? 0));
              return;
            }
            if ((res.statusCode ?? 500) >= 400) {
              const message = (value as { error?: unknown }).error;
              reject(new ControlError(typeof message === 'string' ? message : `The device refused ${path} (status ${res.statusCode}).`, res.statusCode ?? 0));
              return;
            }
            resolve(value);
          });
        },
      );
      req.on('error', (e) => reject(new ControlError(`The device at 127.0.0.1:${this.entry.port} does not answer: ${e.message}`, 0)));
      req.on('close', () => clearTimeout(timer));
      req.end(payload);
    });
  }

  /** The device now, as a command's report compares it before and after. */
  async moment(): Promise<DeviceMoment> {
    const s = await this.call('status');
    return {
      app: s.app.state,
      pid: s.app.pid,
      route: s.route,
      dialog: s.systemDialog?.title ?? null,
      installer: s.installer?.toVersion ?? null,
      installedVersion: s.installedVersion,
      notifications: s.permissions?.notifications ?? 'notAsked',
    };
  }

  /** Ends every fault: the configuration's, each version's package fault, the pace; answers the faults after it. */
  clearFaults(): ReturnType<EmuClient['fault']> {
    return this.call('fault', { target: 'clear' } satisfies FaultRequest);
  }

  /** Follows the log: each new entry, until the returned stop is called or the device goes away. */
  followLogs(each: (entry: LogEntry) => void, since = 0): { stop(): void; ended: Promise<void> } {
    let stop = () => {};
    const ended = new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: this.entry.port, path: `/api/logs?follow=1&since=${since}`, headers: { authorization: `Bearer ${this.entry.token}` } }, (res) => {
        if ((res.statusCode ?? 500) >= 400) {
          reject(new ControlError(`The device refused to stream its log (status ${res.statusCode}).`, res.statusCode ?? 0));
          return;
        }
        let buffered = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffered += chunk;
          let i;
          while ((i = buffered.indexOf('\n')) >= 0) {
            const line = buffered.slice(0, i);
            buffered = buffered.slice(i + 1);
            if (line.trim() !== '') each(JSON.parse(line) as LogEntry);
          }
        });
        res.on('end', () => resolve());
        res.on('close', () => resolve());
      });
      req.on('error', (e) => reject(new ControlError(`The device does not answer: ${e.message}`, 0)));
      req.end();
      stop = () => req.destroy();
    });
    return { stop: () => stop(), ended };
  }

  /**
   * Taps notification `n` of the shade and waits (at most `timeoutMs`) for what
   * follows: with the app in the background, the record the app stores for
   * this tap (the device tells which, also when many taps run at once) and
   * the fresh home page; with the app not running, its start (which records nothing).
   */
  async tapAndSee(n: number, timeoutMs = 10_000): Promise<TapOutcome> {
    const started = Date.now();
    const answer = await this.call('tap', n, timeoutMs);
    const startsApp = answer.outcome === 'startedApp';
    for (;;) {
      const now = await this.call('state');
      const view: ScreenView = { app: now.app.state, route: now.app.state === 'foreground' ? (now.frame?.currentRoute ?? null) : null, frame: now.frame, installer: now.installer };
      const settled = view.app === 'foreground' && (view.frame?.pages.length ?? 0) === 1;
      const done = settled && (startsApp || answer.outcome !== 'stored' || view.route === '/HomePage');
      if (done || Date.now() - started >= timeoutMs) {
        return { notification: answer.notification, startedApp: startsApp, record: answer.record, reason: answer.reason, view, timedOut: !done || answer.outcome === 'pending' };
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /**
   * Waits until the screen shows `target`: a route name (starting with "/"),
   * "launcher" (the app is not in the foreground), or a text a person can read.
   */
  async waitFor(target: string, timeoutMs = 15_000): Promise<ScreenView> {
    const deadline = Date.now() + timeoutMs;
    let last: ScreenView | null = null;
    for (;;) {
      last = await this.call('screen');
      if (screenShows(last, target)) return last;
      if (Date.now() >= deadline) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const seen = last.app !== 'foreground' ? `the app is ${last.app}` : `route ${last.route ?? 'none'}, texts: ${visibleTexts(last.frame).map((t) => `"${t}"`).join(', ') || 'none'}${last.systemDialog ? `, system dialog "${last.systemDialog.title}"` : ''}`;
    throw new ControlError(`"${target}" did not show within ${timeoutMs / 1000} s (${seen}).`, 408);
  }
}

/** Every verb of the control table as a method of its name. */
type VerbMethods = { readonly [V in VerbName]: (...args: VerbArgs<V>) => Promise<VerbAnswer<V>> };

/** The control API's client: the verbs' methods, and the composites above. */
export type EmuClient = ControlClient & VerbMethods;

interface EmuClientClass {
  new (entry: DeviceEntry, options?: ClientOptions): EmuClient;
  connect(dataDir: string): Promise<EmuClient>;
}

export const EmuClient = ControlClient as unknown as EmuClientClass;

for (const name of Object.keys(VERBS) as VerbName[]) {
  Object.defineProperty(ControlClient.prototype, name, {
    value(this: ControlClient, ...args: unknown[]) {
      return this.call(name, ...(args as VerbArgs<typeof name>));
    },
    writable: true,
    configurable: true,
  });
}

/** The device as a command finds and leaves it, enough to say what the command did. */
export interface DeviceMoment {
  readonly app: AppState;
  readonly pid: number | null;
  readonly route: string | null;
  /** The title of the system dialog over the app. */
  readonly dialog: string | null;
  /** The version the installer asks to update to. */
  readonly installer: string | null;
  readonly installedVersion: string;
  readonly notifications: PermissionState;
}

export interface TapOutcome {
  /** The notification this tap tapped. */
  readonly notification: TapAnswer['notification'];
  /** The tap started the app from scratch. */
  readonly startedApp: boolean;
  /** The record the app stored for this tap, if one came. */
  readonly record: BoxView['records'][number] | null;
  /** Why no record came, when the device knows. */
  readonly reason: string | null;
  readonly view: ScreenView;
  /** What was awaited did not come within the time. */
  readonly timedOut: boolean;
}

