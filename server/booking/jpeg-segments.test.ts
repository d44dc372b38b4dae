/*
 * Checks the walk that counts a JPEG's scans or refuses the file, on pictures encoded by sharp, on
 * fixtures and on files put together byte by byte. The first table holds pictures that must be
 * counted, the second ones that must be refused with the right reason. The tests after them pin
 * the limit at its exact edge and decode the many-scan fixtures in full, so that the counts rest
 * on real pictures.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegPicture, manyScanJpeg } from '../test-support/jpeg-fixture.js';
import { walkSegments, type SegmentWalk } from './jpeg-segments.js';

/**
 * Copies each part and joins the copies, so byte arrays and encoded pictures mix freely in one
 * file.
 */
const bytes = (...parts: Array<number[] | Buffer>) => Buffer.concat(parts.map((part) => Buffer.from(part)));
const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
/** A frame header of one component, 8 × 8. */
const FRAME = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x08, 0x00, 0x08, 0x01, 0x01, 0x11, 0x00];
/** A start of scan with its header, then coded data. */
const scanOf = (...data: number[]) => [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, ...data];
const scans = (count: number): SegmentWalk => ({ scans: count });
const MALFORMED: SegmentWalk = { refused: 'malformed' };
const TOO_MANY: SegmentWalk = { refused: 'too many scans' };
/**
 * A function, not a shared picture: each case sets its own output options on a fresh sharp
 * pipeline.
 */
const plain = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#369' } });
/** A picture with `inserted` right after its start of image. */
const afterStart = (picture: Buffer, ...inserted: number[][]) => bytes(picture.subarray(0, 2), ...inserted, picture.subarray(2));

describe('walking the segments of a JPEG', () => {
  // The builders run inside their own test. In the EXIF case the length 00 08 covers its own two
  // bytes and the six bytes of FF DA pairs, so the walk lands on the frame header and counts one
  // scan. In the coded data case the fill bytes end the first scan's data, and the FF DA after
  // them is the second scan.
  it.each<[string, () => Promise<Buffer> | Buffer, SegmentWalk]>([
    ['a baseline picture', () => plain().jpeg().toBuffer(), scans(1)],
    ['a progressive picture as encoders write it', () => plain().jpeg({ progressive: true }).toBuffer(), scans(10)],
    ['a CMYK picture', () => plain().toColourspace('cmyk').jpeg().toBuffer(), scans(1)],
    ['a camera picture with EXIF', () => jpegPicture(320, 240, { exif: true }), scans(1)],
    ['a picture of many scans', () => manyScanJpeg(64, 48, { levels: 2, bands: 4 }), scans(45)],
    ['scan markers inside a segment (an EXIF block) count for nothing', () => bytes(SOI, [0xff, 0xe1, 0x00, 0x08, 0xff, 0xda, 0xff, 0xda, 0xff, 0xda], FRAME, scanOf(0x12), EOI), scans(1)],
    ['a comment of scan markers counts for nothing', async () => afterStart(await plain().jpeg().toBuffer(), [0xff, 0xfe, 0x00, 0x0a], new Array<number>(8).fill(0xda).map((b, n) => (n % 2 ? b : 0xff))), scans(1)],
    ['a coded FF, restart markers and fill bytes in coded data count for nothing', () => bytes(SOI, FRAME, scanOf(0xff, 0x00, 0xff, 0xd0, 0x55, 0xff, 0xd7), [0xff, 0xff], scanOf(0x01), EOI), scans(2)],
    ['bytes between segments are passed over as a decoder passes them', () => bytes(SOI, [0x00, 0x12], FRAME, [0x34], scanOf(0x01), EOI), scans(1)],
    ['nothing after the end of the image', () => bytes(SOI, FRAME, scanOf(0x01), EOI, scanOf(0x02), scanOf(0x03)), scans(1)],
    ['a restart interval, an empty comment and an APP15 between segments', async () => afterStart(await plain().jpeg().toBuffer(), [0xff, 0xdd, 0x00, 0x04, 0x00, 0x00], [0xff, 0xfe, 0x00, 0x02], [0xff, 0xef, 0x00, 0x03, 0x00]), scans(1)],
  ])('counts %s', async (_case, picture, walk) => {
    // The limit of 100 lies above the largest count in the table, 45, so it decides none of these
    // cases.
    expect(walkSegments(await picture(), 100)).toEqual(walk);
  });

  // Lengths 0 and 1 fall short of the length field itself; the empty comment counted above has 2,
  // the least allowed. The file without its end of image is refused although its one scan was
  // already counted, because the walk runs out of bytes looking for the next marker.
  it.each<[string, () => Promise<Buffer> | Buffer, SegmentWalk]>([
    ['a zero-length comment right after the start of image', () => afterStart(manyScanJpeg(64, 48), [0xff, 0xfe, 0x00, 0x00]), MALFORMED],
    ['an APP1 of length 1', async () => afterStart(await plain().jpeg().toBuffer(), [0xff, 0xe1, 0x00, 0x01]), MALFORMED],
    ['an unknown marker (FF F0)', async () => afterStart(await plain().jpeg().toBuffer(), [0xff, 0xf0, 0x00, 0x04, 0x00, 0x00]), MALFORMED],
    ['a second start of image', async () => afterStart(await plain().jpeg().toBuffer(), SOI), MALFORMED],
    ['a restart marker outside coded data', async () => afterStart(await plain().jpeg().toBuffer(), [0xff, 0xd0]), MALFORMED],
    ['a scan before the frame header', () => bytes(SOI, scanOf(0x01), FRAME, scanOf(0x02), EOI), MALFORMED],
    ['two frame headers', () => bytes(SOI, FRAME, FRAME, scanOf(0x01), EOI), MALFORMED],
    ['an end of image before any scan', () => bytes(SOI, FRAME, EOI), MALFORMED],
    ['a file without its end of image', async () => (await plain().jpeg().toBuffer()).subarray(0, -2), MALFORMED],
    ['a file cut off inside a segment', () => bytes(SOI, [0xff, 0xe0, 0x00, 0x10, 0x4a]), MALFORMED],
    ['a file cut off inside a length', () => bytes(SOI, FRAME, scanOf(0x01), [0xff, 0xda, 0x00]), MALFORMED],
    ['no start of image', () => bytes(FRAME, scanOf(0x01), EOI), MALFORMED],
    ['a picture whose start of image has its FF blanked', async () => bytes([0x00, 0xd8], (await plain().jpeg().toBuffer()).subarray(2)), MALFORMED],
    ['a picture whose start of image has its marker blanked', async () => bytes([0xff, 0x00], (await plain().jpeg().toBuffer()).subarray(2)), MALFORMED],
    ['a file that is no JPEG', () => Buffer.from('GIF89a'), MALFORMED],
    ['one scan past the most', () => manyScanJpeg(64, 48, { levels: 1, bands: 16 }), TOO_MANY],
  ])('refuses %s', async (_case, picture, walk) => {
    // The reason is compared too: a bad segment ahead of many scans must give malformed, since the
    // walk stops there before it counts any.
    expect(walkSegments(await picture(), 100)).toEqual(walk);
  });

  it('stops one past the most it is asked about, however many follow', () => {
    // The counts expected of whole fixtures fit 3 × (levels + 1) × (bands + 1): here 3 × 11 × 64 =
    // 2112.
    expect(walkSegments(manyScanJpeg(16, 16, { levels: 10, bands: 63 }), 5000)).toEqual(scans(2112));
    expect(walkSegments(manyScanJpeg(16, 16, { levels: 10, bands: 63 }), 100)).toEqual(TOO_MANY);
    // Exactly the most is taken.
    const ninety = manyScanJpeg(16, 16, { levels: 9, bands: 2 });
    // 3 × 10 × 3 = 90 scans: the ninetieth is not above a limit of 90, but is above 89.
    expect([walkSegments(ninety, 90), walkSegments(ninety, 89)]).toEqual([scans(90), TOO_MANY]);
    // A count of no form the levels and bands make, cut from a longer picture.
    expect([100, 101].map((count) => walkSegments(manyScanJpeg(16, 16, { levels: 1, bands: 16, scans: count }), 100))).toEqual([scans(100), TOO_MANY]);
  });

  // Guards the fixture rather than the walk: the counts would say little about pictures that no
  // decoder accepts.
  it('makes pictures of many scans that decode in full', async () => {
    // Asking for raw pixels forces a real decode, where reading the header alone would give the
    // size; a decoding error rejects and fails the test.
    const { width, height } = await sharp(manyScanJpeg(40, 24, { levels: 3, bands: 5 }), { failOn: 'error' }).raw().toBuffer({ resolveWithObject: true }).then((r) => r.info);
    expect([width, height]).toEqual([40, 24]);
    // A picture cut to 100 scans must still decode, as the limit test above relies on the same
    // cutting.
    const cut = await sharp(manyScanJpeg(40, 24, { levels: 1, bands: 16, scans: 100 }), { failOn: 'error' }).raw().toBuffer({ resolveWithObject: true }).then((r) => r.info);
    expect([cut.width, cut.height]).toEqual([40, 24]);
  });
});
