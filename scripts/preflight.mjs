// What the checks need besides the root's node_modules, each as one question
// with a one-line answer saying what to run when it is missing.
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ROOT } from './dist.mjs';

export const MOBILE = join(ROOT, 'mobile');

// What mobile/node_modules was installed from: the lock file and the patches
// applied after it (a changed patch needs a fresh install as much as a changed lock).
const INSTALL_STAMP = join(MOBILE, 'node_modules', '.varnok-install');

function mobileInputsHash() {
  const hash = createHash('sha256').update(readFileSync(join(MOBILE, 'package-lock.json')));
  const patches = join(MOBILE, 'patches');
  const names = existsSync(patches) ? readdirSync(patches).filter((n) => n.endsWith('.patch')).sort() : [];
  for (const name of names) hash.update(`\0${name}\0`).update(readFileSync(join(patches, name)));
  return hash.digest('hex');
}

/** Notes that mobile/node_modules now matches its lock file and patches (after a successful install). */
export function stampMobileInstall() {
  writeFileSync(INSTALL_STAMP, `${mobileInputsHash()}\n`);
}

/** null when mobile/node_modules matches mobile/package-lock.json and mobile/patches/, else what is wrong and what to run. */
export function mobileDepsProblem() {
  if (!existsSync(join(MOBILE, 'package-lock.json'))) return null;
  if (!existsSync(join(MOBILE, 'node_modules', '.package-lock.json'))) {
    return 'mobile/node_modules is not installed: run "npm install" (it installs mobile/ too) or "npm --prefix mobile ci"';
  }
  const stamp = existsSync(INSTALL_STAMP) ? readFileSync(INSTALL_STAMP, 'utf8').trim() : null;
  if (stamp !== mobileInputsHash()) {
    return 'mobile/node_modules does not match mobile/package-lock.json and mobile/patches/ (they changed since it was installed): run "npm install" (it installs mobile/ too)';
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
