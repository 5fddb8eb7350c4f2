// Base of record objects kept in a box. The store binds a record to the one
// box and key it is stored under, and refuses to store it anywhere else.

import type { BoxKey } from './frame';

export abstract class BoxRecord {
  #boxName: string | undefined;
  #key: BoxKey | undefined;

  /** Name of the box that holds this record, or undefined. */
  get boundBox(): string | undefined {
    return this.#boxName;
  }

  /** The key this record is stored under, or undefined. */
  get boundKey(): BoxKey | undefined {
    return this.#key;
  }

  get isBound(): boolean {
    return this.#boxName !== undefined;
  }

  bindTo(boxName: string, key: BoxKey): void {
    this.#boxName = boxName;
    this.#key = key;
  }

  unbind(): void {
    this.#boxName = undefined;
    this.#key = undefined;
  }
}
