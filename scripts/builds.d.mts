/**
 * Types builds.mjs for TypeScript importers: freshness checks that gate each build.
 */
export function clientBuildIsFresh(root: string): boolean;
export function buildClientIfStale(root: string): boolean;
export const serverEntry: string;
export function buildServerIfStale(root: string): Promise<void>;
