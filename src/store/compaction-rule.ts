/** Decides, after a write, whether a box should be compacted. */
export type CompactionRule = (liveEntries: number, deletedEntries: number) => boolean;

/** More than 60 displaced frames, and more than 15 % of the live entries (no live entries counts as more). */
export const defaultCompactionRule: CompactionRule = (liveEntries, deletedEntries) =>
  deletedEntries > 60 && (liveEntries === 0 || deletedEntries / liveEntries > 0.15);
