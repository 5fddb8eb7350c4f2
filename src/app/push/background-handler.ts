// The handler of push messages that arrive while the app is in the
// background. On Android it runs in an execution context of its own, where
// main never ran: it takes its ports from its caller, never from the globals
// or the services registry that main sets up.

import type { BackgroundMessageHandler, DebugLog, PushMessage, PushMessaging } from '../../platform/ports';

/** What the background context gives the handler. */
export interface BackgroundPorts {
  readonly push: PushMessaging;
  readonly log: DebugLog;
}

export async function firebaseMessagingBackgroundHandler(message: PushMessage, ports: BackgroundPorts): Promise<void> {
  await ports.push.initializeApp();
  ports.log.debugPrint(`Handling a background message ${message.messageId ?? 'null'}`);
}

/** The handler bound to its ports, as the push client takes it. */
export function backgroundHandlerFor(ports: BackgroundPorts): BackgroundMessageHandler {
  return (message) => firebaseMessagingBackgroundHandler(message, ports);
}
