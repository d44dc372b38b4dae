import crypto from 'node:crypto';

/** The SHA-256 digest of a text, in hex: in one call where Node has it (20.12 on), its hash object otherwise. */
export const sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function' ? (text) => crypto.hash('sha256', text, 'hex') : (text) => crypto.createHash('sha256').update(text).digest('hex');

/**
 * What makes two records the same, for the double-tap checks: every value, in order, as one digest
 * that an index on the table finds. The values must serialise as JSON.
 */
export function fingerprintOf(values: readonly unknown[]): string {
  return sha256Hex(JSON.stringify(values));
}
