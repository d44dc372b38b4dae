/**
 * The wait a server asks for in its `Retry-After` header, in whole seconds; undefined when the
 * header is missing or names no number of seconds. The servers this app talks to give seconds; the
 * header's other form, an HTTP date, reads as no wait named ("try again later").
 */
export function retryAfterSeconds(header: string | null): number | undefined {
  const text = header?.trim();
  return text && /^\d+$/.test(text) ? Number(text) : undefined;
}
