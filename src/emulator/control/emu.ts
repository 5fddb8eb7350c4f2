// `emu`: drives the running device from a terminal, a script or CI. What each
// command does is its entry in commands.ts; this is the program around them.

import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { defaultDataDir } from '../device/base/data-dir';
import { invocation, underNpx } from '../../tools/invocation';
import { EmuClient } from './client';
import { ARGUMENT_OPTIONS, FLAG_OPTIONS, UsageError, parseErrorText, parseWords } from './arguments';
import { commandNamed, type Output, type Words } from './commands';
import { commandUsage, isCommand, usage } from './usage';
import { emuCommand, setToolName } from './tool-name';

const TOOL = invocation('emu');
setToolName(TOOL);

function print(output: Output, json: boolean): void {
  if (output) process.stdout.write(json ? `${JSON.stringify(output.value, null, 2)}\n` : output.text());
}

/** Our flags that npx takes for itself when they come before the command (it hands us only the rest). */
function flagTakenByNpx(env: NodeJS.ProcessEnv): string | null {
  if (!underNpx(env)) return null;
  const ours = [...Object.keys(ARGUMENT_OPTIONS), ...Object.keys(FLAG_OPTIONS), 'data-pair'];
  const taken = ours.find((name) => env[`npm_config_${name.replaceAll('-', '_')}`] !== undefined);
  return taken === undefined ? null : `--${taken}`;
}

async function run(argv: string[]): Promise<number> {
  const taken = flagTakenByNpx(process.env);
  if (taken !== null) {
    throw new UsageError(`npx took ${taken} for itself: it reads the flags before the command. Put ${taken} after the command, as in "npx emu status ${taken}${taken in FLAG_OPTIONS || taken === '--json' ? '' : ' …'}".`);
  }
  // "--data k=v" once meant a message's data too: say so rather than look for a device in "k=v".
  if (argv.filter((a) => a === '--data' || a.startsWith('--data=')).length > 1) {
    throw new UsageError('--data names the data directory, once; a message\'s data is --data-pair KEY=VALUE.');
  }
  const { values, positionals } = parseWords(argv);
  const [name, ...rest] = positionals;
  if (name === undefined) {
    process.stdout.write(values.help ? usage(TOOL) : `${usage(TOOL)}`);
    return values.help ? 0 : 2;
  }
  if (name === 'help') {
    const [asked, ...more] = rest;
    if (asked === undefined) return (process.stdout.write(usage(TOOL)), 0);
    const text = more.length === 0 ? commandUsage(TOOL, asked) : null;
    if (text === null) throw new UsageError(more.length > 0 ? `"${TOOL} help" takes one command.` : `There is no command "${asked}".`);
    process.stdout.write(text);
    return 0;
  }
  const command = commandNamed(name);
  if (!isCommand(name) || command === undefined) throw new UsageError(`There is no command "${name}".`);
  if (values.help) {
    process.stdout.write(commandUsage(TOOL, name) ?? usage(TOOL));
    return 0;
  }
  const words: Words = {
    command: name,
    rest,
    values,
    arg: (what) => {
      const v = rest[0];
      if (v === undefined || rest.length > 1) throw new UsageError(`"${emuCommand(name)}" takes one ${what}${rest.length > 1 ? ' (quote it if it has spaces)' : ''}.`);
      return v;
    },
    none: () => {
      if (rest.length > 0) throw new UsageError(`"${emuCommand(name)}" takes no arguments.`);
    },
  };
  if (values.data !== undefined && values.data.includes('=') && !isDirectory(values.data)) {
    throw new UsageError(`--data names the data directory, and there is no directory "${values.data}"; a message's data is --data-pair KEY=VALUE.`);
  }
  const dataDir = values.data ? resolve(values.data) : defaultDataDir();
  if (values.data !== undefined && exists(dataDir) && !isDirectory(dataDir)) {
    throw new UsageError(`--data names a device's data directory, and ${dataDir} is a file.`);
  }

  if ('local' in command) {
    print(await command.run(words), values.json);
    return 0;
  }
  // Checked before the device is asked, so that a usage error is one whatever the device does.
  const checked = command.check?.(words);
  const emu = await EmuClient.connect(dataDir);
  print(await command.run(emu, words, checked as never), values.json);
  return 0;
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function fail(e: unknown): void {
  const parse = parseErrorText(e);
  const isUsage = e instanceof UsageError || parse !== null;
  const message = parse ?? (e instanceof Error ? e.message : String(e));
  process.stderr.write(`emu: ${message.split('\n')[0]}\n${isUsage ? `Run "${TOOL} help" for the commands.\n` : ''}`);
  process.exitCode = isUsage ? 2 : 1;
}

// Whatever goes wrong, a person reads one line, never a stack.
process.on('uncaughtException', (e) => {
  fail(e);
  process.exit();
});

try {
  process.exitCode = await run(process.argv.slice(2));
} catch (e) {
  fail(e);
}
