export declare function build(): Promise<{ programs: number; seconds: number }>;
export declare function buildIfStale(): Promise<boolean>;
