/**
 * What a walk through a JPEG file's segments found: the scans it counted, or why the file does not
 * follow the form of one (a segment whose length is shorter than its own two bytes, a marker that is
 * unknown or out of place, a file that ends before its end-of-image marker, or more scans than the
 * most asked about).
 */
export type SegmentWalk = { scans: number } | { refused: 'too many scans' | 'malformed' };

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** Frame headers: SOF0 to SOF15 but for DHT (C4), JPG (C8, reserved) and DAC (CC). */
const isFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;
/** Segments that may come anywhere between others: tables, restart interval, line count, APPn and comments. */
const isTableOrMisc = (marker: number) =>
  marker === 0xc4 || marker === 0xcc || marker === 0xdb || marker === 0xdd || marker === 0xdc || (marker >= 0xe0 && marker <= 0xef) || marker === 0xfe;

/**
 * Walks a JPEG file from its start-of-image marker to its end-of-image marker, the way a decoder
 * reads it, and counts its scans, up to `maxScans`. A progressive JPEG is decoded scan by scan, each
 * over the whole picture, so its cost grows with the scans: a few kilobytes of scans that refine
 * nothing can take seconds to decode. Cameras and encoders write about ten.
 *
 * Each segment's length is skipped, so bytes inside a segment (an EXIF block or a comment holding
 * `FF DA`, say) are never read as markers. After a scan's header comes its coded data, where an `FF`
 * is followed by `00` (a coded `FF`) or a restart marker (`D0` to `D7`); any other marker ends it.
 * `FF` fill bytes before a marker, and stray bytes between segments, are passed over as decoders
 * pass them. Whatever the walk cannot follow is refused rather than guessed at, since a decoder that
 * reads past it differently would decode scans the walk never counted. Bytes after the end of the
 * image are not read (decoders stop there).
 */
export function walkSegments(bytes: Uint8Array, maxScans: number): SegmentWalk {
  const malformed = { refused: 'malformed' } as const;
  if (bytes[0] !== 0xff || bytes[1] !== SOI) return malformed;
  let scans = 0;
  let frames = 0;
  let i = 2;
  for (;;) {
    while (i < bytes.length && bytes[i] !== 0xff) i++;
    while (i < bytes.length && bytes[i] === 0xff) i++;
    if (i >= bytes.length) return malformed;
    const marker = bytes[i++] as number;
    if (marker === EOI) return scans > 0 ? { scans } : malformed;
    if (!isFrame(marker) && !isTableOrMisc(marker) && marker !== SOS) return malformed;
    if (i + 2 > bytes.length) return malformed;
    const length = ((bytes[i] as number) << 8) | (bytes[i + 1] as number);
    if (length < 2 || i + length > bytes.length) return malformed;
    i += length;
    if (isFrame(marker) && ++frames > 1) return malformed;
    if (marker !== SOS) continue;
    if (frames === 0) return malformed;
    if (++scans > maxScans) return { refused: 'too many scans' };
    i = endOfCodedData(bytes, i);
  }
}

/** Where a scan's coded data starting at `from` ends: at the `FF` of the next marker, or the end of the bytes. */
function endOfCodedData(bytes: Uint8Array, from: number): number {
  let i = from;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) {
      i++;
      continue;
    }
    let next = i + 1;
    while (next < bytes.length && bytes[next] === 0xff) next++;
    if (next >= bytes.length) return bytes.length;
    const marker = bytes[next] as number;
    if (marker !== 0x00 && !isRestart(marker)) return i;
    i = next + 1;
  }
  return i;
}
