// The device's log: the app's debug lines and uncaught errors, the background
// contexts' lines, and what the device itself did, in one numbered sequence.

import type { LogEntry, LogLevel, LogSource } from '../../common/views';
import { cutForLog } from '../base/bounds';

/** Entries kept, and characters kept over all of them: the oldest go first. */
const KEEP = 5000;
const KEEP_CHARS = 2 * 1024 * 1024;

export class LogBook {
  readonly #entries: LogEntry[] = [];
  readonly #listeners = new Set<(entries: readonly LogEntry[]) => void>();
  #seq = 0;
  #chars = 0;
  #pending: LogEntry[] = [];
  #flushScheduled = false;
  /** Every entry also goes here (the CLI prints them). */
  echo: ((entry: LogEntry) => void) | null = null;

  add(source: LogSource, level: LogLevel, text: string): LogEntry {
    const entry: LogEntry = { seq: ++this.#seq, at: Date.now(), source, level, text: cutForLog(text) };
    this.#entries.push(entry);
    this.#chars += entry.text.length;
    let drop = 0;
    while (drop < this.#entries.length - 1 && (this.#entries.length - drop > KEEP || this.#chars > KEEP_CHARS)) {
      this.#chars -= this.#entries[drop]?.text.length ?? 0;
      drop++;
    }
    if (drop > 0) this.#entries.splice(0, drop);
    this.echo?.(entry);
    // Listeners get entries in batches, once per turn of the event loop.
    this.#pending.push(entry);
    if (!this.#flushScheduled) {
      this.#flushScheduled = true;
      queueMicrotask(() => {
        this.#flushScheduled = false;
        const batch = this.#pending;
        this.#pending = [];
        for (const l of [...this.#listeners]) l(batch);
      });
    }
    return entry;
  }

  event(text: string): LogEntry {
    return this.add('device', 'event', text);
  }

  entries(): readonly LogEntry[] {
    return this.#entries;
  }

  onEntries(listener: (entries: readonly LogEntry[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
