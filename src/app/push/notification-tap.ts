// A tap on a notification that brings the app back from the background: the
// notification is recorded in the box, then a fresh home page takes the
// current page's place (unless the current page already is one of these).

import type { PushMessage } from '../../platform/ports';
import type { AppRouter } from '../../toolkit/app-router';
import type { HomePageFactory } from '../my-app';
import { notificationBox } from '../globals';
import { NotificationRecord } from '../records/notification-record';

/** "/" and the name of the page's type. */
export const TAPPED_HOME_ROUTE = '/HomePage';

export class EmptyNotificationError extends Error {
  constructor() {
    super('The tapped notification has neither a title nor a body; nothing was stored.');
    this.name = 'EmptyNotificationError';
  }
}

export interface TapContext {
  readonly router: AppRouter;
  readonly homePage: HomePageFactory;
}

export async function handleNotificationTap(message: PushMessage, context: TapContext): Promise<void> {
  const notification = message.notification;
  if (!notification) return;
  // A notification with nothing in it is not recorded; the failure reaches the caller's report.
  if (notification.title === undefined && notification.body === undefined) throw new EmptyNotificationError();
  // One missing part is kept as "" rather than losing the tap.
  const title = notification.title ?? '';
  const body = notification.body ?? '';
  await notificationBox().append(new NotificationRecord(title, body));
  context.router.replaceCurrent(() => context.homePage({ title, body, fromNotification: true }), TAPPED_HOME_ROUTE);
}
