// The view's history as Chromium keeps it for the main frame.

export interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

export interface NavigationHistory {
  readonly currentIndex: number;
  readonly entries: readonly HistoryEntry[];
}

/**
 * The entry a back step goes to: the nearest one before the current entry,
 * passing over entries of documents that were undone (`skipped`) and the
 * blank page every view starts on.
 */
export function backEntry(history: NavigationHistory, skipped: ReadonlySet<number> = new Set()): HistoryEntry | undefined {
  for (let index = history.currentIndex - 1; index >= 0; index--) {
    const entry = history.entries[index];
    if (entry === undefined) return undefined;
    if (index === 0 && entry.url === 'about:blank') return undefined;
    if (!skipped.has(entry.id)) return entry;
  }
  return undefined;
}

/** The entry shown now. */
export function currentEntry(history: NavigationHistory): HistoryEntry | undefined {
  return history.entries[history.currentIndex];
}

