#!/usr/bin/env node
// Compiles the emulator's programs (npm start, emu, the app process, the
// background context) to plain JavaScript in dist/, so that nothing loads
// TypeScript at run time. Packages stay in node_modules; code shared between
// programs goes to chunks, and a lazily imported module to a chunk of its own.
// dist/build-info.json records a hash of each program's inputs (the sources as
// esbuild read them, and the files that shape every output), which is what
// scripts/dist.mjs checks before dist/ is run.
//
//   node scripts/build.mjs [--if-stale]
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUILD_INFO, DIST, ENTRIES, ROOT, contentHash, staleReasons } from './dist.mjs';

/** Files that shape every output without being imported (esbuild's own version among them). */
const CONFIG_INPUTS = ['scripts/build.mjs', 'tsconfig.json', 'node_modules/esbuild/package.json'];
const SCREEN_CLIENT = 'src/emulator/screen/client/main.ts';

// Bundled code runs from its output directory (dist/), so each module's own
// import.meta.url is put back to its source location: the paths it builds
// (the addon, package.json) still hold. `loaded`, when given, gets the hash of
// every source as it was read, so a file changed during the build is stale after it.
export function sourceLocation(outdir, loaded = new Map()) {
  return {
    name: 'source-location',
    setup(build) {
      build.onLoad({ filter: /\.(ts|mjs|js|json)$/ }, (args) => {
        if (args.path.split(sep).includes('node_modules')) return undefined;
        const text = readFileSync(args.path, 'utf8');
        loaded.set(args.path, contentHash(text));
        if (args.path.endsWith('.json')) return { contents: text, loader: 'json' };
        const loader = args.path.endsWith('.ts') ? 'ts' : 'js';
        if (/import\.meta\.(dirname|filename)\b/.test(text)) {
          return { errors: [{ text: `${relative(ROOT, args.path)} uses import.meta's dirname or filename; use import.meta.url, which the build keeps` }] };
        }
        if (!text.includes('import.meta.url')) return { contents: text, loader };
        const fromOut = relative(outdir, args.path).split('\\').join('/');
        return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromOut)}, import.meta.url).href`), loader };
      });
    },
  };
}

export async function build() {
  const { build: esbuild } = await import('esbuild');
  const started = Date.now();
  // Read before the build: a change while it runs leaves the recorded hash behind.
  const configHashes = new Map(CONFIG_INPUTS.map((f) => [f, contentHash(readFileSync(join(ROOT, f)))]));
  const loaded = new Map();
  const result = await esbuild({
    absWorkingDir: ROOT,
    entryPoints: ENTRIES,
    outdir: DIST,
    entryNames: '[name]',
    chunkNames: '[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'error',
    plugins: [sourceLocation(DIST, loaded)],
    // The device serves the screen page's script built here (below), not by esbuild at every start.
    define: { VARNOK_SCREEN_PREBUILT: 'true' },
  });
  // The screen page's script, for the browser; its sources count as the device's (cli's) inputs.
  const screen = await esbuild({
    absWorkingDir: ROOT,
    entryPoints: [SCREEN_CLIENT],
    outfile: join(DIST, 'screen.js'),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    sourcemap: 'inline',
    metafile: true,
    logLevel: 'error',
  });

  const outputs = result.metafile.outputs;
  const entryOutputs = new Map(Object.entries(outputs).filter(([, o]) => o.entryPoint).map(([path, o]) => [o.entryPoint, path]));
  const inputs = {};
  const record = (file) => {
    if (file in inputs) return;
    const hash = configHashes.get(file) ?? loaded.get(join(ROOT, file));
    // Not read by the plugin (esbuild loaded it itself): hashed now.
    inputs[file] = hash ?? contentHash(readFileSync(join(ROOT, file)));
  };
  const entries = {};
  for (const [name, source] of Object.entries(ENTRIES)) {
    const files = new Set(CONFIG_INPUTS);
    const seen = new Set();
    const visit = (out) => {
      if (seen.has(out)) return;
      seen.add(out);
      for (const input of Object.keys(outputs[out].inputs)) files.add(input);
      for (const imp of outputs[out].imports) if (!imp.external) visit(imp.path);
    };
    const out = entryOutputs.get(source);
    if (out === undefined) throw new Error(`esbuild gave no output for ${source}`);
    visit(out);
    if (name === 'cli') for (const input of Object.keys(screen.metafile.inputs)) files.add(input);
    entries[name] = [...files].sort();
    for (const f of entries[name]) record(f);
  }

  // Only this build's files stay: an old chunk would otherwise linger forever.
  const keep = new Set([...Object.keys(outputs), ...Object.keys(screen.metafile.outputs)].map((p) => relative(DIST, join(ROOT, p))));
  keep.add('build-info.json');
  for (const f of readdirSync(DIST)) if (!keep.has(f)) rmSync(join(DIST, f), { recursive: true, force: true });

  const temporary = `${BUILD_INFO}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify({ entries, inputs }, null, 1)}\n`);
  renameSync(temporary, BUILD_INFO);
  return { programs: Object.keys(ENTRIES).length, seconds: (Date.now() - started) / 1000 };
}

/** Builds when any program is missing or its inputs' content changed; true when it built. */
export async function buildIfStale() {
  if (staleReasons().length === 0) return false;
  await build();
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ifStale = process.argv.includes('--if-stale');
  try {
    if (ifStale) {
      if (await buildIfStale()) console.log('Compiled the emulator to dist/ (its sources had changed).');
    } else {
      const { programs, seconds } = await build();
      console.log(`Compiled ${programs} programs of the emulator to dist/ in ${seconds.toFixed(1)} s.`);
    }
  } catch (e) {
    // esbuild has printed the errors with their places already.
    console.error(`The emulator could not be compiled to dist/: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    process.exit(1);
  }
}
