/**
 * Types the build functions for TypeScript importers; none returns a result to check.
 */
export function buildClient(outDir?: string, env?: Record<string, string>, options?: { dev?: boolean }): void;
export function buildServer(): void;
export function build(): void;
