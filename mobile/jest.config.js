// Tests of the bindings and the renderer. The core in ../src has its own
// tests (vitest); here it only runs under the bindings.
module.exports = {
  preset: '@react-native/jest-preset',
  roots: ['<rootDir>/src', '<rootDir>/__tests__'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'json', 'node'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@notifee|react-native-webview|react-native-blob-util|react-native-device-info|react-native-file-access|react-native-safe-area-context)/)',
  ],
  testTimeout: 20000,
};
