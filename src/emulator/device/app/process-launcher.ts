// Starts the device's child processes (the app process, background contexts)
// as Node processes running the compiled JavaScript in dist/, each with an IPC
// link. No TypeScript loader: a child starts as fast as the app's own code allows.

import { fork, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { compiledEntry, type EntryName } from '../../../../scripts/dist.mjs';
import { Channel, ipcTransport, type Handlers, type MethodTable } from '../../app-process/channel';

export const APP_PROCESS_ENTRY: EntryName = 'app-process';
export const BACKGROUND_ENTRY: EntryName = 'background';

export interface ChildLink<Local extends MethodTable<Local>, Remote extends MethodTable<Remote>> {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly channel: Channel<Local, Remote>;
  /** Settles when the process has ended, with how it ended. */
  readonly exited: Promise<{ readonly code: number | null; readonly signal: NodeJS.Signals | null }>;
}

export interface LaunchOptions<Local> {
  /** Which compiled program: APP_PROCESS_ENTRY or BACKGROUND_ENTRY. */
  readonly entry: EntryName;
  /** The compiled program to run instead of dist/'s for `entry` (the app built for another operator). */
  readonly program?: string;
  readonly args: readonly string[];
  readonly handlers: Handlers<Local>;
  /** Each line the process writes to stdout or stderr. */
  readonly onOutput: (line: string, stream: 'stdout' | 'stderr') => void;
  readonly env?: NodeJS.ProcessEnv;
}

function lines(stream: Readable | null, each: (line: string) => void): void {
  if (!stream) return;
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', each);
}

export function launchChild<Local extends MethodTable<Local>, Remote extends MethodTable<Remote>>(options: LaunchOptions<Local>): ChildLink<Local, Remote> {
  // Throws, saying what to run, when dist/ is missing or older than the sources.
  const program = options.program ?? compiledEntry(options.entry);
  // Not the parent's flags: a parent run through a TypeScript loader must not pass it on.
  const child = fork(program, [...options.args], {
    execArgv: ['--enable-source-maps'],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'json',
    env: { ...(options.env ?? process.env), NODE_OPTIONS: '' },
  });
  if (child.pid === undefined) throw new Error(`The process ${options.entry} could not be started.`);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  lines(child.stdout, (l) => options.onOutput(l, 'stdout'));
  lines(child.stderr, (l) => options.onOutput(l, 'stderr'));
  const channel = new Channel<Local, Remote>(ipcTransport(child), options.handlers);
  void exited.then(() => channel.close());
  return { child, pid: child.pid, channel, exited };
}
