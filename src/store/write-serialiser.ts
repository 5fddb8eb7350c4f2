// Orders the file work of one box with two chains: the last write, and the
// last task that needs the file to itself (compaction, closing). A write
// starts once the previous write and every earlier exclusive task have
// ended; an exclusive task waits for everything before it, and every later
// write waits for it. Writes never overlap one another, so an exclusive task
// also takes the place of the last write: each write then waits on one
// promise only.

const settled = (): void => undefined;

export class WriteSerialiser {
  /** Settles when the last write, and every exclusive task queued before it, has ended. */
  #lastWrite: Promise<void> = Promise.resolve();
  /** Settles when the last exclusive task has ended. */
  #lastExclusive: Promise<void> = Promise.resolve();
  /** Called whenever an exclusive task is queued, so that no later write joins an earlier one. */
  onExclusive: (() => void) | undefined;

  /** Runs `task` after the previous write and every earlier exclusive task. */
  write<T>(task: () => T | Promise<T>): Promise<T> {
    const run = this.#lastWrite.then(task);
    this.#lastWrite = run.then(settled, settled);
    return run;
  }

  /** Runs `task` after every earlier write and exclusive task; later writes wait for it. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    this.onExclusive?.();
    // The last write already waits for every earlier exclusive task.
    const run = this.#lastWrite.then(task);
    this.#lastExclusive = run.then(settled, settled);
    this.#lastWrite = this.#lastExclusive;
    return run;
  }

  /** Settles once all file work queued so far has ended. */
  idle(): Promise<void> {
    return this.#lastWrite;
  }
}
