import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { ServerSettings } from '../settings.js';
import { forwardedHops } from './forwarded.js';

type SchemeSettings = Pick<ServerSettings, 'trustProxy' | 'proxyHeader'>;

/** Whether the client reached us over HTTPS, directly or through a trusted proxy. */
export function cameOverHttps(req: IncomingMessage, settings: SchemeSettings): boolean {
  if ((req.socket as Partial<TLSSocket>).encrypted) return true;
  if (!settings.trustProxy) return false;
  // The trusted proxy appends its hop to what the client sent: only the last hop is its own.
  if (settings.proxyHeader === 'forwarded') return forwardedHops(req.headers).at(-1)?.get('proto')?.toLowerCase() === 'https';
  const forwarded = req.headers['x-forwarded-proto'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim().toLowerCase();
  return first === 'https';
}

export function requestScheme(req: IncomingMessage, settings: SchemeSettings): 'http' | 'https' {
  return cameOverHttps(req, settings) ? 'https' : 'http';
}
