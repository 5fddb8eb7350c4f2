// Asks once per start for the run-time permission to show notifications
// (Android 13+, iOS). Nobody waits for it: start-up goes on while the system's
// prompt is up. At the first start it is asked; after a first refusal that the
// platform lets the app ask about once more (Android), at the next start once
// more; after a refusal for good (the second on Android, the first on iOS, or
// one fixed in the settings) never again: the user turns it on in the
// system's settings.

import type { DebugLog, NotificationPermissions } from '../../platform/ports';

export const NOTIFICATIONS_DENIED_LINE = 'Notifications are not allowed: the user denied the permission.';
export const NOTIFICATIONS_STILL_DENIED_LINE = 'Notifications are not allowed: the permission was denied before; not asking again.';

export async function askNotificationPermission(permissions: NotificationPermissions, log: DebugLog): Promise<void> {
  const status = await permissions.status();
  if (status === 'granted') return;
  if (status === 'denied') {
    log.debugPrint(NOTIFICATIONS_STILL_DENIED_LINE);
    return;
  }
  const answer = await permissions.request();
  if (answer !== 'granted') log.debugPrint(NOTIFICATIONS_DENIED_LINE);
}
