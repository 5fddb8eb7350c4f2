// PushMessaging on the modular Firebase messaging API. The native side starts
// the default app from the platform's configuration files; "initialising" it
// here is finding it, which fails when those files are missing.

import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import type { BackgroundMessageHandler, PushMessage, PushMessaging, Unsubscribe } from '../../../src/platform/ports';

// The package does not export its message type by name.
type RemoteMessage = Parameters<Parameters<typeof onNotificationOpenedApp>[1]>[0];

/** A RemoteMessage as the app sees it: the id, the notification's title and body, and the data as text. */
export function toPushMessage(remote: RemoteMessage): PushMessage {
  const message: { messageId?: string; notification?: { title?: string; body?: string }; data?: Record<string, string> } = {};
  if (remote.messageId != null) message.messageId = remote.messageId;
  if (remote.notification != null) {
    const notification: { title?: string; body?: string } = {};
    if (remote.notification.title != null) notification.title = remote.notification.title;
    if (remote.notification.body != null) notification.body = remote.notification.body;
    message.notification = notification;
  }
  if (remote.data != null) {
    const data: Record<string, string> = {};
    for (const [key, value] of Object.entries(remote.data)) data[key] = typeof value === 'string' ? value : JSON.stringify(value);
    message.data = data;
  }
  return message;
}

export const firebasePush: PushMessaging = {
  async initializeApp() {
    getApp();
  },

  async setBackgroundMessageHandler(handler: BackgroundMessageHandler) {
    setBackgroundMessageHandler(getMessaging(), (remote) => handler(toPushMessage(remote)));
  },

  async getInitialMessage() {
    const remote = await getInitialNotification(getMessaging());
    return remote == null ? null : toPushMessage(remote);
  },

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return onNotificationOpenedApp(getMessaging(), (remote) => listener(toPushMessage(remote)));
  },
};
