import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { ServedSettings } from '../settings.js';

type HostSettings = Pick<ServedSettings, 'host' | 'publicOrigin' | 'allowedOrigins' | 'allowedHosts'>;

/** Host headers read lately and their names: a server answers for few names, asked again and again. */
const recentNames = new Map<string, string | null>();
const MAX_RECENT_NAMES = 64;

/** The host name of a Host header (lower case, IPv6 without brackets), or null when it is none. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  let name = recentNames.get(header);
  if (name === undefined) {
    name = parsedHostName(header);
    // Made-up names sent by the thousand only ever push out one another.
    if (recentNames.size >= MAX_RECENT_NAMES) recentNames.clear();
    recentNames.set(header, name);
  }
  return name;
}

function parsedHostName(header: string): string | null {
  if (!URL.canParse(`http://${header}`)) return null;
  const url = new URL(`http://${header}`);
  if (url.host !== header.toLowerCase() && url.host !== header.toLowerCase().replace(/:80$/, '')) return null;
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * Whether the Host header names this server. A page on a site whose name an attacker has pointed at
 * this machine (DNS rebinding) sends that site's name, and its own origin as Origin, so the origin
 * check alone would let it through. Addresses given as numbers cannot be rebound and always pass,
 * as do localhost and the names of the public origin, the allowed origins and the listening host.
 */
export function hostAllowed(req: Pick<IncomingMessage, 'headers'>, settings: HostSettings): boolean {
  const name = hostName(req.headers.host);
  if (name === null) return false;
  if (isIP(name) !== 0 || name === 'localhost' || name.endsWith('.localhost')) return true;
  return knownNames(settings).has(name);
}

const namesBySettings = new WeakMap<HostSettings, Set<string>>();

function knownNames(settings: HostSettings): Set<string> {
  let names = namesBySettings.get(settings);
  if (!names) {
    const origins = [settings.publicOrigin, ...settings.allowedOrigins].filter((origin) => URL.canParse(origin));
    names = new Set([
      settings.host.toLowerCase(),
      ...settings.allowedHosts.map((host) => host.toLowerCase()),
      ...origins.map((origin) => new URL(origin).hostname.toLowerCase()),
    ]);
    namesBySettings.set(settings, names);
  }
  return names;
}
