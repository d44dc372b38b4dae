/*
 * Checks which message the member gate gives for a set of stored keys. Each row alters a member
 * who passes, turns the result into a fake store and expects the exact message, or null for a
 * pass. The alert and the move to `login` are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../test-support/fake-platform';
import { keyStore } from '../shell/store-keys';
import { gateFailure } from './member-gate';

/**
 * Passes all the checks, so a failure comes from the row's own changes.
 */
const member = { verified: 'Y', myName: 'Ann Lee', mymobile: '0821234567', idNo: 'ann@x.test', province: 'Gauteng' };

const failureFor = (store: Record<string, string | undefined>) => {
  // undefined marks an absent key; such entries are dropped so that the store does not hold the
  // key at all.
  const entries = Object.entries(store).filter((entry): entry is [string, string] => entry[1] !== undefined);
  return gateFailure(keyStore(fakePlatform({ store: Object.fromEntries(entries) }).platform.store));
};

describe('the member gate', () => {
  // The lengths lie on both sides of the limits: a name of two characters passes and one fails, a
  // number of eight passes and seven fails. The text "null" has four characters, long enough for a
  // name, idNo or province, so it needs a test of its own.
  it.each<[string, Record<string, string | undefined>, string | null]>([
    ['a verified member with every detail passes', {}, null],
    ['two-character name, eight-digit number and three-character address and province pass', { myName: 'Al', mymobile: '12345678', idNo: 'a@b', province: 'NWP' }, null],
    ['absent verified', { verified: undefined }, 'You are not a verified user, please login before continueing'],
    ['verified other than "Y", whatever else is missing', { verified: 'y', myName: undefined, province: undefined }, 'You are not a verified user, please login before continueing'],
    ['a one-character name', { myName: 'A' }, 'Name and Surname not set, please login before continueing'],
    ['the name "null"', { myName: 'null' }, 'Name and Surname not set, please login before continueing'],
    ['a seven-character number', { mymobile: '1234567' }, 'Cellphone number not set, please login before continueing'],
    ['the number "null"', { mymobile: 'null' }, 'Cellphone number not set, please login before continueing'],
    ['an absent number', { mymobile: undefined }, 'Cellphone number not set, please login before continueing'],
    ['idNo "null"', { idNo: 'null' }, 'Email address not set, please login before continueing'],
    ['a two-character idNo', { idNo: 'a@' }, 'Email address not set, please login before continueing'],
    ['province "null"', { province: 'null' }, 'Please enter the province you are in, please login before continueing'],
    ['an absent province', { province: undefined }, 'Please enter the province you are in, please login before continueing'],
    ['a name and a number both unset: the earlier check speaks', { myName: '', mymobile: '' }, 'Name and Surname not set, please login before continueing'],
  ])('%s', (_, changes, message) => {
    // The later spread wins, and an explicit undefined overrides the member's value too.
    expect(failureFor({ ...member, ...changes })).toBe(message);
  });
});
