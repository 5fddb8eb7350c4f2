// The root component: starts the app once and draws its screen.

import React from 'react';
import { StatusBar } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { startApp } from './host/start';
import { consoleLog } from './ports/system';
import { Screen } from './renderer/Screen';

export default function App(): React.JSX.Element {
  const app = startApp();
  return (
    <SafeAreaProvider>
      <StatusBar barStyle="dark-content" />
      <Screen frames={app.frames} webViews={app.webViews} binding={app.binding} log={consoleLog} />
    </SafeAreaProvider>
  );
}
