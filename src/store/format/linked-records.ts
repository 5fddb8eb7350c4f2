// A list of records that live in another box, stored as the box name and the
// records' keys (tag 12). Only the references are stored, never the records.

import type { BoxKey } from './frame';

export class LinkedRecords {
  constructor(
    /** Name of the box that holds the records; at most 255 characters, each up to U+00FF. */
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}
