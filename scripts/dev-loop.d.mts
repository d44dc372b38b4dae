/**
 * Types the helpers dev.mjs chains: a changed path picks its sides, and a debounced flush requests
 * their serial rebuilds.
 */
export function serverInputs(root?: string): string[];
export function sidesOf(file: string, inputsOfServer: string[]): ('client' | 'server')[];
export function debounced(work: () => void, ms: number): () => void;
export function serialRunner(work: () => Promise<void> | void): { request(): void; idle(): Promise<void> };
export function bannerFilter(): { restarted(): void; shows(line: string): boolean };
