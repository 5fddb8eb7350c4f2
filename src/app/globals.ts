// The process's two global handles. `notificationBox` is assigned exactly once,
// at start-up; `notificationService` is created on its first use (so never on
// a system that does not use it).

import type { NotificationService } from '../platform/ports';
import type { NotificationRecord } from './records/notification-record';
import { services } from './services';

/** What the app needs of the open "notifications" box. */
export interface NotificationBox {
  append(value: NotificationRecord): Promise<number>;
}

export class GlobalAlreadyAssignedError extends Error {
  constructor(name: string) {
    super(`${name} is already assigned; it is assigned exactly once, at start-up.`);
    this.name = 'GlobalAlreadyAssignedError';
  }
}

export class GlobalNotAssignedError extends Error {
  constructor(name: string) {
    super(`${name} has not been assigned yet: start-up assigns it before anything uses it.`);
    this.name = 'GlobalNotAssignedError';
  }
}

let box: NotificationBox | undefined;
let service: NotificationService | undefined;

export function notificationBox(): NotificationBox {
  if (box === undefined) throw new GlobalNotAssignedError('notificationBox');
  return box;
}

export function assignNotificationBox(value: NotificationBox): void {
  if (box !== undefined) throw new GlobalAlreadyAssignedError('notificationBox');
  box = value;
}

export function notificationService(): NotificationService {
  service ??= services().common.createNotificationService();
  return service;
}

/** Whether the service has been created (it is created on first use only). */
export function notificationServiceCreated(): boolean {
  return service !== undefined;
}

/** Test-only: forget both handles, as a new process would start without them. */
export function resetGlobalsForTests(): void {
  box = undefined;
  service = undefined;
}
