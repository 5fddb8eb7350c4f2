// The app starts once per JavaScript runtime. The root component can mount
// again (Android recreates the activity); it then draws the running app's
// last frame instead of starting it a second time.

import { BackHandler } from 'react-native';
import { main } from '../../../src/app/main';
import type { StartResult } from '../../../src/app/main';
import type { AppBinding } from '../../../src/toolkit/binding';
import type { WebViewRegistry } from '../ports/web-view';
import { clearUpdatesFolder } from '../ports/downloads';
import { FrameStore } from '../renderer/frame-store';
import { consoleLog } from '../ports/system';
import { mobileAppHost, webViewRegistry } from './mobile-host';

export interface RunningApp {
  readonly frames: FrameStore;
  readonly webViews: WebViewRegistry;
  /** The toolkit's side, once start-up has shown the app; null before and after a failed start. */
  binding(): AppBinding | null;
  readonly started: Promise<StartResult>;
}

let running: RunningApp | undefined;

export function startApp(): RunningApp {
  if (running) return running;
  // A package that an earlier run handed to the installer, which then replaced the app.
  clearUpdatesFolder().catch((error: unknown) => consoleLog.reportUncaughtError(error));
  const frames = new FrameStore();
  const webViews = webViewRegistry();
  let binding: AppBinding | null = null;
  const started = main(mobileAppHost(frames, webViews, () => BackHandler.exitApp())).then(
    (result) => {
      if (result.started) binding = result.app;
      return result;
    },
    (error: unknown) => {
      consoleLog.reportUncaughtError(error);
      return { started: false, error } as const;
    },
  );
  running = { frames, webViews, binding: () => binding, started };
  return running;
}
