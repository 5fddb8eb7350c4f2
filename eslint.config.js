// One linter for the whole tree. The layer rules (scripts/lint-layers.mjs) say
// what each layer may import, judged by where an import resolves, type imports
// included: the platform-neutral core (src/toolkit, src/store, src/app and the
// shared modules of src/platform) is free of Node, the DOM and React Native; the
// screen page and the emulator's common vocabulary, which the browser reads, are
// free of Node and of the device; mobile/ takes only the core from src/.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { layer } from './scripts/lint-layers.mjs';

/** The modules of src/platform that every host shares: no Node, no DOM, no React Native. */
const PLATFORM_SHARED = ['src/platform/ports', 'src/platform/download-url', 'src/platform/foreground-installer', 'src/platform/android-notification-permission'];
const CORE = ['src/toolkit/', 'src/store/', 'src/app/', ...PLATFORM_SHARED];
const CORE_WORDS = 'the core (src/toolkit, src/store, src/app and the shared modules of src/platform)';

const CORE_DECLARATIONS = 'src/platform/*.d.ts';
const untyped = { parser: tseslint.parser, parserOptions: { projectService: false, ecmaFeatures: { jsx: true } }, sourceType: 'module' };

const neutral = {
  nodeReason: 'platform-neutral code may not use Node modules; add a port instead.',
  packagesReason: 'platform-neutral code imports no packages; a host binds them to a port.',
};

function restrictedGlobals(names, why) {
  return ['error', ...names.map((name) => ({ name, message: `${why} may not use the global ${name}.` }))];
}
const NODE_GLOBALS = ['process', 'Buffer', 'require', '__dirname', '__filename', 'setImmediate', 'global'];
const BROWSER_GLOBALS = ['window', 'document', 'navigator', 'localStorage'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'mobile/node_modules/**', 'mobile/android/**', 'mobile/ios/**', 'mobile/dist/**', 'mobile/coverage/**', 'native/**/build/**', 'dist/**', 'build/**', 'bench/out/**', '.tmp/**'] },
  {
    // mobile/ keeps React Native's own lint (mobile/.eslintrc.js); here only its layer rule applies.
    // The core's runtime declarations belong to tsconfig.core.json (and mobile/'s), so they lint without types.
    ignores: ['mobile/**', CORE_DECLARATIONS],
    extends: [js.configs.recommended, ...tseslint.configs.strict],
    languageOptions: {
      // The plain scripts have no tsconfig of their own; a few dozen of them lint quickly enough.
      parserOptions: { projectService: { allowDefaultProject: ['*.js', '*.mjs', 'scripts/*.mjs', 'bin/*.js'], maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 40 }, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false } }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  layer({
    files: ['src/toolkit/**/*.ts'],
    ignores: ['src/toolkit/**/*.test.ts'],
    name: 'the toolkit',
    mayImport: ['src/toolkit/', 'src/platform/ports'],
    reason: 'the toolkit imports only itself and src/platform/ports (not the app, the store or a host).',
    ...neutral,
  }),
  layer({
    files: ['src/store/**/*.ts'],
    ignores: ['src/store/**/*.test.ts'],
    name: 'the store',
    mayImport: ['src/store/', 'src/platform/ports'],
    reason: 'the store imports only itself and src/platform/ports (not the app, the toolkit or a host).',
    ...neutral,
  }),
  layer({
    files: ['src/app/**/*.ts'],
    ignores: ['src/app/**/*.test.ts'],
    name: 'the app',
    mayImport: ['src/app/', 'src/toolkit/', 'src/store/', 'src/platform/ports', 'src/platform/download-url'],
    reason: 'the app imports only itself, the toolkit, the store and src/platform/ports (a host reaches it through a port).',
    ...neutral,
  }),
  layer({
    files: ['src/platform/*.ts'],
    ignores: ['src/platform/*.test.ts'],
    name: 'a shared module of src/platform',
    mayImport: PLATFORM_SHARED,
    reason: 'a shared module of src/platform imports only the other shared modules (listed in eslint.config.js), never a host.',
    ...neutral,
  }),
  layer({
    files: ['src/emulator/common/**/*.ts'],
    ignores: ['src/emulator/common/**/*.test.ts'],
    name: "the emulator's common vocabulary",
    mayImport: ['src/emulator/common/', ...CORE],
    reason: `the emulator's common vocabulary is read by the browser and by the device: it imports only itself and ${CORE_WORDS}, never the device or another Node-side folder.`,
    nodeReason: "the emulator's common vocabulary is read by the browser too: it may not use Node modules.",
    packagesReason: "the emulator's common vocabulary is plain data: it imports no packages.",
  }),
  layer({
    files: ['src/emulator/screen/client/**/*.ts'],
    ignores: ['src/emulator/screen/client/**/*.test.ts'],
    name: 'the screen page',
    mayImport: ['src/emulator/screen/client/', 'src/emulator/common/', ...CORE],
    reason: `the screen page is browser code: it imports only itself, the emulator's common vocabulary (src/emulator/common) and ${CORE_WORDS}, never the device or another Node-side folder.`,
    nodeReason: 'the screen page is browser code: it may not use Node modules.',
    packages: ['preact', 'htm'],
    packagesReason: 'the screen page is browser code bundled for the page: it may use only preact and htm.',
    libs: 'any',
  }),
  {
    ...layer({
      files: ['mobile/**/*.{ts,tsx,js,mjs,cjs}'],
      ignores: ['mobile/scripts/**'],
      name: 'mobile/',
      mayImport: ['mobile/', 'images/', ...CORE],
      reason: `mobile/ may import from src/ only ${CORE_WORDS}, never src/platform/node, src/emulator, src/tools, src/operator or scripts/, and from the rest of the tree only images/.`,
      packages: 'any',
      node: true,
      libs: 'any',
    }),
    languageOptions: untyped,
  },
  {
    // The mobile checks' runner keeps its passes as the root's checks do.
    ...layer({
      files: ['mobile/scripts/**/*.{js,mjs,cjs}'],
      name: "mobile/'s check scripts",
      mayImport: ['mobile/', 'scripts/kept'],
      reason: "mobile/'s check scripts import mobile/ and, from the rest of the tree, only scripts/kept.mjs (how a check's pass is kept).",
      packages: 'any',
      node: true,
      libs: 'any',
    }),
    languageOptions: untyped,
  },
  { files: [CORE_DECLARATIONS], languageOptions: untyped },
  {
    files: ['src/toolkit/**/*.ts', 'src/store/**/*.ts', 'src/app/**/*.ts', 'src/platform/*.ts', 'src/emulator/common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': restrictedGlobals([...NODE_GLOBALS, ...BROWSER_GLOBALS], 'Platform-neutral code') },
  },
  {
    files: ['src/emulator/screen/client/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-globals': restrictedGlobals(NODE_GLOBALS, 'The screen page (browser code)') },
  },
);
