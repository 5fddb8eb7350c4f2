// The compiled emulator in dist/ (built by scripts/build.mjs at install) and
// whether it still matches the sources it was built from. Kept to a few stats
// so that every `emu` call can afford the check.
import { readFileSync, statSync } from 'node:fs';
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

function readInfo() {
  try {
    return JSON.parse(readFileSync(BUILD_INFO, 'utf8'));
  } catch {
    return null;
  }
}

/** Why dist/NAME.js cannot be run as it is, or null when it is current. */
export function staleReason(name) {
  const info = readInfo();
  const inputs = info?.entries?.[name];
  if (!Array.isArray(inputs)) return `the compiled ${name} (dist/${name}.js) is missing`;
  for (const file of inputs) {
    const seen = info.inputs[file];
    let now;
    try {
      now = statSync(join(ROOT, file));
    } catch {
      return `dist/${name}.js was built from ${file}, which is gone`;
    }
    if (!Array.isArray(seen) || now.size !== seen[0] || now.mtimeMs !== seen[1]) return `${file} changed after dist/${name}.js was built`;
  }
  return null;
}

/** The path of dist/NAME.js; throws a StaleBuildError saying what to run when it is missing or out of date. */
export function compiledEntry(name) {
  const why = staleReason(name);
  if (why !== null) throw new StaleBuildError(`${why}: ${REBUILD}.`);
  return join(DIST, `${name}.js`);
}
