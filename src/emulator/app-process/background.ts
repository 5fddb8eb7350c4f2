// The background execution context that the device starts for a push message
// that arrives while the app is not in the foreground. `main` never runs here:
// the handler gets a push client of its own and the log, nothing else.

import { firebaseMessagingBackgroundHandler } from '../../app/push/background-handler';
import type { BackgroundMessageHandler, PushMessage, PushMessaging, Unsubscribe } from '../../platform/ports';
import { Channel, ipcTransport } from './channel';
import type { BackgroundDeviceApi, BackgroundLaunch } from './protocol';
import { decodeLaunch, reportOf } from './protocol';

if (!process.send) {
  console.error('This is a background context of the device emulator: the device starts it for a push message.');
  process.exit(2);
}

const { message } = decodeLaunch<BackgroundLaunch>(process.argv[2], 'background launch');
const channel = new Channel<Record<never, never>, BackgroundDeviceApi>(ipcTransport(process), {});
const log = {
  debugPrint: (line: string) => channel.notify('log.line', line),
  reportUncaughtError: (error: unknown) => channel.notify('log.uncaught', reportOf(error)),
};

class BackgroundPush implements PushMessaging {
  initializeApp(): Promise<void> {
    return channel.call('push.initializeApp');
  }
  // The background context only handles the message it was started for.
  setBackgroundMessageHandler(_handler: BackgroundMessageHandler): Promise<void> {
    return Promise.resolve();
  }
  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(null);
  }
  onMessageOpenedApp(): Unsubscribe {
    return () => {};
  }
}

try {
  await firebaseMessagingBackgroundHandler(message, { push: new BackgroundPush(), log });
} catch (error) {
  // The push client catches a failing handler and logs it; later messages go on.
  log.reportUncaughtError(error);
}
// Let the last lines reach the device, then end.
await channel.call('flush').catch(() => {});
process.disconnect();
