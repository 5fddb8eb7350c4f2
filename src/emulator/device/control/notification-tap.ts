// A tap on a notification of the shade, from the screen or emu, one way to the
// app: the push service takes the notification out and says what the system
// does for it, the app's life cycle does that (starts the app, or brings it to
// the front with the message), and the tap ledger tells which record the app
// stored for this very tap.

import type { BoxView } from '../../common/views';
import type { TapAnswer } from './control';
import { ControlError } from './control';
import type { PushService } from '../services/push-service';
import type { AppLifecycle } from '../app/app-lifecycle';
import type { LogBook } from '../view/log-book';
import type { TapLedger, TapResult } from './tap-ledger';

/** How often a tap that waits for its record looks at the box file itself. */
const LOOK_MS = 200;

export interface NotificationTapOptions {
  readonly push: PushService;
  readonly app: Pick<AppLifecycle, 'launch' | 'openedApp' | 'appInfo'>;
  readonly ledger: TapLedger;
  /** Reads the box file again: its changes may go unnoticed by the watcher. */
  readonly refreshBox: () => Promise<BoxView>;
  readonly log: LogBook;
}

/**
 * Taps notification `which`, by its id or by its place in the shade (1 is the
 * newest); with `waitMs`, answers once the record the app stored for this tap
 * is seen (or the wait is over).
 */
export async function tapNotification(o: NotificationTapOptions, which: string | number, waitMs = 0): Promise<TapAnswer> {
  const { notification: tapped, to } = o.push.tap(findNotification(o.push, which).id);
  const notification = { id: String(tapped.id), title: tapped.message.notification?.title ?? null, body: tapped.message.notification?.body ?? null };
  if (to === 'launch') {
    o.log.event('A notification tap starts the app');
    void o.app.launch();
    return { notification, outcome: 'startedApp', record: null, reason: null };
  }
  const process = o.app.appInfo().launches;
  if (!o.app.openedApp(tapped.message)) {
    return { notification, outcome: 'notStored', record: null, reason: 'the app does not listen for opened notifications yet (it is still starting)' };
  }
  const result = await awaitRecord(o, o.ledger.delivered(tapped.message, process), waitMs);
  if (result === null) return { notification, outcome: 'pending', record: null, reason: null };
  return result.outcome === 'stored'
    ? { notification, outcome: 'stored', record: result.record, reason: null }
    : { notification, outcome: 'notStored', record: null, reason: result.reason };
}

function findNotification(push: PushService, which: string | number): PushService['shade'][number] {
  const shade = push.shade;
  let target = typeof which === 'number' ? shade[which - 1] : shade.find((n) => String(n.id) === which);
  if (target === undefined && typeof which === 'string' && /^\d+$/.test(which)) target = shade[Number(which) - 1];
  if (target === undefined) {
    throw new ControlError(shade.length === 0 ? 'The shade is empty: there is no notification to tap.' : `There is no notification ${which}; the shade holds ${shade.length} (1 is the newest).`, 404);
  }
  return target;
}

/** The tap's result within `waitMs`, or null; looks at the box meanwhile, should its file's changes go unnoticed. */
async function awaitRecord(o: NotificationTapOptions, result: Promise<TapResult>, waitMs: number): Promise<TapResult | null> {
  let done: TapResult | null = null;
  void result.then((r) => (done = r));
  const until = Date.now() + waitMs;
  for (;;) {
    await Promise.race([result, new Promise((r) => setTimeout(r, LOOK_MS))]);
    if (done !== null) return done;
    if (Date.now() >= until) return null;
    o.ledger.boxSeen(await o.refreshBox());
  }
}
