// The app is the shared core in ../src plus the hosts' bindings here. Metro
// watches both, and resolves the core's extensionless TypeScript imports and
// the splash image in ../images. The core imports no packages; whatever the
// bindings import comes from this folder's node_modules.
const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const repoRoot = path.resolve(__dirname, '..');

/** @type {import('@react-native/metro-config').MetroConfig} */
const config = {
  watchFolders: [path.join(repoRoot, 'src'), path.join(repoRoot, 'images')],
  resolver: {
    nodeModulesPaths: [path.join(__dirname, 'node_modules')],
    // The core's Node-only layers never reach the phone's bundle.
    blockList: [/\/src\/emulator\/.*/, /\/src\/platform\/node\/.*/, /\.test\.tsx?$/],
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
