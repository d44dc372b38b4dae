/*
 * Runs each text through all three character checks, because their answers differ by design.
 * Control characters fail both clean checks without counting as invisible, direction marks fail
 * both and do count, and zero-width characters pass both and are caught by the third check alone.
 */
import { describe, expect, it } from 'vitest';
import { hasInvisibleCharacters, isCleanLine, isCleanText } from './text';

describe('character rules', () => {
  // [case, text, clean line, clean text, invisible]
  it.each<[string, string, boolean, boolean, boolean]>([
    ['plain words', 'Nomvula Dlamini-Ngcobo', true, true, false],
    ['accents, apostrophes and emoji', "Zoë O'Neil José 😀", true, true, false],
    ['markup, kept as text', '<img src=x onerror=alert(1)>', true, true, false],
    ['Unicode blanks', 'a\u00a0b\u2003c\u3000d', true, true, false],
    ['a line break', 'first\nsecond', false, true, false],
    ['a carriage return and line feed', 'first\r\nsecond', false, true, false],
    ['a tab', 'a\tb', false, true, false],
    ['NUL', 'a\u0000b', false, false, false],
    ['ESC starting a terminal sequence', '\u001b[2J', false, false, false],
    ['BEL', 'a\u0007', false, false, false],
    ['DEL', 'a\u007f', false, false, false],
    ['the C1 next-line control', 'a\u0085b', false, false, false],
    ['the C1 string terminator', 'a\u009c', false, false, false],
    ['a right-to-left override', 'abc\u202edef', false, false, true],
    ['a directional isolate', 'a\u2067b', false, false, true],
    ['the line separator', 'a\u2028b', false, false, true],
    ['a zero-width space', 'a\u200bb', true, true, true],
    ['a word joiner', 'a\u2060b', true, true, true],
    ['a soft hyphen', 'a\u00adb', true, true, true],
    ['a byte-order mark', '\ufeffa', true, true, true],
  ])('%s', (_case, text, line, several, invisible) => {
    // Comparing the three answers as one array makes a failing row show them all together. Tabs
    // and line breaks are what separate the first two: 'a\tb' gives false, true, false, since only
    // the one-line check refuses them.
    expect([isCleanLine(text), isCleanText(text), hasInvisibleCharacters(text)]).toEqual([line, several, invisible]);
  });
});
