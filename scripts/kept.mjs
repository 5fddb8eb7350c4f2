// A check is a function of its inputs: when every file it reads, the tools
// and the settings are byte for byte those of its last pass, running it again
// can only pass again. Such a check is not run; its pass is kept, keyed by a
// hash of all its inputs' contents (never by times). Only passes are kept: a
// failing check always runs, so its messages are always today's.
// VARNOK_FRESH=1 (npm test -- --fresh) runs every check.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const fresh = () => process.env.VARNOK_FRESH === '1';

/** A hash of the parts (tool versions, arguments) and of every file's path and content; a missing file counts as such. */
export function keyOf(parts, files) {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(`${part}\0`);
  for (const file of [...new Set(files)].sort()) {
    hash.update(`${file}\0`);
    hash.update(existsSync(file) ? readFileSync(file) : '\u0000missing');
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** The names in each of the folders, so that a new file that would change what an import finds changes the key. */
export function listingsOf(dirs) {
  return [...new Set(dirs)].sort().map((dir) => `${dir}:${existsSync(dir) ? readdirSync(dir).sort().join('/') : '\u0000missing'}`);
}

/**
 * The files of the work tree that git does not ignore, tracked or not (a deleted tracked file
 * counts as missing), with absolute paths; null where there is no git or no repository.
 */
export function workTreeFiles(root) {
  const run = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0 || run.error) return null;
  return run.stdout.split('\0').filter(Boolean).map((f) => resolve(root, f));
}

/** A key of every file of the tree that git does not ignore, with `parts` and `more` files; null without git. */
export function workTreeKey(root, parts, more = []) {
  const files = workTreeFiles(root);
  return files === null ? null : keyOf(parts, [...files, ...more]);
}

const recordFile = (dir, name) => join(dir, `${name.replace(/\W+/g, '-')}.json`);

/** The record of the check's last pass, or null. */
function lastPass(dir, name) {
  if (fresh()) return null;
  try {
    return JSON.parse(readFileSync(recordFile(dir, name), 'utf8'));
  } catch {
    return null;
  }
}

/** Keeps a pass ({ key, ... }); a later key that differs finds no pass. */
function recordPass(dir, name, record) {
  const file = recordFile(dir, name);
  mkdirSync(dirname(file), { recursive: true });
  // A rename, so that a run cut short leaves the old record or the new one, never half of one.
  writeFileSync(`${file}.new`, JSON.stringify(record));
  renameSync(`${file}.new`, file);
}

/** Forgets the check's pass (it failed, or it runs on changed inputs). */
function forgetPass(dir, name) {
  rmSync(recordFile(dir, name), { force: true });
}

/**
 * Whether the check's last pass holds. `judge(last)` gives, from the last pass's record (or null), the
 * key of what the check reads now (null: nothing to judge by, so it runs). If the pass does not hold,
 * `done(ok)` keeps this run's: `state.after()`'s record where the run makes what the key covers (an
 * output), else `{ key }` as long as `again()` finds the same key, that is, nothing changed while it ran.
 */
export function keeping(dir, name, judge, again) {
  const last = lastPass(dir, name);
  const state = judge(last);
  if (state.key !== null && last?.key === state.key) return { kept: true, done: () => {} };
  forgetPass(dir, name);
  return {
    kept: false,
    done: (ok) => {
      if (!ok) return;
      if (state.after) recordPass(dir, name, state.after());
      else if (state.key !== null && again() === state.key) recordPass(dir, name, { key: state.key });
    },
  };
}
