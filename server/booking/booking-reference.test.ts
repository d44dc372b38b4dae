/*
 * Runs withFreshReference against a scripted store and a db that offers just isUniqueViolation, so
 * no database is needed. The store notes each reference it is handed before it fails or succeeds,
 * and the tests read the number and the freshness of the tries from that list.
 */
import { describe, expect, it } from 'vitest';
import { REFERENCE_FORM } from '../../rules/booking-reference.js';
import type { Queries } from '../storage/db.js';
import { withFreshReference } from './booking-reference.js';

const clash = new Error('the reference is taken');
/**
 * Compared by identity: another error with the same message is no clash.
 */
const db = { isUniqueViolation: (error: unknown) => error === clash } as Queries;

/** A store that fails as `failures` say, one a try, then stores; never more than 10 tries, so a loop that never ends ends. */
function storeFailing(...failures: Error[]) {
  const references: string[] = [];
  const store = async (reference: string) => {
    references.push(reference);
    if (references.length > 10) return 'tried on without end';
    // The reference is already in the list, so try 1 reads failures[0]; past the script's end this
    // is undefined and the store succeeds.
    const failure = failures[references.length - 1];
    if (failure) throw failure;
    return `stored as ${reference}`;
  };
  return { store, references };
}

describe('a new booking stored with a fresh reference', () => {
  it('tries again with a new reference after each clash, up to four tries in all', async () => {
    const { store, references } = storeFailing(clash, clash, clash);
    expect(await withFreshReference(store, db)).toBe(`stored as ${references[3]}`);
    expect(references).toHaveLength(4);
    for (const reference of references) expect(reference).toMatch(REFERENCE_FORM);
    expect(new Set(references).size).toBe(4);
  });

  it('gives up with the clash after the fourth', async () => {
    // Six clashes, more than the four tries, so one try too many could not end in success.
    const { store, references } = storeFailing(clash, clash, clash, clash, clash, clash);
    await expect(withFreshReference(store, db)).rejects.toBe(clash);
    expect(references).toHaveLength(4);
  });

  it('never tries again after a failure that is no clash', async () => {
    const broken = new Error('the disk is full');
    for (const failures of [[broken], [clash, broken]]) {
      const { store, references } = storeFailing(...failures);
      await expect(withFreshReference(store, db)).rejects.toBe(broken);
      expect(references).toHaveLength(failures.length);
    }
  });
});
