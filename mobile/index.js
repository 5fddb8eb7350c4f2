/**
 * The bundle's entry: polyfills first, then the background push handler
 * (before the app component, for the headless start), then the app component
 * behind its guard of a background launch.
 *
 * @format
 */

import './src/polyfills/install';
import { AppRegistry } from 'react-native';
import { registerBackgroundMessageHandler } from './src/background';
import { HeadlessGate } from './src/HeadlessGate';
import { name as appName } from './app.json';

registerBackgroundMessageHandler();
AppRegistry.registerComponent(appName, () => HeadlessGate);
