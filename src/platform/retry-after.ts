/**
 * The wait a server asks for in its `Retry-After` header, in whole seconds: either a number of
 * seconds or an HTTP date. Undefined when the header is missing or reads as neither.
 */
export function retryAfterSeconds(header: string | null, now: number = Date.now()): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  // An HTTP date names its day and month; anything else (a negative or a fraction) is no wait at all.
  if (!/^[A-Za-z]{3}, /.test(text)) return undefined;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, Math.ceil((at - now) / 1000));
}
