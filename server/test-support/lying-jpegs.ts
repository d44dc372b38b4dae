import { manyScanJpeg } from './jpeg-fixture.js';

/** `picture` with `inserted` right after its start of image. */
export const afterStart = (picture: Buffer, ...inserted: number[][]) => Buffer.concat([picture.subarray(0, 2), ...inserted.map((bytes) => Buffer.from(bytes)), picture.subarray(2)]);

/**
 * Edits of the 2,112-scan progressive picture (4000 × 4000, seconds to decode) that lie about its
 * shape: a decoder passes over each edit and decodes every scan, while a count that stopped at the
 * edit would see none. Each is refused before it is decoded: 422 where the segment walk finds the
 * lie, 415 where even the header does not read as a JPEG's.
 */
export function lyingPictures(): Array<[string, Buffer, 415 | 422]> {
  const costly = manyScanJpeg(4000, 4000);
  return [
    ['a zero-length comment right after the start of image', afterStart(costly, [0xff, 0xfe, 0x00, 0x00]), 422],
    ['an APP1 of length 1 right after the start of image', afterStart(costly, [0xff, 0xe1, 0x00, 0x01]), 422],
    ['an unknown marker right after the start of image', afterStart(costly, [0xff, 0xf0, 0x00, 0x02]), 415],
    ['a comment longer than the file', afterStart(costly, [0xff, 0xfe, 0xff, 0xff]), 415],
    ['the thousands of scans without their end marker', costly.subarray(0, -2), 422],
  ];
}
