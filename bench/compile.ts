// Compiles a benchmark worker to plain JavaScript in bench/out/, as the
// product runs from dist/: a worker under the TypeScript loader would carry
// the loader's own memory and threads into every figure, for every engine.

import { readFileSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const out = fileURLToPath(new URL('./out/', import.meta.url));

/** Keeps each module's import.meta.url pointing at its source, so the paths it builds (the lock addon) still hold. */
const sourceLocation: Plugin = {
  name: 'source-location',
  setup(b) {
    b.onLoad({ filter: /\.(ts|mjs|js)$/ }, (args) => {
      if (args.path.split(sep).includes('node_modules')) return undefined;
      const text = readFileSync(args.path, 'utf8');
      const loader = args.path.endsWith('.ts') ? 'ts' : 'js';
      if (!text.includes('import.meta.url')) return { contents: text, loader };
      const fromOut = relative(out, args.path).split('\\').join('/');
      return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromOut)}, import.meta.url).href`), loader };
    });
  },
};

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
    plugins: [sourceLocation],
  });
  return file;
}
