/**
 * Types a lookup that may give null, and one giving a path.
 */
export function findHaproxy(env?: NodeJS.ProcessEnv): string | null;
export function ensureHaproxy(): string;
