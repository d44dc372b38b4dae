/**
 * A booking's reference as members read it out: "TRV-", four characters, "-", two characters, from
 * digits and capitals without I, L, O and U (which read as 1, 0 or V, or make words).
 */
export const REFERENCE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export const REFERENCE_FORM = /^TRV-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{2}$/;

/** A new random reference: six characters of 32 (30 bits), each from one random byte's low five bits. */
export function newBookingReference(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  const chars = [...bytes].map((byte) => REFERENCE_ALPHABET[byte & 31]).join('');
  return `TRV-${chars.slice(0, 4)}-${chars.slice(4)}`;
}
