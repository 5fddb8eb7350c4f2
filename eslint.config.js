// One linter for the whole tree. The import rules keep platform-neutral code
// (src/store, src/toolkit, src/app) free of Node, the DOM and React Native, and
// keep each layer from importing the layers above it.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

const nodeModules = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const hostOnly = ['react', 'react-native', 'react-native-*', '@react-native-firebase/*', '@notifee/*', 'playwright-core', 'playwright'];

function neutral(extraPatterns) {
  return {
    'no-restricted-imports': ['error', {
      paths: nodeModules.map((name) => ({ name, message: 'Platform-neutral code may not use Node modules; add a port instead.' })),
      patterns: [
        { group: hostOnly, message: 'Platform-neutral code may not import host libraries.' },
        { group: ['**/platform/node', '**/platform/node/**', '**/emulator', '**/emulator/**', '**/mobile/**'], message: 'Platform-neutral code may not import a host.' },
        ...extraPatterns,
      ],
    }],
    'no-restricted-globals': ['error',
      ...['process', 'Buffer', 'require', '__dirname', '__filename', 'setImmediate', 'global', 'window', 'document', 'navigator', 'localStorage']
        .map((name) => ({ name, message: `Platform-neutral code may not use the global ${name}.` })),
    ],
  };
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'mobile/**', 'native/**/build/**', 'dist/**', 'build/**', 'bench/out/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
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
  {
    files: ['src/store/**/*.ts'],
    ignores: ['src/store/**/*.test.ts'],
    rules: neutral([
      { group: ['**/app', '**/app/**', '**/toolkit', '**/toolkit/**'], message: 'The store may not import the app or the toolkit.' },
      { group: ['**/platform/*', '!**/platform/ports'], message: 'The store reaches the platform only through platform/ports.' },
    ]),
  },
  {
    files: ['src/toolkit/**/*.ts'],
    ignores: ['src/toolkit/**/*.test.ts'],
    rules: neutral([
      { group: ['**/app', '**/app/**', '**/store', '**/store/**'], message: 'The toolkit may not import the app or the store.' },
      { group: ['**/platform/*', '!**/platform/ports'], message: 'The toolkit reaches the platform only through platform/ports.' },
    ]),
  },
  {
    files: ['src/app/**/*.ts'],
    ignores: ['src/app/**/*.test.ts'],
    rules: neutral([
      { group: ['**/platform/*', '!**/platform/ports', '!**/platform/download-url'], message: 'The app reaches the platform only through platform/ports.' },
    ]),
  },
  {
    files: ['src/platform/ports.ts', 'src/platform/download-url.ts'],
    rules: neutral([]),
  },
  {
    files: ['src/emulator/screen/client/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
