// The types of package-win.mjs, for the test of its check of the packed history module.
export declare function electronRuntime(): string | null;
export declare function packedHistoryLoads(unpacked: string): boolean;
