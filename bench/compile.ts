// Compiles a benchmark worker to plain JavaScript in bench/out/, as the
// product runs from dist/: a worker under the TypeScript loader would carry
// the loader's own memory and threads into every figure, for every engine.

import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
// Each module's import.meta.url stays its source's, as in dist/: the lock addon is found.
import { sourceLocation } from '../scripts/build.mjs';

const out = fileURLToPath(new URL('./out/', import.meta.url));

/** Bundles `source` (a path) to bench/out/NAME.mjs and gives back that path. */
export async function compileWorker(source: string): Promise<string> {
  const file = join(out, `${basename(source).replace(/\.ts$/, '')}.mjs`);
  await build({
    entryPoints: [source],
    outfile: file,
    absWorkingDir: dirname(out),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
    plugins: [sourceLocation(out)],
  });
  return file;
}
