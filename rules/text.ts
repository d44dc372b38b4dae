/**
 * Characters that no stored text may hold: they can rewrite a terminal (ESC), cut a record short
 * (NUL), or change how neighbouring text reads (direction overrides). Line breaks and tabs are
 * allowed only where a field is meant to hold several lines.
 */

/** C0 controls but tab and line breaks, DEL, and the C1 controls. */
const controls = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/u;
/** Bidirectional embeddings, overrides and isolates, and the line and paragraph separators. */
const directionMarks = /[\u202a-\u202e\u2066-\u2069\u2028\u2029]/u;
/** Characters that show nothing: zero-width ones, the word joiner, the soft hyphen, the byte-order mark. */
const invisibles = /[\u200b-\u200f\u2060-\u2064\u00ad\ufeff\u180e\u061c]/u;
const lineBreaks = /[\t\r\n]/u;

/**
 * A one-line field as it is kept: each tab or line break becomes a blank (a CR LF pair one blank), as
 * when a place or a name is pasted from several lines. Other control characters stay as they are,
 * for `isCleanLine` to refuse.
 */
export function asOneLine(text: string): string {
  return text.replace(/\r\n|[\t\r\n]/gu, ' ');
}

/** Whether a one-line field (a name, a number, a place) holds only characters it may store. */
export function isCleanLine(text: string): boolean {
  return !controls.test(text) && !directionMarks.test(text) && !lineBreaks.test(text);
}

/** Whether a field of several lines (a comment) holds only characters it may store. */
export function isCleanText(text: string): boolean {
  return !controls.test(text) && !directionMarks.test(text);
}

/** Whether a text holds a character that shows nothing, which an e-mail address must never hold. */
export function hasInvisibleCharacters(text: string): boolean {
  return invisibles.test(text) || directionMarks.test(text);
}
