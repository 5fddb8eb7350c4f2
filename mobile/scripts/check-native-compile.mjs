#!/usr/bin/env node
// The app's native code compiled here (scripts/native-compile.mjs), each
// compile also shown to fail on an error planted in a copy of its sources:
//
//   kotlin     our Kotlin (DurableFile, AppDistribution) and the patched Kotlin
//              of react-native-webview, against React Native's sources
//   objc       our Objective-C++ (DurableFile.mm), syntax only, against the
//              codegen's protocol
//   jvm-locks  DurableFile's locks on the JVM, against a second process
//
//   node scripts/check-native-compile.mjs kotlin|objc|jvm-locks

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import {
  APP_SOURCES,
  CHECK_DIR,
  checkObjectiveC,
  compileKotlin,
  findClang,
  findJava,
  generateBindings,
  kotlinClosure,
  listFiles,
  MOBILE,
  RN_ANDROID_SOURCES,
  WEBVIEW_SOURCES,
  workDir,
} from './native-compile.mjs';

const require = createRequire(join(MOBILE, 'package.json'));
const which = process.argv[2];
const STUBS = join(CHECK_DIR, 'android-stubs');
const DURABLE_FILE = join(APP_SOURCES, 'com', 'varnok', 'app', 'durablefile');
const problems = [];

function report(what, outcome, expect) {
  const ok = expect === 'pass' ? outcome.ok : !outcome.ok && expect.test(outcome.output);
  const how = outcome.cached ? 'unchanged, kept' : `${outcome.seconds?.toFixed(1) ?? '?'} s`;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what} (${how})`);
  if (!ok) {
    problems.push(what);
    console.log(expect === 'pass' ? outcome.output : `expected a failure matching ${expect}, got ${outcome.ok ? 'a success' : `:\n${outcome.output}`}`);
  }
}

/** A copy of `file` with `from` replaced by `to`, at a fixed place (the cache keys on paths too). */
function planted(name, file, from, to) {
  const text = readFileSync(file, 'utf8');
  if (!text.includes(from)) throw new Error(`${relative(MOBILE, file)} no longer has "${from}": the planted error "${name}" needs a new place.`);
  const copy = join(workDir(name), basename(file));
  writeFileSync(copy, text.replace(from, to));
  return copy;
}

function tools() {
  const java = findJava();
  if (java.problem) {
    console.log(`FAIL ${java.problem}`);
    process.exit(1);
  }
  return java;
}

/** The codegen's output, at a fixed place (the cache keys on paths too). */
function bindings() {
  return generateBindings(workDir(`codegen-${which}`));
}

async function kotlin() {
  const { java, version: javaVersion } = tools();
  const generated = bindings();
  const roots = [RN_ANDROID_SOURCES, generated.app.java, generated.webview.java, STUBS];

  // Our modules, with the codegen's Java specs they extend.
  const ours = listFiles(APP_SOURCES).filter((f) => /\/(durablefile|distribution)\/[^/]+\.kt$/.test(f));
  const specs = listFiles(generated.app.java).filter((f) => f.endsWith('.java'));
  const appRoots = [...roots, APP_SOURCES];
  const compileApp = (name, sources) => {
    const { kotlin: files } = kotlinClosure([...sources, ...specs], appRoots);
    return compileKotlin({ name, sources: files, javaRoots: roots, java, javaVersion });
  };
  const module = join(DURABLE_FILE, 'DurableFileModule.kt');
  const swap = (copy) => ours.map((f) => (f === module ? copy : f));

  // react-native-webview's Kotlin, patched (patches/), with its Java and its codegen's Java.
  const webview = listFiles(WEBVIEW_SOURCES).filter((f) => f.endsWith('.kt'));
  const webviewJava = listFiles(generated.webview.java).filter((f) => f.endsWith('.java'));
  const webviewRoots = [...roots, WEBVIEW_SOURCES];
  const compileWebview = (name, sources) => {
    const { kotlin: files } = kotlinClosure([...sources, ...webviewJava], webviewRoots);
    return compileKotlin({ name, sources: files, javaRoots: webviewRoots, java, javaVersion });
  };
  const event = webview.find((f) => f.endsWith('/TopFileDownloadEvent.kt'));

  // The compiles run side by side, a few at a time (each is a JVM of up to 1 GB); they are reported in order.
  const jobs = [
    ['our Kotlin (DurableFile, AppDistribution) against React Native', () => compileApp('kotlin-app', ours), 'pass'],
    ['  fails on a renamed method', () => compileApp('kotlin-app-renamed', swap(planted('kotlin-app-renamed', module, 'override fun append(', 'override fun appendBytes('))), /'appendBytes' overrides nothing/],
    ['  fails on a wrong signature', () => compileApp('kotlin-app-signature', swap(planted('kotlin-app-signature', module, 'override fun truncate(path: String, length: Double,', 'override fun truncate(path: String, length: Int,'))), /'truncate' overrides nothing/],
    ['  fails on a call React Native does not have', () => compileApp('kotlin-app-call', swap(planted('kotlin-app-call', module, 'promise.resolve(work())', 'promise.resolved(work())'))), /unresolved reference 'resolved'/],
    ['the patched Kotlin of react-native-webview against React Native', () => compileWebview('kotlin-webview', webview), 'pass'],
  ];
  if (event === undefined) {
    problems.push('the patch adds no TopFileDownloadEvent.kt');
    console.log('FAIL react-native-webview has no TopFileDownloadEvent.kt: is patches/ applied?');
  } else {
    const copy = () => planted('kotlin-webview-renamed', event, 'override fun getEventName()', 'override fun getEventNames()');
    jobs.push(['  fails on a renamed method', () => compileWebview('kotlin-webview-renamed', webview.map((f) => (f === event ? copy() : f))), /'getEventNames' overrides nothing/]);
  }
  const outcomes = new Array(jobs.length);
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      const i = next++;
      outcomes[i] = await jobs[i][1]();
    }
  };
  await Promise.all(Array.from({ length: 3 }, lane));
  for (const [i, [what, , expect]] of jobs.entries()) report(what, outcomes[i], expect);
}

function objc() {
  const clang = findClang();
  if (clang.problem) {
    console.log(`FAIL ${clang.problem}`);
    process.exit(1);
  }
  const generated = bindings();
  const source = join(MOBILE, 'ios', 'varnok', 'DurableFile.mm');
  const text = readFileSync(source, 'utf8');
  const check = (name, body) => checkObjectiveC({ name, source, text: body, bindings: generated.app, clang });
  const plant = (from, to) => {
    if (!text.includes(from)) throw new Error(`ios/varnok/DurableFile.mm no longer has "${from}": the planted error needs a new place.`);
    return text.replace(from, to);
  };
  report('our Objective-C++ (DurableFile.mm) against the codegen protocol', check('objc', text), 'pass');
  report('  fails on a renamed method', check('objc-renamed', plant('- (void)append:(NSString *)path base64:', '- (void)appendData:(NSString *)path base64:')), /method 'append:base64:resolve:reject:' in protocol 'NativeDurableFileSpec' not implemented/);
  report('  fails on a wrong signature', check('objc-signature', plant('length:(double)length', 'length:(int)length')), /conflicting parameter types in implementation of 'truncate:length:resolve:reject:'/);
}

async function jvmLocks() {
  const { java, version: javaVersion } = tools();
  const sources = [join(DURABLE_FILE, 'FileLocks.kt'), join(CHECK_DIR, 'jvm', 'FileLocksTest.kt')];
  const classes = join(MOBILE, 'node_modules', '.cache', 'varnok-native', 'jvm-locks-classes');
  const stamp = join(classes, '.inputs');
  const inputs = [javaVersion, ...sources.map((f) => readFileSync(f, 'utf8'))].join('\0');
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== inputs) {
    rmSync(classes, { recursive: true, force: true });
    mkdirSync(classes, { recursive: true });
    const compiled = await compileKotlin({ name: 'jvm-locks', sources, javaRoots: [], java, classes });
    report('FileLocks and its test compiled for the JVM', compiled, 'pass');
    if (!compiled.ok) return;
    writeFileSync(stamp, inputs);
  }
  const stdlib = join(dirname(require.resolve('kotlin-compiler/package.json')), 'lib', 'kotlin-stdlib.jar');
  const dir = join(tmpdir(), `varnok-locks-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  try {
    const run = spawnSync(java, ['-cp', `${classes}:${stdlib}`, 'com.varnok.app.durablefile.FileLocksTestKt', dir], { encoding: 'utf8', timeout: 300_000 });
    process.stdout.write(run.stdout);
    process.stdout.write(run.stderr);
    if (run.status !== 0) problems.push('the JVM test of the locks');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const checks = { kotlin, objc, 'jvm-locks': jvmLocks };
if (!(which in checks)) {
  console.error(`Say which check: ${Object.keys(checks).join(', ')}.`);
  process.exit(2);
}
const started = Date.now();
await checks[which]();
console.log(`${which}: ${problems.length === 0 ? 'ok' : `${problems.length} failed`} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
process.exitCode = problems.length === 0 ? 0 : 1;
