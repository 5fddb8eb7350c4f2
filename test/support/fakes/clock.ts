// A clock that only moves when a test says so. Timers fire in order of due
// time (then of creation); timers started by a firing timer fire in the same
// advance when they fall due within it.

import type { Clock, TimerHandle } from '../../../src/platform/ports';

interface Pending {
  readonly id: number;
  readonly due: number;
  readonly callback: () => void;
}

export class FakeClock implements Clock {
  #now: number;
  #nextId = 1;
  #pending: Pending[] = [];

  constructor(start = 1_700_000_000_000) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.#nextId++;
    this.#pending.push({ id, due: this.#now + Math.max(0, ms), callback });
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    const id = handle as unknown as number;
    this.#pending = this.#pending.filter((p) => p.id !== id);
  }

  /** Timers not yet fired. */
  get pendingCount(): number {
    return this.#pending.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const target = this.#now + ms;
    for (;;) {
      const next = this.#takeNext(target);
      if (next === undefined) break;
      this.#now = next.due;
      next.callback();
    }
    this.#now = target;
  }

  /** As `advance`, but lets promise callbacks run after each timer (and at the end). */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.#now + ms;
    await settle();
    for (;;) {
      const next = this.#takeNext(target);
      if (next === undefined) break;
      this.#now = next.due;
      next.callback();
      await settle();
    }
    this.#now = target;
    await settle();
  }

  #takeNext(target: number): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this.#pending) {
      if (p.due > target) continue;
      if (best === undefined || p.due < best.due || (p.due === best.due && p.id < best.id)) best = p;
    }
    if (best !== undefined) this.#pending = this.#pending.filter((p) => p !== best);
    return best;
  }
}

/** Lets every queued promise callback run (a macrotask turn drains the microtask queue). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
