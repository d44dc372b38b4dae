/**
 * Types for finding, installing and starting WebKitGTK's driver; the lookup gives null when a
 * program is missing, and starting with null rejects.
 */
export interface WebKit {
  driver: string;
  miniBrowser: string;
  xvfb: string;
}
export function findWebKit(env?: NodeJS.ProcessEnv): WebKit | null;
export function ensureWebKit(): WebKit;
export function startWebKitDriver(webkit?: WebKit | null): Promise<{ url: string; miniBrowser: string; pid: number; close(): Promise<void> }>;
