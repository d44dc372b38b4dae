/**
 * Characters that must not reach a terminal or a log as they are: C0 and C1 controls and DEL (ESC
 * rewrites a terminal, NUL and CR hide what went before), direction overrides and isolates (they
 * change how neighbouring text reads) and characters that show nothing.
 */
const unprintable = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/gu;

/**
 * Text made safe to print: each unprintable character becomes a visible escape such as \u{1b}, and
 * a backslash is doubled so that an escape cannot be faked. Line breaks and tabs are kept when the
 * text is meant to be several lines (a mail body).
 */
export function printable(text: string, { keepLines = false } = {}): string {
  return text.replace(/\\/g, '\\\\').replace(unprintable, (char) => {
    if (keepLines && (char === '\n' || char === '\t')) return char;
    return `\\u{${char.codePointAt(0)?.toString(16)}}`;
  });
}
