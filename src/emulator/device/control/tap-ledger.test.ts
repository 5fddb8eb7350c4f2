import { describe, expect, it } from 'vitest';
import type { BoxView } from '../../common/views';
import { APP_ENDED, APPEND_FAILED, NO_TEXT, TapLedger, type TapResult } from './tap-ledger';

const tapOf = (title?: string, body?: string) => ({ notification: { ...(title === undefined ? {} : { title }), ...(body === undefined ? {} : { body }) } });
const box = (...records: [number, string, string][]): BoxView => ({
  file: '/d/notifications.hive',
  exists: true,
  error: null,
  records: records.map(([key, title, body]) => ({ key, value: { record: 'NotificationRecord', title, body } })),
});
const keyOf = (r: TapResult) => (r.outcome === 'stored' ? r.record.key : r.reason);

describe('the record each tap stored', () => {
  it('gives taps sent in one order the records that came in key order, whatever order the looks find them in', async () => {
    const ledger = new TapLedger();
    ledger.boxSeen(box([1, 'old', 'one']));
    const taps = ['a', 'b', 'c'].map((t) => ledger.delivered(tapOf(t, 'x'), 1));
    ledger.boxSeen(box([1, 'old', 'one'], [3, 'b', 'x'], [2, 'a', 'x']));
    ledger.boxSeen(box([1, 'old', 'one'], [2, 'a', 'x'], [3, 'b', 'x'], [4, 'c', 'x']));
    expect((await Promise.all(taps)).map(keyOf)).toEqual([2, 3, 4]);
  });

  it('tells twenty taps of the same texts apart by their order, from the box\'s first key (0) on', async () => {
    const ledger = new TapLedger();
    const taps = Array.from({ length: 20 }, () => ledger.delivered(tapOf('Sale', ''), 1));
    ledger.boxSeen(box(...Array.from({ length: 20 }, (_, i): [number, string, string] => [i, 'Sale', ''])));
    expect((await Promise.all(taps)).map(keyOf)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it.each<[string, () => Promise<(string | number)[]>, (string | number)[]]>([
    ['a notification without title or body stores nothing at once', async () => [keyOf(await new TapLedger().delivered(tapOf(), 1))], [NO_TEXT]],
    ['a missing part is stored as ""', async () => {
      const ledger = new TapLedger();
      const tap = ledger.delivered(tapOf('Only a title'), 1);
      ledger.boxSeen(box([5, 'Only a title', '']));
      return [keyOf(await tap)];
    }, [5]],
    ['a tap whose append failed stores nothing; the next tap keeps its record', async () => {
      const ledger = new TapLedger();
      const first = ledger.delivered(tapOf('one', 'x'), 1);
      const second = ledger.delivered(tapOf('two', 'x'), 1);
      ledger.boxSeen(box([1, 'two', 'x']));
      return [keyOf(await first), keyOf(await second)];
    }, [APPEND_FAILED, 1]],
    ['an app that ended stored nothing more for its taps, and the next process\'s taps wait on', async () => {
      const ledger = new TapLedger();
      const old = ledger.delivered(tapOf('one', 'x'), 1);
      const next = ledger.delivered(tapOf('two', 'x'), 2);
      ledger.appEnded(1);
      ledger.boxSeen(box([1, 'two', 'x']));
      return [keyOf(await old), keyOf(await next)];
    }, [APP_ENDED, 1]],
  ])('%s', async (_name, run, expected) => {
    expect(await run()).toEqual(expected);
  });

  it('leaves a record nobody tapped for alone', async () => {
    const ledger = new TapLedger();
    const tap = ledger.delivered(tapOf('mine', 'x'), 1);
    ledger.boxSeen(box([1, 'someone else', 'y']));
    expect(ledger.waiting).toBe(1);
    ledger.boxSeen(box([1, 'someone else', 'y'], [2, 'mine', 'x']));
    expect(keyOf(await tap)).toBe(2);
  });
});
