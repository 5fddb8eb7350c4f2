// The background execution contexts that the device starts for the app's
// background push handler: one process per message, which never runs `main`
// and shares nothing with the app process, as on Android.

import type { PushMessage } from '../../../platform/ports';
import type { BackgroundDeviceApi, UncaughtReport } from '../../app-process/protocol';
import { encodeLaunch } from '../../app-process/protocol';
import { BACKGROUND_ENTRY, launchChild, type ChildLink } from './process-launcher';
import type { LogBook } from '../view/log-book';
import { uncaughtText } from '../base/error-text';

export class BackgroundContexts {
  readonly #log: LogBook;
  readonly #runs = new Set<ChildLink<BackgroundDeviceApi, Record<never, never>>>();
  #stopping = false;
  /** The compiled background context of the app as built for its operator; dist/'s when unset. */
  program: string | undefined;

  constructor(log: LogBook) {
    this.#log = log;
  }

  /** Runs the handler for one message; settles when its process has ended. */
  run(message: PushMessage): Promise<void> {
    if (this.#stopping) return Promise.resolve();
    const link = launchChild<BackgroundDeviceApi, Record<never, never>>({
      entry: BACKGROUND_ENTRY,
      ...(this.program === undefined ? {} : { program: this.program }),
      args: [encodeLaunch({ message })],
      handlers: {
        'push.initializeApp': () => undefined,
        'log.line': (line: string) => {
          this.#log.add('background', 'line', line);
        },
        'log.uncaught': (report: UncaughtReport) => {
          this.#log.add('background', 'uncaught', uncaughtText(report));
        },
        flush: () => undefined,
      },
      onOutput: (line, stream) => this.#log.add('background', 'line', stream === 'stderr' ? `stderr: ${line}` : line),
    });
    this.#runs.add(link);
    this.#log.event(`Background context started for ${message.messageId ?? 'a message'} (pid ${link.pid})`);
    return link.exited.then(({ code, signal }) => {
      this.#runs.delete(link);
      if (code !== 0 && !this.#stopping) throw new Error(`The background context ended with ${signal ?? `exit code ${code}`}.`);
    });
  }

  /** Kills every running context and waits until they are gone. */
  async stop(): Promise<void> {
    this.#stopping = true;
    for (const run of this.#runs) run.child.kill('SIGKILL');
    await Promise.all([...this.#runs].map((r) => r.exited));
  }
}
