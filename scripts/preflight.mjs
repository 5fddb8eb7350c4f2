// What the checks need besides the root's node_modules, each as one question
// with a one-line answer saying what to run when it is missing.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ROOT } from './dist.mjs';

export const MOBILE = join(ROOT, 'mobile');

/** null when mobile/node_modules matches mobile/package-lock.json, else what is wrong and what to run. */
export function mobileDepsProblem() {
  const lock = join(MOBILE, 'package-lock.json');
  if (!existsSync(lock)) return null;
  // npm writes node_modules/.package-lock.json after each install; a lock file
  // changed since (a pull, a merge) means the installed tree may not match it.
  const installed = join(MOBILE, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return 'mobile/node_modules is not installed: run "npm install" (it installs mobile/ too) or "npm --prefix mobile ci"';
  if (statSync(lock).mtimeMs > statSync(installed).mtimeMs) {
    return 'mobile/node_modules is older than mobile/package-lock.json: run "npm install" (it installs mobile/ too) or "npm --prefix mobile ci"';
  }
  return null;
}

export function rootDepsProblem() {
  if (existsSync(join(ROOT, 'node_modules', '.bin', 'vitest'))) return null;
  return 'node_modules is not installed: run "npm install"';
}

export function addonProblem() {
  if (existsSync(join(ROOT, 'native', 'flock', 'build', 'Release', 'flock.node'))) return null;
  return 'the native lock addon (native/flock) is not built: run "npm install" (it needs python3, make and a C++ compiler)';
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where the emulator looks for Chromium (see src/emulator/webview/chromium.ts): the setting, PATH, Debian's place. */
export function chromiumProblem(env = process.env) {
  if (env.CHROMIUM_PATH) {
    return executable(env.CHROMIUM_PATH) ? null : `CHROMIUM_PATH is ${env.CHROMIUM_PATH}, which is not an executable file: fix it, or unset it and run "apt-get install -y chromium"`;
  }
  const onPath = (env.PATH ?? '').split(delimiter).filter(Boolean).some((dir) => ['chromium', 'chromium-browser'].some((name) => executable(join(dir, name))));
  if (onPath || executable('/usr/lib/chromium/chromium')) return null;
  return 'Chromium is not installed: run "apt-get install -y chromium" (or set CHROMIUM_PATH to a Chromium)';
}
