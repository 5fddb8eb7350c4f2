/*
 * Checks the one-shot timer under a fake clock for exact order and cancellation, then briefly in
 * real time on the system clock.
 */
import { describe, expect, it } from 'vitest';
import { startTimer, systemClock } from './clock';
import { FakeClock } from '../../test/support/fakes/clock';

describe('startTimer', () => {
  it('fires once when due, in due order, and not after cancel', () => {
    const clock = new FakeClock();
    const fired: string[] = [];
    const late = startTimer(clock, 200, () => fired.push('late'));
    startTimer(clock, 100, () => {
      fired.push('early');
      // Started when the clock stands at 100 ms, so it is due at 150 ms, still inside the single
      // advance to 199 ms and ahead of `late` at 200 ms.
      startTimer(clock, 50, () => fired.push('chained'));
    });
    const cancelled = startTimer(clock, 150, () => fired.push('cancelled'));
    cancelled.cancel();
    clock.advance(199);
    expect(fired).toEqual(['early', 'chained']);
    expect(late.isActive).toBe(true);
    clock.advance(1);
    expect(fired).toEqual(['early', 'chained', 'late']);
    expect(late.isActive).toBe(false);
    expect(cancelled.isActive).toBe(false);
    clock.advance(10_000);
    expect(fired).toHaveLength(3);
  });

  // The range check needs both parts: `NaN < 0` is false, so only the finiteness test stops `NaN`.
  it.each([-1, Number.NaN, Infinity])('refuses a duration of %s', (ms) => {
    expect(() => startTimer(new FakeClock(), ms, () => undefined)).toThrow(RangeError);
  });

  it('runs on the system clock', async () => {
    await new Promise<void>((resolve) => startTimer(systemClock, 1, resolve));
    const never = startTimer(systemClock, 1, () => {
      throw new Error('cancelled timer fired');
    });
    never.cancel();
    // A later timer firing proves the earlier, cancelled one had its turn.
    await new Promise<void>((resolve) => startTimer(systemClock, 5, resolve));
  });
});
