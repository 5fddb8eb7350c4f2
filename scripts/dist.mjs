// The compiled emulator in dist/ (built by scripts/build.mjs at install) and
// whether it still matches the sources it was built from. Judged by content:
// each input's hash against the one recorded at the build, so that a checkout
// which restores identical files (new times, same bytes) is still current, and
// a change that keeps a file's size and time is still seen.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const DIST = join(ROOT, 'dist');
export const BUILD_INFO = join(DIST, 'build-info.json');
export const REBUILD = 'run "npm run build"';

/** The programs that run as plain JavaScript: output name -> TypeScript entry. */
export const ENTRIES = {
  cli: 'src/emulator/cli.ts',
  emu: 'src/emulator/control/emu.ts',
  'app-process': 'src/emulator/app-process/main.ts',
  background: 'src/emulator/app-process/background.ts',
};

export class StaleBuildError extends Error {}

/** The hash recorded for an input: of its bytes, nothing else. */
export function contentHash(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

function readInfo(root = ROOT) {
  try {
    return JSON.parse(readFileSync(join(root, 'dist', 'build-info.json'), 'utf8'));
  } catch {
    return null;
  }
}

/** Why dist/NAME.js cannot be run as it is, or null when it is current (`root`: another checkout). */
export function staleReason(name, root = ROOT, info = readInfo(root)) {
  const inputs = info?.entries?.[name];
  if (!Array.isArray(inputs) || !existsSync(join(root, 'dist', `${name}.js`))) return `the compiled ${name} (dist/${name}.js) is missing`;
  for (const file of inputs) {
    const built = info.inputs?.[file];
    let bytes;
    try {
      bytes = readFileSync(join(root, file));
    } catch {
      return `dist/${name}.js was built from ${file}, which is gone`;
    }
    if (typeof built !== 'string' || contentHash(bytes) !== built) return `${file} changed after dist/${name}.js was built`;
  }
  return null;
}

/** Every program's reason to build again, or an empty list when all are current. */
export function staleReasons(root = ROOT) {
  const info = readInfo(root);
  return Object.keys(ENTRIES).map((name) => staleReason(name, root, info)).filter((why) => why !== null);
}

/** The path of dist/NAME.js; throws a StaleBuildError saying what to run when it is missing or out of date. */
export function compiledEntry(name) {
  const why = staleReason(name);
  if (why !== null) throw new StaleBuildError(`${why}: ${REBUILD}.`);
  return join(DIST, `${name}.js`);
}
