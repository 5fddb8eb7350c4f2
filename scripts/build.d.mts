import type { Plugin } from 'esbuild';

export declare function build(): Promise<{ programs: number; seconds: number }>;
export declare function buildIfStale(): Promise<boolean>;
/** The esbuild plugin that keeps each bundled module's import.meta.url pointing at its source, for output in `outdir`. */
export declare function sourceLocation(outdir: string): Plugin;
