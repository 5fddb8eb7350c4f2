// The notification store: boxes of key-value entries backed by box files.

export { NotificationStore, BoxDamagedError, BoxLockedError, RECOVERING_CORRUPTED_BOX } from './store';
export type { NotificationStoreOptions, OpenOptions } from './store';
export { StoreBox, BOX_CLOSED } from './store-box';
export { BoxFileReplacedError, BOX_EXTENSION, COMPACTION_EXTENSION, LOCK_EXTENSION, RESTORING_COMPACTED_FILE } from './box-file';
export { defaultCompactionRule } from './compaction-rule';
export type { CompactionRule } from './compaction-rule';
export { UNEXPECTED_EOF } from './compaction';
export { KeyIndex } from './key-index';
