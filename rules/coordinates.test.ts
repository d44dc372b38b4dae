/*
 * Pins both directions of coordinate text: `decimalText` must write a number without an exponent
 * and without losing a digit, and `isDecimalText` must accept that output while refusing other
 * spellings that `Number` would still read.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, isDecimalText } from './coordinates';

describe('coordinates as text', () => {
  it.each([
    [-29.8590873, '-29.8590873'],
    [18.4241, '18.4241'],
    [-33.92, '-33.92'],
    [0, '0'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-8, '-0.000000015'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.2345e-7, '0.00000012345'],
    [-1.2345678901234568e-10, '-0.00000000012345678901234568'],
    [1e21, '1000000000000000000000'],
    [-1.5e22, '-15000000000000000000000'],
  ])('%o is written %s, which reads back to the same number', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // `toBe` tells -0 from 0, and -0 is written '0', so both zeros are expected back as plain 0.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  it.each([
    ['-29.8590873', true],
    // A fix a hair's breadth from the equator is written out in full.
    [decimalText(1.2345678901234567e-10), true],
    ['180', true],
    ['1e-7', false],
    ['', false],
    [' 12.5', false],
    ['12.', false],
    ['0x10', false],
    ['1234', false],
  ])('%j is decimal text: %s', (text, expected) => {
    expect(isDecimalText(text)).toBe(expected);
  });
});
