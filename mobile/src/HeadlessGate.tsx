// The registered root. On iOS a push can launch the app in the background, and
// React Native then mounts the root as on any launch: the push library marks
// that launch with the root prop `isHeadless`. Such a launch starts nothing (no
// main, no UI) until the app is active, whether the library turns the prop off
// or not. Android runs its background handler in a headless task that mounts
// no root, so the prop is never set there.

import React, { useEffect, useState } from 'react';
import { AppState } from 'react-native';
import App from './App';

export function HeadlessGate({ isHeadless }: { isHeadless?: boolean }): React.JSX.Element | null {
  const [active, setActive] = useState(() => AppState.currentState === 'active');
  const waiting = isHeadless === true && !active;
  useEffect(() => {
    if (!waiting) return undefined;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') setActive(true);
    });
    return () => subscription.remove();
  }, [waiting]);
  return waiting ? null : <App />;
}
