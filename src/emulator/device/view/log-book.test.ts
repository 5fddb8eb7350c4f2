import { describe, expect, it } from 'vitest';
import { LogBook } from './log-book';

describe('the device log', () => {
  it('cuts a line of a page\'s worth, saying how long it was', () => {
    const log = new LogBook();
    const entry = log.event(`Opened externally: ${'a'.repeat(1 << 20)}`);
    expect(entry.text.length).toBeLessThan(8300);
    expect(entry.text).toMatch(/… \(cut: 1048595 characters in all\)$/);
    expect(log.event('short').text).toBe('short');
  });

  it.each([
    ['lines', 6000, 10, 5000],
    ['characters', 400, 8000, 262],
  ])('keeps the newest entries within its cap on %s', (_cap, lines, length, kept) => {
    const log = new LogBook();
    for (let i = 0; i < lines; i++) log.event(`${i} ${'x'.repeat(length)}`);
    const entries = log.entries();
    expect(entries).toHaveLength(kept);
    expect(entries.at(-1)?.text.startsWith(`${lines - 1} `)).toBe(true);
    expect(entries[0]?.seq).toBe(lines - kept + 1);
  });
});
