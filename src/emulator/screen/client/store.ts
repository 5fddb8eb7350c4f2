// What the screen page knows of the device: its last state, the log, and the
// newest pixels of each web view. The pixels bypass rendering: a web view
// area subscribes to its own and swaps one <img> source per frame.

import type { LogEntry, ScreenState } from '../../common/views';

/** The most log lines kept in the page. */
const LOG_LIMIT = 2000;
/** Pixels are kept for this many web views; a new view's may arrive before the frame that shows it. */
const PIXEL_VIEWS = 4;

export type Connection = 'connecting' | 'open' | 'closed';

export interface ScreenError {
  readonly id: number;
  readonly message: string;
}

export class ScreenStore {
  state: ScreenState | null = null;
  /** Replaced, never changed in place, so a component can tell that it changed. */
  logs: readonly LogEntry[] = [];
  connection: Connection = 'connecting';
  errors: readonly ScreenError[] = [];
  #errorSeq = 0;
  readonly #pixels = new Map<string, string>();
  readonly #pixelListeners = new Map<string, Set<(jpeg: string) => void>>();

  applyState(patch: Partial<ScreenState>): void {
    this.state = { ...(this.state ?? ({} as ScreenState)), ...patch };
  }

  appendLogs(entries: readonly LogEntry[]): void {
    const all = this.logs.concat(entries);
    this.logs = all.length > LOG_LIMIT ? all.slice(all.length - LOG_LIMIT) : all;
  }

  addError(message: string): number {
    const id = ++this.#errorSeq;
    this.errors = [...this.errors, { id, message }];
    return id;
  }

  removeError(id: number): void {
    this.errors = this.errors.filter((e) => e.id !== id);
  }

  setPixels(viewId: string, jpeg: string): void {
    this.#pixels.delete(viewId);
    this.#pixels.set(viewId, jpeg);
    for (const old of this.#pixels.keys()) {
      if (this.#pixels.size <= PIXEL_VIEWS) break;
      this.#pixels.delete(old);
    }
    for (const l of this.#pixelListeners.get(viewId) ?? []) l(jpeg);
  }

  pixels(viewId: string): string | undefined {
    return this.#pixels.get(viewId);
  }

  /** Calls `listener` with each new frame of `viewId`; returns the unsubscribe. */
  onPixels(viewId: string, listener: (jpeg: string) => void): () => void {
    let set = this.#pixelListeners.get(viewId);
    if (!set) this.#pixelListeners.set(viewId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.#pixelListeners.delete(viewId);
    };
  }
}

export function pixelUrl(jpeg: string): string {
  return `data:image/jpeg;base64,${jpeg}`;
}
