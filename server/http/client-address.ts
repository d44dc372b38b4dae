import type { IncomingMessage } from 'node:http';
import type { ServerSettings } from '../settings.js';
import { addressKey } from './address-key.js';
import { forwardedAddress, forwardedHops } from './forwarded.js';

type AddressSettings = Pick<ServerSettings, 'trustProxy' | 'proxyHeader' | 'ipv6Prefix'>;

/**
 * The address of the client that sent the request: the peer of the connection, or behind a trusted
 * proxy the address that proxy saw. The proxy appends the peer it saw to X-Forwarded-For (or as the
 * last hop's `for=` to Forwarded, whichever header it is set to keep), so the last entry is the one
 * to believe; entries before it come from the client and may be made up. The other header is never
 * read: the proxy passes it on as the client sent it. An IPv6 client counts by its prefix, and an
 * IPv4 one written as IPv6 by its IPv4 address (see addressKey).
 */
export function clientAddress(req: Pick<IncomingMessage, 'headers' | 'socket'>, settings: AddressSettings): string {
  return addressKey(claimedAddress(req, settings), settings.ipv6Prefix);
}

function claimedAddress(req: Pick<IncomingMessage, 'headers' | 'socket'>, settings: AddressSettings): string {
  const peer = req.socket.remoteAddress ?? '';
  if (!settings.trustProxy) return peer;
  if (settings.proxyHeader === 'forwarded') {
    const last = forwardedHops(req.headers).at(-1)?.get('for');
    return last ? forwardedAddress(last) : peer;
  }
  const header = req.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map((entry) => entry.trim());
  return forwarded.at(-1) || peer;
}
