/**
 * Types for TypeScript callers: findChromium() may answer null, ensureChromium() installs or
 * exits.
 */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function ensureChromium(): string;
export const chromiumArgs: string[];
