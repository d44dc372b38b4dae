import type { IncomingMessage, ServerResponse } from 'node:http';
import { NO_INLINE_CODE, type InlineHashes } from '../pages/inline-hashes.js';
import type { ServerSettings } from '../settings.js';
import { normaliseOrigin, refererOrigin } from './origin.js';
import { requestScheme } from './request-scheme.js';

type SecuritySettings = Pick<ServerSettings, 'paymentHost' | 'allowedOrigins' | 'trustProxy' | 'proxyHeader'>;

/**
 * The page's policy. Inline code runs only where its sha256 is listed: the client's page carries its
 * first screen's script and styles inline, and the build names exactly those. Style attributes stay
 * refused.
 */
export function contentSecurityPolicy(settings: Pick<ServerSettings, 'paymentHost'>, inline: InlineHashes = NO_INLINE_CODE): string {
  const withHashes = (hashes: readonly string[]) => ["'self'", ...hashes.map((hash) => `'${hash}'`)].join(' ');
  return [
    "default-src 'self'",
    `script-src ${withHashes(inline.scripts)}`,
    `style-src ${withHashes(inline.styles)}`,
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    `frame-src ${settings.paymentHost ?? "'self'"}`,
    // The app frames the hosted payment pages; when both come from this server
    // 'self' is exactly what lets that through. Every browser the app runs in
    // honours it, so no X-Frame-Options repeats it: the page with its headers
    // must fit a new connection's first round trip.
    "frame-ancestors 'self'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
}

export function securityHeaders(
  settings: Pick<ServerSettings, 'paymentHost'>,
  inline: InlineHashes = NO_INLINE_CODE,
): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    // Not no-referrer: under that policy browsers send "Origin: null" with same-origin form posts
    // (the payment page's own form), which the origin check would then refuse.
    'Referrer-Policy': 'same-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': 'camera=(self), geolocation=(self), microphone=()',
    'Content-Security-Policy': contentSecurityPolicy(settings, inline),
  };
}

export function applySecurityHeaders(res: ServerResponse, headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Whether a request may go on. State-changing requests sent by a page of another
 * origin are refused: browsers attach cookies to them, so they could act for a
 * signed-in member. Without an Origin the browser's other marks are read: a
 * `Sec-Fetch-Site` naming another site (a sibling host counts as foreign, as its
 * Origin would) or a Referer from a foreign page is refused. Requests with none of
 * these (native clients, tools) pass.
 */
export function originAllowed(req: IncomingMessage, settings: SecuritySettings): boolean {
  if (SAFE_METHODS.has(req.method ?? 'GET')) return true;
  const origin = req.headers.origin;
  if (origin !== undefined) return originAccepted(origin, req, settings);
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && !SITES_OF_OUR_OWN.has(site.toLowerCase())) return false;
  const referer = req.headers.referer;
  if (referer === undefined) return true;
  const from = refererOrigin(referer);
  return from !== null && originAccepted(from, req, settings);
}

/** What `Sec-Fetch-Site` says of a request this origin's own pages (or the member, in the address bar) sent. */
const SITES_OF_OUR_OWN = new Set(['same-origin', 'none']);

function originAccepted(origin: string, req: IncomingMessage, settings: SecuritySettings): boolean {
  // Opaque origins (sandboxed frames, file:// pages) all send "null".
  if (origin === 'null') return settings.allowedOrigins.includes('null');
  const normalised = normaliseOrigin(origin);
  if (normalised === null) return false;
  return normalised === ownOrigin(req, settings) || settings.allowedOrigins.includes(normalised);
}

function ownOrigin(req: IncomingMessage, settings: SecuritySettings): string | null {
  const host = req.headers.host;
  if (!host) return null;
  return normaliseOrigin(`${requestScheme(req, settings)}://${host}`);
}
