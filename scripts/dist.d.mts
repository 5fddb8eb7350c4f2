export declare const ROOT: string;
export declare const DIST: string;
export declare const BUILD_INFO: string;
export declare const REBUILD: string;
export declare const ENTRIES: Readonly<Record<'cli' | 'emu' | 'app-process' | 'background', string>>;
export type EntryName = keyof typeof ENTRIES;
export declare class StaleBuildError extends Error {}
export declare function contentHash(bytes: Uint8Array | string): string;
export declare function staleReason(name: EntryName, root?: string): string | null;
export declare function staleReasons(root?: string): string[];
export declare function compiledEntry(name: EntryName): string;
