import { join } from 'node:path';
import { defineConfig } from 'vitest/config';
import { CORE_CONSTANTS_FILE, coreConstantsSource } from './src/operator/core-constants';
import { DEMO_OPERATOR_FILE, REPO_ROOT, loadOperator } from './src/operator/operator-file';

// The tests run the demo operator VARNOK, whatever operator file the tree is
// applied from: the core's constants are made from the demo's file, and the
// emulator and the checkers take it by default (devices of the end-to-end tests
// build the app for it when the tree is another operator's).
const generated = join(REPO_ROOT, CORE_CONSTANTS_FILE);

export default defineConfig({
  plugins: [
    {
      name: 'demo-operator-constants',
      enforce: 'pre',
      load(id) {
        return id === generated ? coreConstantsSource(loadOperator(DEMO_OPERATOR_FILE)) : undefined;
      },
    },
  ],
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['node_modules/**', 'mobile/**', 'dist/**'],
    globalSetup: ['scripts/vitest-global-setup.ts'],
    env: { VARNOK_OPERATOR_FILE: DEMO_OPERATOR_FILE },
    // Generous on purpose: they catch a hang, not a slow machine.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 20_000 } },
  },
});
