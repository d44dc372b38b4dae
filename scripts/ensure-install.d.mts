/**
 * Types the lock-based install step, which ends the process when npm ci fails.
 */
export function ensureInstalled(): void;
export function installedFromLock(lock: { packages?: Record<string, { name?: string; version?: string; integrity?: string; optional?: boolean }> }, listFile?: string): boolean;
