import { newBookingReference } from '../../rules/booking-reference.js';
import type { Queries } from '../storage/db.js';

/** How often a new booking's reference is made again when the one made was taken. */
const REFERENCE_TRIES = 4;

/**
 * Runs `store` with a new reference, and again with another while the store fails on a unique
 * column (the reference taken by another booking: its whole transaction was rolled back).
 */
export async function withFreshReference<T>(store: (reference: string) => Promise<T>, db: Queries): Promise<T> {
  for (let tries = 1; ; tries += 1) {
    try {
      return await store(newBookingReference());
    } catch (error) {
      if (tries >= REFERENCE_TRIES || !db.isUniqueViolation(error)) throw error;
    }
  }
}
