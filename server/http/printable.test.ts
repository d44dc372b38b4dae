/*
 * Checks how text is escaped for terminals and logs: each table row pairs a raw text with what
 * must come out, and a separate test covers the option that keeps line breaks.
 */
import { describe, expect, it } from 'vitest';
import { printable } from './printable.js';

describe('printable', () => {
  it.each([
    ['Zoë Dlamini-Ngcobo 😀', 'Zoë Dlamini-Ngcobo 😀'],
    ['\u001b[2Jcleared', '\\u{1b}[2Jcleared'],
    ['a\u0000b\u0007c\u007fd\u0085e', 'a\\u{0}b\\u{7}c\\u{7f}d\\u{85}e'],
    ['line\r\nbreak\ttab', 'line\\u{d}\\u{a}break\\u{9}tab'],
    ['abc\u202edef\u2066', 'abc\\u{202e}def\\u{2066}'],
    ['zero\u200bwidth\ufeff', 'zero\\u{200b}width\\u{feff}'],
    // A backslash of the text itself cannot pass for an escape.
    ['\\u{1b}', '\\\\u{1b}'],
  ])('%j prints as %j', (text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it('keeps line breaks and tabs of a text of several lines, but not carriage returns', () => {
    expect(printable('Hello Ann,\n\n\tlink\r\u001b[1A', { keepLines: true })).toBe('Hello Ann,\n\n\tlink\\u{d}\\u{1b}[1A');
  });
});
