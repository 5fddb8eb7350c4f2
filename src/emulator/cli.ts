// `npm start`: brings up the emulated device (the demo backend, Chromium, the
// screen, the app process) and keeps it running until Ctrl-C.

import { appendFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { join, resolve } from 'node:path';
import { invocation, shellWord } from '../tools/invocation';
import { Device } from './device/device';
import { defaultDataDir } from './device/base/data-dir';
import { DEFAULT_OPERATOR_FILE, OperatorFileError, loadOperator, shownPath } from '../operator/operator-file';
import type { Operator } from '../operator/operator-file';
import type { LogEntry } from './common/views';

// npm runs this from the checkout's root; the person typed it where they are.
const EMU = invocation('emu', { cwd: process.env.INIT_CWD ?? process.cwd() });

const USAGE = `Usage: npm start -- [options]

  --data DIR        where the device keeps its state (default: $EMU_DATA, else
                    $XDG_DATA_HOME/varnok-emulator or ~/.local/share/varnok-emulator)
  --operator FILE   the operator file of the app to run (default: operator.json at
                    the root); its name, icon, colours and hosts, with the demo
                    backend serving at those hosts
  --ios             run the app's iOS paths instead of Android's
  --real-network    use the operator's real servers (no demo backend, no extra CA)
  --port N          port of the screen and control API on 127.0.0.1 (default: any free one)
  --chromium PATH   the Chromium to run (default: CHROMIUM_PATH, PATH, /usr/lib/chromium/chromium)
  --quiet           do not print the device's log
  --no-launch       do not start the app (start it from the screen or with "${EMU} launch")
  -h, --help        this text
`;

function fail(message: string, code = 2): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

let parsed;
try {
  parsed = parseArgs({
    options: {
      data: { type: 'string' },
      operator: { type: 'string' },
      ios: { type: 'boolean', default: false },
      'real-network': { type: 'boolean', default: false },
      port: { type: 'string' },
      chromium: { type: 'string' },
      quiet: { type: 'boolean', default: false },
      'no-launch': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    allowPositionals: false,
  });
} catch (e) {
  fail(`${(e as Error).message}\n\n${USAGE}`);
}
const opts = parsed.values;
if (opts.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const port = opts.port === undefined ? undefined : Number(opts.port);
if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) fail(`--port takes a port number, not "${opts.port}".`);

let operator: Operator;
try {
  operator = loadOperator(opts.operator ?? DEFAULT_OPERATOR_FILE);
} catch (e) {
  if (e instanceof OperatorFileError) fail(`${e.problems.join('\n')}\nThe device did not start.`, 1);
  throw e;
}

const dataDir = opts.data ? resolve(opts.data) : defaultDataDir();
const quiet = opts.quiet;

function echo(e: LogEntry): void {
  if (quiet) return;
  const t = new Date(e.at).toISOString().slice(11, 23);
  const line = `${t} ${e.source.padEnd(10)} ${e.level === 'uncaught' ? 'ERROR ' : ''}${e.text}`;
  (e.level === 'uncaught' ? process.stderr : process.stdout).write(`${line}\n`);
}

let device: Device;
/** The device once it is up (a fault during its start is the start's own failure). */
let started: Device | null = null;
try {
  device = await Device.start({
    dataDir,
    operator,
    os: opts.ios ? 'ios' : 'android',
    realNetwork: opts['real-network'],
    ...(port !== undefined ? { port } : {}),
    ...(opts.chromium ? { chromiumPath: opts.chromium } : {}),
    launchApp: !opts['no-launch'],
    echo,
  });
} catch (e) {
  fail(`The device could not start: ${(e as Error).message}`, 1);
}
started = device;

process.stdout.write(
  [
    '',
    `VARNOK device emulator (${device.os}${device.realNetwork ? ', real network' : ''})`,
    `  App:           ${operator.name} (${operator.android.applicationId}), from ${shownPath(operator.file)}`,
    `  Screen:        ${device.screen.url}`,
    `  FCM endpoint:  ${device.fcm.sendUrl()}`,
    `  FCM token:     ${device.pushService.token}`,
    `  Data:          ${device.dataDir}`,
    `  Control:       ${EMU} status${opts.data ? ` --data ${shellWord(dataDir)}` : ''}   ("${EMU} help" lists the commands)`,
    '  Ctrl-C stops the device and everything it started.',
    '',
    '',
  ].join('\n'),
);

let stopping = false;
async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  process.stdout.write(`\n${signal}: stopping the device…\n`);
  try {
    await device.stop();
  } finally {
    process.exit(0);
  }
}
// A fault of the device's own: one line for the person, the whole story in a file, and a clean stop.
function unexpected(e: unknown): void {
  const file = join(dataDir, 'device-error.log');
  const story = e instanceof Error ? (e.stack ?? e.message) : String(e);
  try {
    appendFileSync(file, `${new Date().toISOString()} ${story}\n`);
  } catch {
    // The line below still says what happened.
  }
  process.stderr.write(`The device stopped on an error it did not expect: ${e instanceof Error ? e.message.split('\n')[0] : String(e)} (the details are in ${file}).\n`);
  if (stopping) process.exit(1);
  stopping = true;
  void (started?.stop() ?? Promise.resolve()).finally(() => process.exit(1));
}
process.on('uncaughtException', unexpected);
process.on('unhandledRejection', unexpected);
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGHUP', () => void shutdown('SIGHUP'));
