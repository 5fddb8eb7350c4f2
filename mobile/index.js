/**
 * The bundle's entry: polyfills first, then the background push handler
 * (before the app component, for the headless start), then the app component.
 *
 * @format
 */

import './src/polyfills/install';
import { AppRegistry } from 'react-native';
import { registerBackgroundMessageHandler } from './src/background';
import App from './src/App';
import { name as appName } from './app.json';

registerBackgroundMessageHandler();
AppRegistry.registerComponent(appName, () => App);
