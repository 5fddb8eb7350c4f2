// The run-time permission to post notifications, as the phones we model
// keep it for the application.
//
// Android 14 (the app targets a recent SDK, so the system never asks on its
// own; only the app's request shows the dialog):
// - a fresh install has it not asked; an update keeps the answer;
// - "Allow" grants it; the first "Don't allow" denies it but a later request
//   shows the dialog once more; the second "Don't allow" is final, and later
//   requests answer "denied" without a dialog;
// - leaving the dialog with back (or the app going away) answers nothing: the
//   request reports "denied" and the permission stays not asked.
// iOS 17: the prompt is shown once ever; either answer is final.
//
// The control tool stands for the settings screen and adb: grant, revoke (the
// user turns notifications off in settings, a final no), reset (as after a
// reinstall).

import { EventEmitter } from 'node:events';
import type { NotificationPermission, OperatingSystem } from '../../../platform/ports';
import type { AndroidRequestResult } from '../../../platform/android-notification-permission';
import type { SystemDialog } from '../../common/views';
import { ControlError, type PermissionCommand } from '../control/control';
import type { PackageManager, PackagePermissions } from './package-manager';
import { APPLICATION_LABEL } from '../base/paths';


export interface NotificationPermissionEvents {
  changed: [NotificationPermission];
  /** The system dialog appeared (a dialog) or went away (null). */
  dialog: [SystemDialog | null];
  /** A request ended: with the user's answer, or without one (dismissed). */
  answered: [{ readonly button: string | null; readonly result: NotificationPermission }];
}

interface Prompt {
  readonly dialog: SystemDialog;
  readonly allow: string;
  readonly promise: Promise<NotificationPermission>;
  readonly settle: (result: NotificationPermission) => void;
}

// The system's own words, with the app's name in them.
const ANDROID = { title: (app: string) => `Allow ${app} to send you notifications?`, allow: 'Allow', deny: "Don't allow", order: 'allowFirst' } as const;
const IOS = {
  title: (app: string) => `\u201c${app}\u201d Would Like to Send You Notifications`,
  message: 'Notifications may include alerts, sounds, and icon badges. These can be configured in Settings.',
  allow: 'Allow',
  deny: 'Don\u2019t Allow',
  order: 'denyFirst',
} as const;

/** Android's second "Don't allow" is final. */
const ANDROID_DENIALS_UNTIL_FINAL = 2;

/** Labels compared as a person types them: any case, straight or curly apostrophe. */
export function sameLabel(a: string, b: string): boolean {
  const norm = (s: string) => s.replace(/[\u2018\u2019]/g, "'").toLowerCase();
  return norm(a) === norm(b);
}

export class NotificationPermissionService extends EventEmitter<NotificationPermissionEvents> {
  readonly #os: OperatingSystem;
  readonly #packages: PackageManager;
  readonly #packageName: string;
  readonly #label: string;
  #prompt: Prompt | null = null;
  #nextDialog = 1;

  constructor(options: { readonly os: OperatingSystem; readonly packages: PackageManager; readonly packageName: string; readonly label?: string }) {
    super();
    this.#os = options.os;
    this.#packages = options.packages;
    this.#packageName = options.packageName;
    this.#label = options.label ?? APPLICATION_LABEL;
  }

  get #stored(): PackagePermissions {
    return this.#packages.get(this.#packageName)?.permissions ?? { notifications: 'notAsked', notificationDenials: 0 };
  }

  get status(): NotificationPermission {
    return this.#stored.notifications;
  }

  /** The dialog on screen, or null. */
  get dialog(): SystemDialog | null {
    return this.#prompt?.dialog ?? null;
  }

  /**
   * What Android tells the app, and no more: whether it is granted, and whether the app
   * should explain first (after exactly one "Don't allow"; not after the second, nor after
   * a denial fixed in the settings, nor before any answer).
   */
  get androidState(): { readonly granted: boolean; readonly showRationale: boolean } {
    const { notifications, notificationDenials } = this.#stored;
    return { granted: notifications === 'granted', showRationale: notifications === 'denied' && notificationDenials < ANDROID_DENIALS_UNTIL_FINAL };
  }

  /** The app's request on Android, answered as PermissionsAndroid answers it: "never_ask_again" for any refusal without the rationale. */
  async androidRequest(): Promise<{ readonly result: AndroidRequestResult; readonly dialogShown: boolean }> {
    const dialogShown = this.#prompt !== null || this.#mayAsk();
    if ((await this.request()) === 'granted') return { result: 'granted', dialogShown };
    return { result: this.androidState.showRationale ? 'denied' : 'never_ask_again', dialogShown };
  }

  /** Whether a request now would show the dialog. */
  #mayAsk(): boolean {
    const { notifications, notificationDenials } = this.#stored;
    if (notifications === 'granted') return false;
    return this.#os === 'ios' ? notifications === 'notAsked' : notificationDenials < ANDROID_DENIALS_UNTIL_FINAL;
  }

  /** The app's request: shows the dialog where the platform still may, and settles with the answer. */
  request(): Promise<NotificationPermission> {
    if (this.#prompt) return this.#prompt.promise;
    const { notifications } = this.#stored;
    if (notifications === 'granted') return Promise.resolve('granted');
    if (!this.#mayAsk()) return Promise.resolve(notifications);
    const text = this.#os === 'ios' ? IOS : ANDROID;
    let settle!: (result: NotificationPermission) => void;
    const promise = new Promise<NotificationPermission>((resolve) => (settle = resolve));
    const dialog: SystemDialog = {
      id: `permission-${this.#nextDialog++}`,
      title: text.title(this.#label),
      ...('message' in text ? { message: text.message } : {}),
      buttons: text.order === 'allowFirst' ? [text.allow, text.deny] : [text.deny, text.allow],
    };
    this.#prompt = { dialog, allow: text.allow, promise, settle };
    this.emit('dialog', dialog);
    return promise;
  }

  /** The user pressed `button` of the dialog `id` (an id of null: whichever dialog is shown). */
  async answer(id: string | null, button: string): Promise<void> {
    const prompt = this.#prompt;
    if (!prompt || (id !== null && prompt.dialog.id !== id)) {
      throw new ControlError(prompt ? `The dialog ${id ?? ''} is no longer shown.` : 'No system dialog is shown.', 409);
    }
    const label = prompt.dialog.buttons.find((b) => sameLabel(b, button));
    if (label === undefined) {
      throw new ControlError(`The dialog "${prompt.dialog.title}" has no button "${button}" (it has ${prompt.dialog.buttons.map((b) => `"${b}"`).join(', ')}).`, 404);
    }
    const before = this.#stored;
    const next: PackagePermissions = label === prompt.allow
      ? { notifications: 'granted', notificationDenials: before.notificationDenials }
      : { notifications: 'denied', notificationDenials: before.notificationDenials + 1 };
    // Stored before the app hears of it; a failed write leaves the dialog up and nothing changed.
    await this.#save(next);
    this.#close(prompt, label, next.notifications);
  }

  /** The dialog goes away without an answer (back, or the app's process ended). */
  dismiss(): void {
    const prompt = this.#prompt;
    if (prompt) this.#close(prompt, null, this.#os === 'ios' ? this.status : 'denied');
  }

  /** Settings or adb: sets the permission; a dialog still shown goes away with the new answer. */
  async set(command: PermissionCommand): Promise<NotificationPermission> {
    const next: PackagePermissions =
      command === 'grant' ? { notifications: 'granted', notificationDenials: 0 }
        : command === 'revoke' ? { notifications: 'denied', notificationDenials: ANDROID_DENIALS_UNTIL_FINAL }
          : { notifications: 'notAsked', notificationDenials: 0 };
    await this.#save(next);
    const prompt = this.#prompt;
    if (prompt) this.#close(prompt, null, next.notifications);
    return next.notifications;
  }

  async #save(next: PackagePermissions): Promise<void> {
    const changed = next.notifications !== this.status;
    await this.#packages.setPermissions(this.#packageName, next);
    if (changed) this.emit('changed', next.notifications);
  }

  #close(prompt: Prompt, button: string | null, result: NotificationPermission): void {
    if (this.#prompt !== prompt) return;
    this.#prompt = null;
    this.emit('dialog', null);
    this.emit('answered', { button, result });
    prompt.settle(result);
  }
}
