// Starts the device's child processes (the app process, background contexts)
// as Node processes running our TypeScript through tsx, each with an IPC link.

import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { Channel, ipcTransport, type Handlers, type MethodTable } from '../app-process/channel';

const require = createRequire(import.meta.url);
const tsxLoader = pathToFileURL(join(dirname(require.resolve('tsx/package.json')), 'dist', 'loader.mjs')).href;
const appProcessDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app-process');

export const APP_PROCESS_ENTRY = join(appProcessDir, 'main.ts');
export const BACKGROUND_ENTRY = join(appProcessDir, 'background.ts');

export interface ChildLink<Local extends MethodTable<Local>, Remote extends MethodTable<Remote>> {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly channel: Channel<Local, Remote>;
  /** Settles when the process has ended, with how it ended. */
  readonly exited: Promise<{ readonly code: number | null; readonly signal: NodeJS.Signals | null }>;
}

export interface LaunchOptions<Local> {
  readonly entry: string;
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
  const child = fork(options.entry, [...options.args], {
    execArgv: ['--import', tsxLoader],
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
