// How a person called one of the checkout's tools, so that every message names
// a command that works as typed: "npx emu" under npx, else "node bin/emu.js"
// from the checkout's root, or node with the full path from anywhere else.

import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export type Tool = 'emu' | 'box';

/** A word as a POSIX shell reads it back unchanged. */
export function shellWord(word: string): string {
  return /^[\w./:@%+=,-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}

/**
 * npx (or `npm exec`) started this very program, through the package's bin
 * link, and kept some flags for itself; a program that merely runs under an
 * npx-started tool (a test runner, say) was typed otherwise.
 */
export function underNpx(env: NodeJS.ProcessEnv = process.env, script: string = process.argv[1] ?? ''): boolean {
  return env.npm_lifecycle_event === 'npx' && basename(dirname(script)) === '.bin';
}

/** The command that runs `tool` as typed in `cwd`. */
export function invocation(tool: Tool, options: { env?: NodeJS.ProcessEnv; cwd?: string; root?: string; script?: string } = {}): string {
  const env = options.env ?? process.env;
  if (underNpx(env, options.script)) return `npx ${tool}`;
  const root = options.root ?? ROOT;
  const cwd = resolve(options.cwd ?? process.cwd());
  return `node ${cwd === root ? `bin/${tool}.js` : shellWord(join(root, 'bin', `${tool}.js`))}`;
}
