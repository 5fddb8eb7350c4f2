// Tests of the bindings and the renderer. The core in ../src has its own
// tests (vitest); here it only runs under the bindings.
module.exports = {
  preset: '@react-native/jest-preset',
  roots: ['<rootDir>/src'],
  clearMocks: true,
  // The core in ../src finds the bindings' packages (babel's helpers) here.
  moduleDirectories: ['node_modules', '<rootDir>/node_modules'],
  // chalk (in the testing library) must get the Node build of supports-color, not the browser one.
  moduleNameMapper: {
    '^supports-color$': '<rootDir>/node_modules/supports-color/index.js',
    // The tests run the demo operator VARNOK, whatever operator file the tree is applied from.
    'operator\\.generated$': '<rootDir>/../test/fixtures/operator-varnok/operator.generated.ts',
  },
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'json', 'node'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@notifee|react-native-webview|react-native-blob-util|react-native-device-info|react-native-file-access|react-native-safe-area-context)/)',
  ],
  // Generous on purpose, as the root suite's: it catches a hang, not a slow machine (a cold transform
  // cache beside the native compiles took a first test past 20 s).
  testTimeout: 60_000,
};
