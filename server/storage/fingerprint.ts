import { createHash } from 'node:crypto';

/**
 * What makes two records the same, for the double-tap checks: every value, in order, as one digest
 * that an index on the table finds. The values must serialise as JSON.
 */
export function fingerprintOf(values: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(values)).digest('hex');
}
