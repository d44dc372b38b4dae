/** The kind of device, as the assistance requests tell it from the user-agent text. */
export type DeviceType = 'iPad' | 'iPhone' | 'Android' | 'BlackBerry' | 'null';

const candidates = ['iPad', 'iPhone', 'Android', 'BlackBerry'] as const;

/**
 * Tries the candidates in order. Each is looked for without regard to case, and taken only when its
 * first occurrence is spelled exactly so: an "IPAD" or "android" earlier in the text hides the word.
 * No candidate gives the text "null".
 */
export function deviceType(userAgent: string): DeviceType {
  // Matched in the text itself: lower-casing the whole text can change its length ("İ" becomes two
  // characters), which would shift every position after it.
  for (const candidate of candidates) {
    if (new RegExp(candidate, 'i').exec(userAgent)?.[0] === candidate) return candidate;
  }
  return 'null';
}
