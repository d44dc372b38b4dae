/** The kind of device, as the assistance requests tell it from the user-agent text. */
export type DeviceType = 'iPad' | 'iPhone' | 'Android' | 'BlackBerry' | 'null';

const candidates = ['iPad', 'iPhone', 'Android', 'BlackBerry'] as const;

/**
 * Tries the candidates in order. Each is looked for without regard to case, and taken only when its
 * first occurrence is spelled exactly so: an "IPAD" or "android" earlier in the text hides the word.
 * No candidate gives the text "null".
 */
export function deviceType(userAgent: string): DeviceType {
  const lower = userAgent.toLowerCase();
  for (const candidate of candidates) {
    const at = lower.indexOf(candidate.toLowerCase());
    if (at >= 0 && userAgent.slice(at, at + candidate.length) === candidate) return candidate;
  }
  return 'null';
}
