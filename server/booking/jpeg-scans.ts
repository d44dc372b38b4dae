/**
 * The number of scans (start-of-scan segments) in a JPEG file, counted up to `max + 1` at most. A
 * progressive JPEG is decoded scan by scan, each over the whole picture, so its cost grows with the
 * scans: a few kilobytes of scans that refine nothing can take seconds to decode. Cameras and
 * encoders write about ten.
 *
 * The segments are walked as a decoder walks them: each marker's length is skipped, so bytes inside a
 * segment (an EXIF block, say) are never read as markers; between segments and through a scan's
 * coded data, anything but a marker is passed over (`FF 00` is a coded `FF`, `FF D0` to `FF D7` are
 * restart markers, `FF FF` is fill). The count stops at the end of the image or of the bytes.
 */
export function scanCount(bytes: Uint8Array, max: number): number {
  let scans = 0;
  let i = 2;
  while (i < bytes.length) {
    while (i < bytes.length && bytes[i] !== 0xff) i++;
    while (i < bytes.length && bytes[i] === 0xff) i++;
    if (i >= bytes.length) break;
    const marker = bytes[i++] as number;
    if (marker === 0xd9) break;
    // No length follows these: a coded FF, restart markers, the start of an image, a temporary marker.
    if (marker === 0x00 || (marker >= 0xd0 && marker <= 0xd8) || marker === 0x01) continue;
    if (i + 1 >= bytes.length) break;
    const length = ((bytes[i] as number) << 8) | (bytes[i + 1] as number);
    // A length below its own two bytes: the decoder refuses the file, so counting ends here.
    if (length < 2) break;
    if (marker === 0xda && ++scans > max) return scans;
    i += length;
  }
  return scans;
}
