// Push delivery as the user meets it: what the device logs of each message,
// the shade on the screen, and the control tool's push, tap and dismiss.

import type { PushMessage } from '../../platform/ports';
import type { ScreenState } from '../screen/client/protocol';
import type { PushRequest } from './control';
import { ControlError } from './control';
import type { LogBook } from './log-book';
import type { PushService } from './push-service';
import { shadeViews } from './screen-state';
import { describeState } from './app-lifecycle';

export interface PushDeliveryHooks {
  readonly log: LogBook;
  readonly emit: (patch: Partial<ScreenState>) => void;
  readonly openedApp: (message: PushMessage) => void;
  readonly launchApp: () => void;
}

export function wirePushService(push: PushService, hooks: PushDeliveryHooks): void {
  const { log, emit } = hooks;
  push.on('received', (m, state) => log.event(`Push ${m.messageId ?? '(no id)'} received with the app ${describeState(state)}${m.notification ? `: "${m.notification.title ?? ''}"` : ' (data only)'}`));
  push.on('notificationSuppressed', (m) => log.event(`Push ${m.messageId ?? '(no id)'}: nothing posted, the app may not post notifications`));
  push.on('notificationPosted', () => emit({ shade: shadeViews(push) }));
  push.on('notificationRemoved', () => emit({ shade: shadeViews(push) }));
  push.on('openedApp', (m) => hooks.openedApp(m));
  push.on('launchApp', () => {
    log.event('A notification tap starts the app');
    hooks.launchApp();
  });
}

/** A message sent from the control tool, as a sender's server would. */
export function sendPush(push: PushService, request: PushRequest): { readonly name: string } {
  const notification = request.dataOnly ? undefined : { ...(request.title !== undefined ? { title: request.title } : {}), ...(request.body !== undefined ? { body: request.body } : {}) };
  const m = push.deliver({ ...(notification ? { notification } : {}), ...(request.data ? { data: request.data } : {}) });
  return { name: `projects/varnok-emulator/messages/${m.messageId ?? ''}` };
}

/** By the notification's id, or by its place in the shade (1 is the newest). */
export function tapNotification(push: PushService, which: string | number): void {
  const shade = push.shade;
  let target = typeof which === 'number' ? shade[which - 1] : shade.find((n) => String(n.id) === which);
  if (target === undefined && typeof which === 'string' && /^\d+$/.test(which)) target = shade[Number(which) - 1];
  if (target === undefined) {
    throw new ControlError(shade.length === 0 ? 'The shade is empty: there is no notification to tap.' : `There is no notification ${which}; the shade holds ${shade.length} (1 is the newest).`, 404);
  }
  push.tap(target.id);
}

export function dismissNotification(push: PushService, id: string): void {
  const n = push.shade.find((x) => String(x.id) === id);
  if (!n) throw new ControlError(`There is no notification ${id} in the shade.`, 404);
  push.dismiss(n.id);
}
