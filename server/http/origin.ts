/**
 * The canonical form of an origin (scheme://host[:port], lower case, default
 * port left out), or null when the text is not an origin. Schemes other than
 * http and https are kept as well: native web views serve the app from origins
 * such as capacitor://localhost, which the URL standard leaves opaque.
 */
export function normaliseOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (!['', '/'].includes(url.pathname) || url.search || url.hash || url.username || url.password || !url.host) {
    return null;
  }
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`.toLowerCase();
}

/**
 * The origin of the page a Referer names, in the form `normaliseOrigin` gives, or null when the
 * header is no address with an origin (an opaque one among them).
 */
export function refererOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (!url.host) return null;
  return normaliseOrigin(`${url.protocol}//${url.host}`);
}
