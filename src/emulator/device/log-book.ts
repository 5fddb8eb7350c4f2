// The device's log: the app's debug lines and uncaught errors, the background
// contexts' lines, and what the device itself did, in one numbered sequence.

import type { LogEntry, LogLevel, LogSource } from '../screen/client/protocol';

const KEEP = 5000;

export class LogBook {
  readonly #entries: LogEntry[] = [];
  readonly #listeners = new Set<(entries: readonly LogEntry[]) => void>();
  #seq = 0;
  #pending: LogEntry[] = [];
  #flushScheduled = false;
  /** Every entry also goes here (the CLI prints them). */
  echo: ((entry: LogEntry) => void) | null = null;

  add(source: LogSource, level: LogLevel, text: string): LogEntry {
    const entry: LogEntry = { seq: ++this.#seq, at: Date.now(), source, level, text };
    this.#entries.push(entry);
    if (this.#entries.length > KEEP) this.#entries.splice(0, this.#entries.length - KEEP);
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
