/**
 * Types for TypeScript callers; build() runs buildClient() with its defaults first.
 */
export function buildClient(outDir?: string, env?: Record<string, string>): void;
export function build(): void;
