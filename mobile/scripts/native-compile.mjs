// Compiles the app's native code on this machine, as far as it can be
// without the SDKs: our Kotlin (and the patched Kotlin of react-native-webview)
// with the Kotlin compiler of the npm package kotlin-compiler on Debian's JDK,
// against React Native's own Kotlin and Java sources in node_modules and small
// stand-ins of the Android classes they call (native-check/android-stubs);
// our Objective-C++ with Debian's clang, syntax only, against the bindings
// React Native's codegen makes from our specs, React Native's headers, and
// GNUstep's Foundation (native-check/apple-stubs for what else the Apple SDK
// gives). A compile whose inputs (files, tools, arguments) have not changed
// is not run again: its outcome is kept under node_modules/.cache, keyed by
// a hash of all of them.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keyOf } from '../../scripts/kept.mjs';

export const MOBILE = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(MOBILE, 'package.json'));
const pkg = JSON.parse(readFileSync(join(MOBILE, 'package.json'), 'utf8'));
export const CHECK_DIR = join(MOBILE, 'native-check');
const CACHE = join(MOBILE, 'node_modules', '.cache', 'varnok-native');

const packageDir = (name) => dirname(require.resolve(`${name}/package.json`));
export const REACT_NATIVE = packageDir('react-native');
export const RN_ANDROID_SOURCES = join(REACT_NATIVE, 'ReactAndroid', 'src', 'main', 'java');
export const WEBVIEW = packageDir('react-native-webview');
export const WEBVIEW_SOURCES = join(WEBVIEW, 'android', 'src', 'main', 'java');
export const APP_SOURCES = join(MOBILE, 'android', 'app', 'src', 'main', 'java');

/** Every file under `dir` (depth first, sorted), or none when it is missing. */
export function listFiles(dir, skip = () => false) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = join(dir, entry.name);
    if (skip(path, entry)) continue;
    if (entry.isDirectory()) out.push(...listFiles(path, skip));
    else out.push(path);
  }
  return out;
}

// ---------------------------------------------------------------- tools

/** A JDK from the system (Debian's openjdk-17-jdk-headless), or null with the reason. */
export function findJava() {
  const home = process.env.JAVA_HOME;
  const java = home && existsSync(join(home, 'bin', 'java')) ? join(home, 'bin', 'java') : 'java';
  const run = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (run.error || run.status !== 0) return { problem: 'no Java runtime: install a JDK 17 (Debian: apt-get install openjdk-17-jdk-headless)' };
  return { java, version: `${run.stderr}${run.stdout}`.trim() };
}

export function findClang() {
  const run = spawnSync('clang++', ['--version'], { encoding: 'utf8' });
  if (run.error || run.status !== 0) return { problem: 'no clang++: install clang (Debian: apt-get install clang)' };
  if (!existsSync('/usr/include/GNUstep/Foundation/Foundation.h')) return { problem: "no GNUstep Foundation headers: install them (Debian: apt-get install libgnustep-base-dev)" };
  return { clang: 'clang++', version: run.stdout.split('\n')[0] };
}

function kotlinLib() {
  return join(packageDir('kotlin-compiler'), 'lib');
}

// ---------------------------------------------------------------- codegen

function node(args, cwd = MOBILE) {
  const run = spawnSync(process.execPath, args, { cwd, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${args.slice(0, 2).map((a) => relative(MOBILE, a)).join(' ')} failed:\n${run.stdout}${run.stderr}`);
}

/**
 * React Native's codegen on a library's specs, as its Gradle and CocoaPods builds run it: the
 * Android bindings (Java) and, when asked, the iOS ones (Objective-C++), in `out`.
 */
export function codegen({ specsDir, libraryName, javaPackageName, out, ios = false }) {
  const combine = require.resolve('@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js');
  const generate = join(REACT_NATIVE, 'scripts', 'generate-specs-cli.js');
  const schema = join(out, 'schema.json');
  mkdirSync(out, { recursive: true });
  node([combine, schema, specsDir]);
  node([generate, '--platform', 'android', '--schemaPath', schema, '--outputDir', join(out, 'android'), '--libraryName', libraryName, '--javaPackageName', javaPackageName]);
  if (ios) node([generate, '--platform', 'ios', '--schemaPath', schema, '--outputDir', join(out, 'ios'), '--libraryName', libraryName]);
  return { java: join(out, 'android', 'java'), ios: join(out, 'ios') };
}

/** The app's own specs (specs/) and react-native-webview's, generated into a fresh folder. */
export function generateBindings(out) {
  const config = pkg.codegenConfig;
  const webviewConfig = JSON.parse(readFileSync(join(WEBVIEW, 'package.json'), 'utf8')).codegenConfig;
  return {
    app: codegen({ specsDir: join(MOBILE, config.jsSrcsDir), libraryName: config.name, javaPackageName: config.android.javaPackageName, out: join(out, 'app'), ios: true }),
    webview: codegen({ specsDir: join(WEBVIEW, webviewConfig.jsSrcsDir), libraryName: webviewConfig.name, javaPackageName: webviewConfig.android.javaPackageName, out: join(out, 'webview') }),
    appLibrary: config.name,
  };
}

// ---------------------------------------------------------------- Kotlin

const stripComments = (text) => text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/\/\/[^\n]*/g, ' ').replace(/"(?:\\.|[^"\\\n])*"/g, '""');

/**
 * The declarations of the Kotlin and Java sources under `roots`: package -> top-level name -> file
 * (a Kotlin file may declare several classes, none of them named as the file).
 */
function declarationIndex(roots) {
  const index = new Map();
  const add = (pkgName, name, file) => {
    if (!index.has(pkgName)) index.set(pkgName, new Map());
    const names = index.get(pkgName);
    if (!names.has(name)) names.set(name, file);
  };
  for (const root of roots) {
    for (const file of listFiles(root)) {
      const java = file.endsWith('.java');
      if (!java && !file.endsWith('.kt')) continue;
      const text = readFileSync(file, 'utf8');
      const pkgName = /^\s*package\s+([\w.]+)/m.exec(text)?.[1] ?? '';
      add(pkgName, basename(file).replace(/\.(kt|java)$/, ''), file);
      if (java) continue;
      const body = stripComments(text);
      for (const [, name] of body.matchAll(/^(?:[a-z]+\s+)*(?:class|interface|object|typealias|annotation\s+class|enum\s+class)\s+(\w+)/gm)) add(pkgName, name, file);
      for (const [, name] of body.matchAll(/^(?:[a-z]+\s+)*(?:fun|val|var)\s+(?:<[^>]*>\s*)?(?:[\w.]+\.)?(\w+)/gm)) add(pkgName, name, file);
    }
  }
  return index;
}

/**
 * The Kotlin files that `seeds` need, found by following imports and the names they use from
 * their own package, through `roots`. Java files are not followed: the compiler reads them from
 * their source roots when it needs them. Gives back the Kotlin files and the names found nowhere
 * (those the stand-ins must provide).
 */
export function kotlinClosure(seeds, roots) {
  const index = declarationIndex(roots);
  const lookup = (fqn) => {
    const parts = fqn.split('.');
    for (let n = parts.length - 1; n >= 1; n--) {
      const file = index.get(parts.slice(0, n).join('.'))?.get(parts[n]);
      if (file) return file;
    }
    return null;
  };
  const seen = new Set();
  const kotlin = [];
  const missing = new Set();
  const queue = [...seeds];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.kt') && !seeds.includes(file)) continue;
    if (file.endsWith('.kt')) kotlin.push(file);
    const text = stripComments(readFileSync(file, 'utf8'));
    for (const [, fqn] of text.matchAll(/^\s*import\s+(?:static\s+)?([\w.]+)/gm)) {
      const hit = lookup(fqn);
      if (hit) queue.push(hit);
      else if (!/^(java|javax\.annotation\.processing|kotlin|kotlinx)\./.test(fqn)) missing.add(fqn);
    }
    const pkgName = /^\s*package\s+([\w.]+)/m.exec(text)?.[1] ?? '';
    const words = new Set(text.match(/\b[A-Za-z_]\w*\b/g) ?? []);
    for (const [name, other] of index.get(pkgName) ?? []) if (other !== file && words.has(name)) queue.push(other);
  }
  return { kotlin: kotlin.sort(), missing: [...missing].sort() };
}

// ---------------------------------------------------------------- the cache

/** Runs `work` unless the same inputs were compiled before; gives back its outcome and whether it was kept. */
function cached(name, key, work) {
  mkdirSync(CACHE, { recursive: true });
  const file = join(CACHE, `${name}@${key.slice(0, 32)}.json`);
  if (existsSync(file)) return { ...JSON.parse(readFileSync(file, 'utf8')), cached: true };
  const keep = (outcome) => {
    // Only this compile's newest outcome is kept.
    for (const old of readdirSync(CACHE)) if (old.startsWith(`${name}@`)) rmSync(join(CACHE, old), { force: true });
    writeFileSync(file, JSON.stringify(outcome));
    return { ...outcome, cached: false };
  };
  const outcome = work();
  return outcome instanceof Promise ? outcome.then(keep) : keep(outcome);
}

/** Runs a command to its end without blocking: { status, output }. */
function runAsync(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks = [];
    child.stdout.on('data', (d) => chunks.push(d));
    child.stderr.on('data', (d) => chunks.push(d));
    child.once('error', (error) => resolve({ status: null, output: error.message }));
    child.once('close', (status) => resolve({ status, output: Buffer.concat(chunks).toString('utf8') }));
  });
}

/**
 * Compiles `sources` (Kotlin) with Java declarations read from `javaRoots`. Gives back (a promise
 * of) { ok, output, cached }; `classes`, when given, receives the class files (no cache then).
 */
export function compileKotlin({ name, sources, javaRoots, java, javaVersion = '', classes, classpath = [] }) {
  const lib = kotlinLib();
  const stdlib = [join(lib, 'kotlin-stdlib.jar'), join(lib, 'annotations-13.0.jar')];
  const args = ['-no-stdlib', '-no-reflect', '-jvm-target', '17', '-cp', [...stdlib, ...classpath].join(':'), `-Xjava-source-roots=${javaRoots.join(',')}`];
  const run = async (out) => {
    const started = Date.now();
    const compiler = await runAsync(java, ['-Xmx1g', '-Xss4m', '-cp', join(lib, 'kotlin-preloader.jar'), 'org.jetbrains.kotlin.preloading.Preloader', '-cp', join(lib, 'kotlin-compiler.jar'), 'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler', ...args, '-d', out, ...sources]);
    return { ok: compiler.status === 0, output: compiler.output.trim(), seconds: (Date.now() - started) / 1000 };
  };
  if (classes) return run(classes).then((outcome) => ({ ...outcome, cached: false }));
  const inputs = [...sources, ...javaRoots.flatMap((r) => listFiles(r).filter((f) => f.endsWith('.java'))), ...classpath, join(packageDir('kotlin-compiler'), 'package.json')];
  return Promise.resolve(cached(name, keyOf([java, javaVersion, ...args], inputs), async () => {
    const out = mkdtempSync(join(tmpdir(), 'varnok-kotlin-'));
    try {
      return await run(out);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }));
}

// ---------------------------------------------------------------- Objective-C++

/**
 * Lays out the headers that `file` reaches as CocoaPods would (<React/RCTBridgeModule.h> and so
 * on) in `includeDir`, from React Native's tree and the codegen's output. Gives back the folders
 * of the headers found (for their quoted includes) and the headers found nowhere.
 */
function headerLayout(file, searchRoots, includeDir) {
  const byName = new Map();
  for (const root of searchRoots) {
    for (const h of listFiles(root, (p, e) => e.isDirectory() && ['node_modules', 'android', 'third-party', '__tests__'].includes(e.name))) {
      if (!h.endsWith('.h')) continue;
      if (!byName.has(basename(h))) byName.set(basename(h), []);
      byName.get(basename(h)).push(h);
    }
  }
  const quoteDirs = new Set();
  const missing = new Set();
  const mapped = new Map();
  const seen = new Set();
  const queue = [file];
  while (queue.length > 0) {
    const current = queue.shift();
    if (seen.has(current)) continue;
    seen.add(current);
    for (const [, kind, name] of readFileSync(current, 'utf8').matchAll(/^\s*#\s*(?:import|include)\s*([<"])([^>"]+)[>"]/gm)) {
      if (kind === '"') {
        const local = join(dirname(current), name);
        if (existsSync(local)) queue.push(local);
        else if (byName.has(basename(name))) {
          const hit = byName.get(basename(name))[0];
          quoteDirs.add(dirname(hit));
          queue.push(hit);
        } else missing.add(name);
        continue;
      }
      // <memory>, <fcntl.h>, <sys/file.h>: the system's own.
      if (!name.includes('/') || mapped.has(name)) continue;
      const candidates = byName.get(basename(name)) ?? [];
      const hit = candidates.find((c) => c.endsWith(`/${name}`)) ?? candidates.find((c) => c.includes(`/${name.split('/')[0]}/`)) ?? candidates[0];
      if (hit === undefined) {
        missing.add(name);
        continue;
      }
      mapped.set(name, hit);
      mkdirSync(join(includeDir, dirname(name)), { recursive: true });
      symlinkSync(hit, join(includeDir, name));
      quoteDirs.add(dirname(hit));
      queue.push(hit);
    }
  }
  return { quoteDirs: [...quoteDirs].sort(), missing: [...missing].sort(), headers: [...seen].filter((h) => h !== file) };
}

/** The folder of gcc's Objective-C runtime headers (Debian's GNUstep is built on that runtime). */
function gccObjcHeaders() {
  const run = spawnSync('gcc', ['-print-file-name=include'], { encoding: 'utf8' });
  const dir = run.status === 0 ? join(run.stdout.trim(), 'objc') : '';
  return existsSync(join(dir, 'objc.h')) ? dir : null;
}

/**
 * A syntax check of the Objective-C++ file `source` (its text may be given instead of read), as
 * it is compiled in the app: it must give no error, and no warning in the file itself (an unmet
 * protocol method, a parameter type other than the protocol's).
 */
export function checkObjectiveC({ name, source, text, bindings, clang }) {
  // A folder of its own per check, at a fixed place: its paths are part of what the cache keys on.
  const work = join(CACHE, 'work', name);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  {
    const file = join(work, basename(source));
    writeFileSync(file, text ?? readFileSync(source, 'utf8'));
    const include = join(work, 'include');
    const system = join(work, 'system');
    mkdirSync(join(system, 'objc'), { recursive: true });
    const objc = gccObjcHeaders();
    if (objc === null) return { ok: false, output: "gcc's Objective-C runtime headers are missing: install libobjc-12-dev (Debian; libgnustep-base-dev brings it)", cached: false };
    for (const h of readdirSync(objc)) symlinkSync(join(objc, h), join(system, 'objc', h));
    const stubs = join(CHECK_DIR, 'apple-stubs');
    for (const entry of listFiles(stubs)) {
      const target = join(system, relative(stubs, entry));
      mkdirSync(dirname(target), { recursive: true });
      if (!existsSync(target)) symlinkSync(entry, target);
    }
    const layout = headerLayout(file, [bindings.ios, REACT_NATIVE], include);
    const systemDirs = [system, '/usr/include/GNUstep', '/usr/include', `/usr/include/${process.arch === 'arm64' ? 'aarch64' : 'x86_64'}-linux-gnu`];
    const unknown = layout.missing.filter((h) => !systemDirs.some((d) => existsSync(join(d, h))));
    if (unknown.length > 0) return { ok: false, output: `headers found nowhere: ${unknown.join(', ')}`, cached: false };
    // Without ARC: the runtime headers are gcc's, which clang's ARC refuses. The Apple SDK's
    // spellings come first (apple-platform.h), then the headers as CocoaPods lays them out.
    const args = ['-x', 'objective-c++', '-std=c++20', '-fsyntax-only', '-fobjc-runtime=gnustep-2.0', '-fblocks', '-Wall', '-Wno-objc-property-no-attribute',
      '-include', join(system, 'apple-platform.h'), '-I', include, '-I', system, '-I', '/usr/include/GNUstep', ...layout.quoteDirs.flatMap((d) => ['-iquote', d])];
    const inputs = [file, ...layout.headers, ...listFiles(stubs)];
    return cached(name, keyOf([clang.version, ...args], inputs), () => {
      const started = Date.now();
      const run = spawnSync(clang.clang, [...args, file], { encoding: 'utf8', cwd: work });
      const output = `${run.stdout}${run.stderr}`.replaceAll(work, '<work>').trim();
      const ownWarnings = output.split('\n').filter((l) => l.startsWith(`<work>/${basename(source)}:`) && / (warning|error): /.test(l));
      return { ok: run.status === 0 && ownWarnings.length === 0, output, seconds: (Date.now() - started) / 1000 };
    });
  }
}

/** A fixed folder for files a check writes (a source with a planted error): its paths are part of what the cache keys on. */
export function workDir(name) {
  const dir = join(CACHE, 'work', name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}
