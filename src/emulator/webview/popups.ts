// Windows the site opens. None is shown: the first place a popup is sent
// (its URL from window.open, or where a script, a link or written content
// then sends it) is put to the opener's hook, and the popup is closed.
import type { CdpConnection } from './cdp-connection';

/** How long a popup that goes nowhere may live before it is closed. */
const POPUP_LIFETIME_MS = 5_000;

export interface PopupTarget {
  readonly targetId: string;
  readonly type: string;
  readonly openerId?: string;
  readonly openerFrameId?: string;
}

export interface PopupOpener {
  popupNavigated(url: string): void;
}

export function isPopup(target: Omit<PopupTarget, 'targetId'>): boolean {
  return target.type === 'page' && (target.openerId !== undefined || target.openerFrameId !== undefined);
}

interface Popup {
  readonly opener: PopupOpener | undefined;
  timer: NodeJS.Timeout | undefined;
  asked: boolean;
}

export class Popups {
  private readonly popups = new Map<string, Popup>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly openerOf: (frameId: string) => PopupOpener | undefined,
  ) {}

  has(targetId: string): boolean {
    return this.popups.has(targetId);
  }

  /** Auto-attached, paused before its first script. */
  opened(target: PopupTarget, sessionId: string): void {
    const popup = this.seen(target);
    // Resumed at once: closing a target still paused at start can take its opener's renderer with it.
    void this.connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    popup.timer ??= setTimeout(() => this.close(target.targetId), POPUP_LIFETIME_MS);
  }

  /** Known from its first request, perhaps before it was attached. */
  seen(target: PopupTarget): Popup {
    let popup = this.popups.get(target.targetId);
    if (popup === undefined) {
      const opener = (target.openerFrameId !== undefined ? this.openerOf(target.openerFrameId) : undefined) ?? (target.openerId !== undefined ? this.openerOf(target.openerId) : undefined);
      popup = { opener, timer: undefined, asked: false };
      this.popups.set(target.targetId, popup);
    }
    return popup;
  }

  /** The popup asked for a document (its request has been refused). */
  navigated(targetId: string, url: string): void {
    const popup = this.popups.get(targetId);
    if (popup === undefined) return;
    if (!popup.asked) {
      popup.asked = true;
      popup.opener?.popupNavigated(url);
    }
    this.close(targetId);
  }

  gone(targetId: string): void {
    const popup = this.popups.get(targetId);
    if (popup !== undefined) clearTimeout(popup.timer);
    this.popups.delete(targetId);
  }

  private close(targetId: string): void {
    const popup = this.popups.get(targetId);
    if (popup !== undefined) clearTimeout(popup.timer);
    void this.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
}
