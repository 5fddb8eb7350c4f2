// One-shot timers on an injectable clock, so page timing (the splash page's
// two seconds, the page transition) is exact under a fake clock in tests and
// real in the hosts.

import type { Clock, TimerHandle } from '../platform/ports';

export interface Timer {
  /** True until the timer has fired or been cancelled. */
  readonly isActive: boolean;
  cancel(): void;
}

/** Starts a one-shot timer: `callback` runs once, `ms` milliseconds from now, unless cancelled first. */
export function startTimer(clock: Clock, ms: number, callback: () => void): Timer {
  if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`A timer needs a duration of 0 ms or more, not ${ms}.`);
  let active = true;
  const handle = clock.setTimeout(() => {
    if (!active) return;
    active = false;
    callback();
  }, ms);
  return {
    get isActive() {
      return active;
    },
    cancel() {
      if (!active) return;
      active = false;
      clock.clearTimeout(handle);
    },
  };
}

// The global setTimeout exists on every JavaScript platform the app runs on
// (Node, Hermes, browsers); its handle is opaque to callers.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => globalThis.clearTimeout(handle as unknown as Parameters<typeof globalThis.clearTimeout>[0]),
};
