// Push delivery as the user meets it: what the device logs of each message,
// the shade on the screen, and the control tool's push and dismiss (a tap is
// notification-tap.ts's).

import type { ScreenState } from '../../common/views';
import type { PushOutcome, PushRequest, PushResult } from './control';
import { FcmRequestError, MAX_PAYLOAD_BYTES, messageTooBig, parseSendRequest } from '../services/fcm-message';
import { ControlError, SHADE_LIMIT } from './control';
import type { LogBook } from '../view/log-book';
import type { PushService } from '../services/push-service';
import { shadeViews } from '../view/screen-state';
import { appStateWords } from '../../common/views';

const TOO_BIG = messageTooBig().message;

export interface PushDeliveryHooks {
  readonly log: LogBook;
  readonly emit: (patch: Partial<ScreenState>) => void;
}

/** The log's lines and the screen's shade, as the push service's events tell them. */
export function wirePushService(push: PushService, hooks: PushDeliveryHooks): void {
  const { log, emit } = hooks;
  push.on('received', (m, state) => log.event(`Push ${m.messageId ?? '(no id)'} received with the app ${appStateWords(state)}${m.notification ? `: "${m.notification.title ?? ''}"` : ' (data only)'}`));
  push.on('notificationSuppressed', (m) => log.event(`Push ${m.messageId ?? '(no id)'}: nothing posted, the app may not post notifications`));
  push.on('held', (m) => log.event(`Push ${m.messageId ?? '(no id)'} held by the messaging service: the phone is offline`));
  push.on('heldDropped', (m) => log.event(`Push ${m.messageId ?? '(no id)'} dropped by the messaging service: it keeps only the newest messages for a phone that is offline`));
  push.on('shadeFull', (m) => log.event(`Push ${m.messageId ?? '(no id)'}: nothing posted, the app already shows ${SHADE_LIMIT} notifications (Android's limit)`));
  push.on('notificationPosted', () => emit({ shade: shadeViews(push) }));
  push.on('notificationRemoved', () => emit({ shade: shadeViews(push) }));
}

/**
 * A message sent from the control tool, as a sender's server would: checked as
 * the messaging service checks it (refused with the service's own texts), then
 * delivered; answers where it went.
 */
export function sendPush(push: PushService, request: PushRequest): PushResult {
  const notification = request.dataOnly ? undefined : { ...(request.title !== undefined ? { title: request.title } : {}), ...(request.body !== undefined ? { body: request.body } : {}) };
  if (notification !== undefined && !notification.title && !notification.body) {
    throw new ControlError('A notification needs a title or a body with some text; a message with neither is sent as data only.', 400);
  }
  let checked;
  try {
    checked = parseSendRequest({ message: { token: push.token, ...(notification ? { notification } : {}), ...(request.data ? { data: request.data } : {}) } });
  } catch (e) {
    if (!(e instanceof FcmRequestError)) throw e;
    const limit = e.message === TOO_BIG ? ` (at most ${MAX_PAYLOAD_BYTES} bytes of title, body and data keys and values)` : '';
    throw new ControlError(`The messaging service refuses this message: ${e.message}${limit}.`, 400);
  }
  let outcome: PushOutcome = 'nothing';
  let backgroundHandler = false;
  const listeners = {
    foregroundMessage: () => (outcome = 'foreground'),
    notificationPosted: () => (outcome = 'shade'),
    notificationSuppressed: () => (outcome = 'suppressed'),
    shadeFull: () => (outcome = 'shadeFull'),
    held: () => (outcome = 'held'),
    backgroundMessage: () => {
      backgroundHandler = true;
      if (outcome === 'nothing') outcome = 'background';
    },
  } as const;
  // The service tells what it did through events, all emitted within deliver().
  for (const [event, f] of Object.entries(listeners)) push.on(event as keyof typeof listeners, f);
  let m;
  try {
    m = push.deliver({ ...(checked.notification ? { notification: checked.notification } : {}), ...(checked.data ? { data: checked.data } : {}) });
  } finally {
    for (const [event, f] of Object.entries(listeners)) push.off(event as keyof typeof listeners, f);
  }
  return { name: `projects/varnok-emulator/messages/${m.messageId ?? ''}`, outcome, backgroundHandler };
}

export function dismissNotification(push: PushService, id: string): void {
  const n = push.shade.find((x) => String(x.id) === id);
  if (!n) throw new ControlError(`There is no notification ${id} in the shade.`, 404);
  push.dismiss(n.id);
}
