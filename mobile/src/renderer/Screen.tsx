// The whole screen: the web view layer at the bottom, the pages of the last
// frame over it, the snack bar on top; and the hardware back key, handed to
// the toolkit. The screen draws what the frame says and keeps nothing else.

import React, { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { DebugLog } from '../../../src/platform/ports';
import type { AppBinding } from '../../../src/toolkit/binding';
import type { FramePage, SnackBar } from '../../../src/toolkit/view';
import type { WebViewRegistry } from '../ports/web-view';
import { cssColor } from './colors';
import type { FrameStore } from './frame-store';
import { NodeView, RenderContext } from './nodes';
import type { RenderContextValue } from './nodes';
import { SlotContext, SlotLayouts, WebViewLayer } from './web-view-layer';

export interface ScreenProps {
  readonly frames: FrameStore;
  readonly webViews: WebViewRegistry;
  /** The toolkit's side; null while the app is not running (starting, or failed to start). */
  readonly binding: () => AppBinding | null;
  readonly log: DebugLog;
}

function Page({ page }: { page: FramePage }): React.JSX.Element {
  return (
    <View testID={`page:${page.route}`} style={[StyleSheet.absoluteFill, { opacity: page.transition }]} pointerEvents="box-none">
      <NodeView node={page.tree} />
    </View>
  );
}

function SnackBarView({ bar }: { bar: SnackBar }): React.JSX.Element {
  const insets = useSafeAreaInsets();
  return (
    <View testID="snack-bar" style={[styles.snackBar, { paddingBottom: 14 + insets.bottom }]} pointerEvents="none">
      <Text style={styles.snackText}>{bar.text}</Text>
    </View>
  );
}

export function Screen({ frames, webViews, binding, log }: ScreenProps): React.JSX.Element {
  const frame = useSyncExternalStore(frames.subscribe, frames.snapshot);
  const slots = useMemo(() => new SlotLayouts(), []);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const app = binding();
      // Before the app runs, the key takes its default course.
      if (app === null) return false;
      app.handleBack().catch((error: unknown) => log.reportUncaughtError(error));
      return true;
    });
    return () => subscription.remove();
  }, [binding, log]);

  const dispatch = useCallback(
    (actionId: string) => {
      const app = binding();
      if (app === null) return;
      try {
        app.dispatchAction(actionId).catch((error: unknown) => log.reportUncaughtError(error));
      } catch (error) {
        log.reportUncaughtError(error);
      }
    },
    [binding, log],
  );

  const context = useMemo<RenderContextValue | null>(() => (frame === null ? null : { theme: frame.theme, dispatch }), [frame, dispatch]);

  return (
    <View style={[styles.screen, frame !== null && { backgroundColor: cssColor(frame.theme.surface) }]} testID="screen">
      <SlotContext.Provider value={slots}>
        <WebViewLayer registry={webViews} slots={slots} />
        {frame !== null && context !== null && (
          <RenderContext.Provider value={context}>
            {frame.pages.map((page, i) => (
              // By route, so that a page keeps its components while the page under it leaves.
              <Page key={frame.pages.findIndex((p) => p.route === page.route) === i ? page.route : `${page.route}#${i}`} page={page} />
            ))}
            {frame.snackBar !== null && <SnackBarView key={frame.snackBar.id} bar={frame.snackBar} />}
          </RenderContext.Provider>
        )}
      </SlotContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  snackBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    minHeight: 48,
    paddingHorizontal: 24,
    paddingVertical: 14,
    justifyContent: 'center',
    backgroundColor: '#323232',
  },
  snackText: { color: '#fff', fontSize: 14 },
});
