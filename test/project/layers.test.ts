// The layer rules, each shown to refuse a planted import with a message that
// names the file, the import and why, and the tree as it is shown to pass them.
// Probes are never written into the tree (npm test lints and type-checks it at
// the same time): the linter reads them as text under their would-be path, and
// the core's type check runs on a temporary project that extends the core's.

import { spawnSync } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../../scripts/dist.mjs';

const LAYER_RULES = new Set(['layers/imports', 'no-restricted-globals']);

// The layer rules need no types, and a probe is in no tsconfig: the type-aware
// parsing is switched off and only the layer rules run.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => LAYER_RULES.has(ruleId),
});

const CORE = 'the core (src/toolkit, src/store, src/app and the shared modules of src/platform)';

interface LintProbe {
  what: string;
  file: string;
  code: string;
  /** The import (or global) the message must name, and words of its reason (the printer drops a final stop); null: the import is allowed. */
  refused: { name: string; where: string; why: string } | null;
}

const LINT_PROBES: LintProbe[] = [
  // the core
  { what: 'the toolkit importing a Node module', file: 'src/toolkit/probe.ts', code: "import { readFile } from 'node:fs/promises';\nexport const read = readFile;\n", refused: { name: 'node:fs/promises', where: 'a Node module', why: 'platform-neutral code may not use Node modules; add a port instead' } },
  { what: 'the store importing a Node module by its bare name, for a type', file: 'src/store/probe.ts', code: "import type { Readable } from 'stream';\nexport type Source = Readable;\n", refused: { name: 'stream', where: 'a Node module', why: 'platform-neutral code may not use Node modules' } },
  { what: 'the store importing a type of the app', file: 'src/store/probe.ts', code: "import type { AppHost } from '../app/main';\nexport type Host = AppHost;\n", refused: { name: '../app/main', where: 'src/app/main', why: 'the store imports only itself and src/platform/ports' } },
  { what: 'the app naming a type of the Node host with import()', file: 'src/app/config/probe.ts', code: "export type Hosts = import('../../platform/node/host-map').HostMap;\n", refused: { name: '../../platform/node/host-map', where: 'src/platform/node/host-map', why: 'the app imports only itself, the toolkit, the store and src/platform/ports' } },
  { what: "the app referencing Node's types", file: 'src/app/probe.ts', code: '/// <reference types="node" />\nexport const one = 1;\n', refused: { name: 'node', where: 'a Node module', why: 'platform-neutral code may not use Node modules' } },
  { what: "the toolkit referencing the DOM's library", file: 'src/toolkit/probe.ts', code: '/// <reference lib="dom" />\nexport const one = 1;\n', refused: { name: 'dom', where: "TypeScript's lib", why: "the toolkit type-checks against the language's own library only" } },
  { what: 'a shared module of src/platform passing on the Node host', file: 'src/platform/probe.ts', code: "export * from './node/host-map';\n", refused: { name: './node/host-map', where: 'src/platform/node/host-map', why: 'a shared module of src/platform imports only the other shared modules' } },
  { what: 'the core importing a package', file: 'src/app/probe.ts', code: "import { WebSocket } from 'ws';\nexport const Socket = WebSocket;\n", refused: { name: 'ws', where: 'package ws', why: 'platform-neutral code imports no packages' } },
  { what: "the core using Node's global process", file: 'src/app/probe.ts', code: 'export const home = process.env.HOME;\n', refused: { name: 'process', where: 'process', why: 'Platform-neutral code may not use the global process' } },
  { what: 'the app importing the toolkit, the store and the ports', file: 'src/app/probe.ts', code: "import type { Clock } from '../platform/ports';\nimport { startTimer } from '../toolkit/clock';\nimport type { Store } from '../store/store';\nexport type Both = [Clock, Store, typeof startTimer];\n", refused: null },
  // the emulator's common vocabulary
  { what: "the emulator's common vocabulary importing a type of the device", file: 'src/emulator/common/probe.ts', code: "import type { Device } from '../device/device';\nexport type Phone = Device;\n", refused: { name: '../device/device', where: 'src/emulator/device/device', why: "the emulator's common vocabulary is read by the browser and by the device: it imports only itself and " + CORE } },
  { what: "the emulator's common vocabulary importing a Node module", file: 'src/emulator/common/probe.ts', code: "import { EventEmitter } from 'node:events';\nexport const Events = EventEmitter;\n", refused: { name: 'node:events', where: 'a Node module', why: "the emulator's common vocabulary is read by the browser too: it may not use Node modules" } },
  // the screen page (browser code)
  { what: "the screen page importing the device's type", file: 'src/emulator/screen/client/probe.ts', code: "import type { Device } from '../../device/device';\nexport type Phone = Device;\n", refused: { name: '../../device/device', where: 'src/emulator/device/device', why: 'the screen page is browser code: it imports only itself, the emulator\'s common vocabulary (src/emulator/common) and ' + CORE + ', never the device or another Node-side folder' } },
  { what: "the screen page naming the device's type with import()", file: 'src/emulator/screen/client/probe.ts', code: "export let phone: import('../../device/device').Device | undefined;\n", refused: { name: '../../device/device', where: 'src/emulator/device/device', why: 'never the device or another Node-side folder' } },
  { what: 'the screen page referencing a device file', file: 'src/emulator/screen/client/probe.ts', code: '/// <reference path="../../device/device.ts" />\nexport const one = 1;\n', refused: { name: '../../device/device.ts', where: 'src/emulator/device/device', why: 'never the device or another Node-side folder' } },
  { what: 'the screen page loading the device with import() of a template', file: 'src/emulator/screen/client/probe.ts', code: "export const load = () => import(`../../device/device`);\n", refused: { name: '../../device/device', where: 'src/emulator/device/device', why: 'never the device or another Node-side folder' } },
  { what: 'the screen page importing another Node-side folder', file: 'src/emulator/screen/client/probe.ts', code: "import { EmuClient } from '../../control/client';\nexport const Client = EmuClient;\n", refused: { name: '../../control/client', where: 'src/emulator/control/client', why: 'never the device or another Node-side folder' } },
  { what: 'the screen page importing a Node module', file: 'src/emulator/screen/client/probe.ts', code: "import { join } from 'path';\nexport const joined = join('a', 'b');\n", refused: { name: 'path', where: 'a Node module', why: 'the screen page is browser code: it may not use Node modules' } },
  { what: 'the screen page importing a package it is not bundled with', file: 'src/emulator/screen/client/probe.ts', code: "import { WebSocket } from 'ws';\nexport const Socket = WebSocket;\n", refused: { name: 'ws', where: 'package ws', why: 'it may use only preact and htm' } },
  { what: "the screen page using Node's global Buffer", file: 'src/emulator/screen/client/probe.ts', code: "export const bytes = Buffer.from('x');\n", refused: { name: 'Buffer', where: 'Buffer', why: 'The screen page (browser code) may not use the global Buffer' } },
  { what: 'the screen page importing the common vocabulary, the core and preact', file: 'src/emulator/screen/client/probe.ts', code: "import type { AppState } from '../../common/views';\nimport type { Clock } from '../../../platform/ports';\nimport { h } from 'preact';\nexport type Both = [AppState, Clock, typeof h];\n", refused: null },
  // mobile/
  { what: 'mobile/ importing the Node host', file: 'mobile/src/ports/probe.ts', code: "import { hostMap } from '../../../src/platform/node/host-map';\nexport const hosts = hostMap({});\n", refused: { name: '../../../src/platform/node/host-map', where: 'src/platform/node/host-map', why: `mobile/ may import from src/ only ${CORE}, never src/platform/node, src/emulator` } },
  { what: "mobile/ importing the emulator's type", file: 'mobile/src/probe.tsx', code: "import type { Device } from '../../src/emulator/device/device';\nexport type Phone = Device;\n", refused: { name: '../../src/emulator/device/device', where: 'src/emulator/device/device', why: 'mobile/ may import from src/ only' } },
  { what: "mobile/ naming the emulator's type with import()", file: 'mobile/src/probe.ts', code: "export let phone: import('../../src/emulator/device/device').Device | undefined;\n", refused: { name: '../../src/emulator/device/device', where: 'src/emulator/device/device', why: 'mobile/ may import from src/ only' } },
  { what: 'a script of mobile/ requiring the emulator', file: 'mobile/scripts/probe.js', code: "const cli = require('../../src/emulator/cli');\nmodule.exports = cli;\n", refused: { name: '../../src/emulator/cli', where: 'src/emulator/cli', why: "mobile/'s check scripts import mobile/ and, from the rest of the tree, only scripts/kept.mjs" } },
  { what: 'a script of mobile/ keeping its passes as the root does', file: 'mobile/scripts/probe.mjs', code: "import { keyOf } from '../../scripts/kept.mjs';\nexport const key = keyOf([], []);\n", refused: null },
  { what: 'a test of mobile/ loading the Node host through Jest', file: 'mobile/src/probe.test.ts', code: "const hosts = jest.requireActual('../../src/platform/node/host-map');\nexport default hosts;\n", refused: { name: '../../src/platform/node/host-map', where: 'src/platform/node/host-map', why: 'mobile/ may import from src/ only' } },
  { what: 'mobile/ importing the core and React Native', file: 'mobile/src/probe.ts', code: "import { startApp } from '../../src/app/main';\nimport type { Clock } from '../../src/platform/ports';\nimport { Platform } from 'react-native';\nexport const all = [startApp, Platform] as const;\nexport type Ticks = Clock;\n", refused: null },
];

describe('the layer rules of the linter', () => {
  it.each(LINT_PROBES)('$what', async ({ file, code, refused }) => {
    const results = await eslint.lintText(code, { filePath: join(ROOT, file) });
    const messages = results.flatMap((r) => r.messages);
    if (refused === null) {
      expect(messages).toEqual([]);
      return;
    }
    expect(messages.map((m) => m.ruleId)).toHaveLength(1);
    expect(LAYER_RULES.has(messages[0]?.ruleId ?? '')).toBe(true);
    // As the linter prints it: the file, then the line and the message.
    const printed = await (await eslint.loadFormatter('stylish')).format(results);
    expect(printed).toContain(join(ROOT, file));
    expect(printed).toContain(refused.name);
    expect(printed).toContain(refused.where);
    expect(printed).toContain(refused.why);
  });

  it('pass the tree as it is, with files of every layer linted', async () => {
    const layers = ['src/toolkit', 'src/store', 'src/app', 'src/platform', 'src/emulator/common', 'src/emulator/screen/client', 'mobile/src', 'mobile/scripts'];
    const results = await eslint.lintFiles(layers);
    const problems = results.flatMap((r) => r.messages.map((m) => `${relative(ROOT, r.filePath)}:${m.line}: ${m.message}`));
    expect(problems).toEqual([]);
    const linted = new Set(results.map((r) => relative(ROOT, r.filePath)));
    for (const layer of layers) expect([...linted].some((f) => f.startsWith(`${layer}/`)), `no file of ${layer} was linted`).toBe(true);
    // A few seconds alone; a machine busy with other suites stretches it many times over.
  }, 300_000);
});

interface TypeProbe {
  what: string;
  file: string;
  code: string;
  /** tsc's complaint about the file; null: it type-checks. */
  error: string | null;
}

const TYPE_PROBES: TypeProbe[] = [
  { what: "Node's timer type", file: 'src/toolkit/timer.ts', code: 'export let pending: NodeJS.Timeout | undefined;\n', error: "Cannot find namespace 'NodeJS'" },
  { what: "Node's Buffer", file: 'src/store/bytes.ts', code: "export const bytes = (text: string): Buffer => Buffer.from(text);\n", error: "Cannot find name 'Buffer'" },
  { what: 'globalThis.process', file: 'src/app/env.ts', code: 'export const env = globalThis.process.env;\n', error: "type 'typeof globalThis' has no index signature" },
  { what: "Node's require", file: 'src/platform/load.ts', code: 'export const load = (name: string): unknown => require(name);\n', error: "Cannot find name 'require'" },
  { what: "the DOM's document", file: 'src/emulator/common/title.ts', code: 'export const title = (): string => document.title;\n', error: "Cannot find name 'document'" },
  {
    what: 'what every runtime gives (timers, the console, text codecs)',
    file: 'src/toolkit/allowed.ts',
    code: "const handle = setTimeout(() => console.log(new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode('x'))), 1);\nclearTimeout(handle);\nconsole.error(Date.now());\n",
    error: null,
  },
];

describe("the core's type check", () => {
  let project: string;
  let run: { status: number | null; output: string };

  beforeAll(async () => {
    project = await mkdtemp(join(tmpdir(), 'varnok-core-types-'));
    for (const probe of TYPE_PROBES) {
      await mkdir(join(project, dirname(probe.file)), { recursive: true });
      await writeFile(join(project, probe.file), probe.code);
    }
    // The core's own options and runtime declarations, over the probes instead of the core.
    await writeFile(
      join(project, 'tsconfig.json'),
      JSON.stringify({ extends: join(ROOT, 'tsconfig.core.json'), include: ['src/**/*.ts', join(ROOT, 'src/platform/*.d.ts')] }),
    );
    const tsc = spawnSync(process.execPath, [join(ROOT, 'scripts/typecheck-core.mjs'), '-p', 'tsconfig.json'], { cwd: project, encoding: 'utf8' });
    run = { status: tsc.status, output: `${tsc.stdout}${tsc.stderr}` };
  }, 300_000);

  afterAll(async () => {
    await rm(project, { recursive: true, force: true });
  });

  it.each(TYPE_PROBES)('judges $what in $file', ({ file, error }) => {
    const complaints = run.output.split('\n').filter((line) => line.startsWith(`${file}(`));
    if (error === null) expect(complaints).toEqual([]);
    else expect(complaints.join('\n')).toContain(error);
  });

  it('fails and says why the core has no runtime types', () => {
    expect(run.status).not.toBe(0);
    expect(run.output).toContain("type-checks against the language's own library and the declarations in src/platform/*.d.ts only");
    expect(run.output).toContain('Reach the platform through a port (src/platform/ports.ts)');
  });

  it('covers the whole core and nothing of a host or a test', () => {
    const shown = spawnSync(join(ROOT, 'node_modules/.bin/tsc'), ['-p', 'tsconfig.core.json', '--showConfig'], { cwd: ROOT, encoding: 'utf8' });
    const files: string[] = (JSON.parse(shown.stdout) as { files: string[] }).files.map((f) => f.replace(/^\.\//, ''));
    for (const place of ['src/toolkit/', 'src/store/', 'src/app/', 'src/emulator/common/', 'src/platform/ports.ts', 'src/platform/core-globals.d.ts', 'src/platform/text-coding.d.ts']) {
      expect(files.some((f) => f.startsWith(place)), `${place} is not in the core's type check`).toBe(true);
    }
    expect(files.filter((f) => f.endsWith('.test.ts') || !/^src\/(toolkit|store|app|emulator\/common)\/|^src\/platform\/[^/]+$/.test(f))).toEqual([]);
  });
});
