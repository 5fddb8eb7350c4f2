// The app as it is built for an operator. The core's operator constants are
// fixed at build time, so a device started with another operator file than the
// one the tree was applied from runs an app compiled for that file: dist/'s app
// process and background context again, with the generated constants made from
// it. Built once per operator file content and dist/ build, under .tmp/ in the
// repository (its packages resolve from there).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { sourceLocation } from '../../../../scripts/build.mjs';
import { BUILD_INFO, ENTRIES, ROOT, compiledEntry } from '../../../../scripts/dist.mjs';
import { CORE_CONSTANTS_FILE, coreConstantsSource } from '../../../operator/core-constants';
import type { Operator } from '../../../operator/operator-file';

export interface AppPrograms {
  readonly appProcess: string;
  readonly background: string;
  /** Whether they were compiled for this operator (false: dist/'s own). */
  readonly ownBuild: boolean;
}

const BUILDS = join(ROOT, '.tmp', 'app-builds');
/** Builds kept besides the newest: each dist/ build and operator file makes one. */
const KEPT_BUILDS = 8;

/** The programs of the app built for `operator`: dist/'s when the tree's constants are its own. */
export async function appProgramsFor(operator: Operator): Promise<AppPrograms> {
  const constants = coreConstantsSource(operator);
  const generated = join(ROOT, CORE_CONSTANTS_FILE);
  // Throws, saying what to run, when dist/ is missing or out of date.
  const distApp = compiledEntry('app-process');
  const distBackground = compiledEntry('background');
  if (readFileSync(generated, 'utf8') === constants) return { appProcess: distApp, background: distBackground, ownBuild: false };

  const key = createHash('sha256').update(constants).update(readFileSync(BUILD_INFO)).digest('hex').slice(0, 16);
  const outdir = join(BUILDS, key);
  const programs = { appProcess: join(outdir, 'app-process.js'), background: join(outdir, 'background.js'), ownBuild: true };
  if (existsSync(programs.appProcess) && existsSync(programs.background)) return programs;

  // Built aside and moved in whole, so that two devices starting at once never run half a build.
  const partial = `${outdir}.${process.pid}.partial`;
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial, { recursive: true });
  try {
    await build({
      absWorkingDir: ROOT,
      entryPoints: { 'app-process': ENTRIES['app-process'], background: ENTRIES.background },
      outdir: partial,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      logLevel: 'error',
      plugins: [
        {
          name: 'operator-constants',
          setup(b) {
            b.onLoad({ filter: /operator\.generated\.ts$/ }, (args) => (args.path === generated ? { contents: constants, loader: 'ts' } : undefined));
          },
        },
        // Paths that the code builds from its own location point into the tree, as from dist/.
        sourceLocation(outdir),
      ],
    });
    await rename(partial, outdir).catch(async (e: NodeJS.ErrnoException) => {
      // Another device built the same meanwhile: theirs is as good.
      if (e.code !== 'ENOTEMPTY' && e.code !== 'EEXIST') throw e;
      await rm(partial, { recursive: true, force: true });
    });
  } catch (e) {
    await rm(partial, { recursive: true, force: true });
    throw new Error(`The app could not be built for ${operator.file}: ${(e as Error).message.split('\n')[0]}`, { cause: e });
  }
  await forgetOldBuilds();
  return programs;
}

async function forgetOldBuilds(): Promise<void> {
  const names = (await readdir(BUILDS)).filter((n) => !n.endsWith('.partial'));
  const dated = await Promise.all(names.map(async (n) => ({ n, at: (await stat(join(BUILDS, n))).mtimeMs })));
  // A device still running an old one keeps its processes; only its next launch would miss it.
  for (const { n } of dated.sort((a, b) => b.at - a.at).slice(KEPT_BUILDS)) await rm(join(BUILDS, n), { recursive: true, force: true });
}
