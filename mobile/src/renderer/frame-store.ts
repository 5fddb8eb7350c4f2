// The last frame the toolkit drew; the screen re-renders when it changes. It
// is the renderer's only memory and holds no state of the app.

import type { Renderer } from '../../../src/toolkit/binding';
import type { Frame } from '../../../src/toolkit/view';

export class FrameStore implements Renderer {
  #frame: Frame | null = null;
  readonly #listeners = new Set<() => void>();

  render(frame: Frame): void {
    this.#frame = frame;
    for (const listener of [...this.#listeners]) listener();
  }

  get frame(): Frame | null {
    return this.#frame;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly snapshot = (): Frame | null => this.#frame;
}
