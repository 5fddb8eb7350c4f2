// Push messages that arrive in the background. On Android the push client may
// run this bundle in a headless context where the app component never mounts,
// so the handler is registered when the bundle loads, before the app component
// is, with ports of its own (nothing of main exists there).

import { backgroundHandlerFor } from '../../src/app/push/background-handler';
import { firebasePush } from './ports/push-messaging';
import { consoleLog } from './ports/system';

export function registerBackgroundMessageHandler(): void {
  firebasePush.setBackgroundMessageHandler(backgroundHandlerFor({ push: firebasePush, log: consoleLog })).catch((error: unknown) => consoleLog.reportUncaughtError(error));
}
