/**
 * Types the client build, which returns true when already fresh.
 */
export function clientBuildIsFresh(root: string): boolean;
export function buildClientIfStale(root: string): boolean;
