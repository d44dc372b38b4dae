/**
 * Types a lookup that may give null, and one giving a path.
 */
export function findFirefox(env?: NodeJS.ProcessEnv): string | null;
export function ensureFirefox(): string;
