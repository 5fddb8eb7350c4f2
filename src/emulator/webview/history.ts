// The view's history as Chromium keeps it for the main frame.

export interface NavigationHistory {
  readonly currentIndex: number;
  readonly entries: readonly { readonly id: number; readonly url: string }[];
}

/** The entry before the current one, not counting the blank page every view starts on. */
export function backEntry(history: NavigationHistory): { id: number; url: string } | undefined {
  const index = history.currentIndex - 1;
  if (index < 0) return undefined;
  if (index === 0 && history.entries[0]?.url === 'about:blank') return undefined;
  return history.entries[index];
}
