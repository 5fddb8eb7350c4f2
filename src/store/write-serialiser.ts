// Orders the file work of one box with two chains: the last write, and the
// last task that needs the file to itself (compaction, closing). A write
// starts once the previous write and every earlier exclusive task have
// ended; an exclusive task waits for everything before it.

const settled = (): void => undefined;

export class WriteSerialiser {
  #lastWrite: Promise<void> = Promise.resolve();
  #lastExclusive: Promise<void> = Promise.resolve();
  /** Called whenever an exclusive task is queued, so that no later write joins an earlier one. */
  onExclusive: (() => void) | undefined;

  /** Runs `task` after the previous write and every earlier exclusive task. */
  write<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#after(this.#lastWrite, this.#lastExclusive, task);
    this.#lastWrite = run.then(settled, settled);
    return run;
  }

  /** Runs `task` after every earlier write and exclusive task; later writes wait for it. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    this.onExclusive?.();
    const run = this.#after(this.#lastWrite, this.#lastExclusive, task);
    this.#lastExclusive = run.then(settled, settled);
    return run;
  }

  /** Settles once all file work queued so far has ended. */
  idle(): Promise<void> {
    return Promise.all([this.#lastWrite, this.#lastExclusive]).then(settled);
  }

  #after<T>(a: Promise<void>, b: Promise<void>, task: () => Promise<T>): Promise<T> {
    // Skip a hop when one chain is the other's ancestor or both are the same.
    return (a === b ? a : Promise.all([a, b])).then(task);
  }
}
