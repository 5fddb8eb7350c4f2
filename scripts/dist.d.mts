export declare const ROOT: string;
export declare const DIST: string;
export declare const BUILD_INFO: string;
export declare const REBUILD: string;
export declare const ENTRIES: Readonly<Record<'cli' | 'emu' | 'app-process' | 'background', string>>;
export type EntryName = keyof typeof ENTRIES;
export declare class StaleBuildError extends Error {}
export declare function staleReason(name: EntryName): string | null;
export declare function compiledEntry(name: EntryName): string;
