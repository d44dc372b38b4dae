/*
 * Checks `scanCount` against pictures from a real encoder and against short byte sequences put
 * together by hand. The handmade ones need not decode: they only lead the marker walk into its
 * edge cases. The last test checks the many-scan fixture itself, which other cases here rely on.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { manyScanJpeg } from '../test-support/jpeg-fixture.js';
import { scanCount } from './jpeg-scans.js';

const bytes = (...parts: Array<number[] | Buffer>) => Buffer.concat(parts.map((part) => Buffer.from(part)));
/**
 * The count starts at the third byte, so every handmade sequence needs these two in front.
 */
const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
/** A start of scan with its header, then coded data. */
const scanOf = (...data: number[]) => [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, ...data];

describe('counting the scans of a JPEG', () => {
  // In the EXIF case the length 00 08 includes its own two bytes, so the six after it, three false
  // scan markers, are skipped and one scan remains.
  it.each<[string, () => Promise<Buffer> | Buffer, number]>([
    ['a baseline picture', () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#369' } }).jpeg().toBuffer(), 1],
    ['a progressive picture as encoders write it', () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#369' } }).jpeg({ progressive: true }).toBuffer(), 10],
    ['a picture of many scans', () => manyScanJpeg(64, 48, { levels: 2, bands: 4 }), 45],
    ['scan markers inside a segment (an EXIF block) count for nothing', () => bytes(SOI, [0xff, 0xe1, 0x00, 0x08, 0xff, 0xda, 0xff, 0xda, 0xff, 0xda], scanOf(0x12), EOI), 1],
    ['a coded FF, restart markers and fill bytes in coded data count for nothing', () => bytes(SOI, scanOf(0xff, 0x00, 0xff, 0xd0, 0x55, 0xff, 0xd7), [0xff, 0xff], scanOf(0x01), EOI), 2],
    ['bytes between segments are passed over as a decoder passes them', () => bytes(SOI, [0x00, 0x12, 0x34], scanOf(0x01), [0x99], scanOf(0x02), EOI), 2],
    ['nothing after the end of the image', () => bytes(SOI, scanOf(0x01), EOI, scanOf(0x02), scanOf(0x03)), 1],
    ['a file cut off inside a length', () => bytes(SOI, scanOf(0x01), [0xff, 0xda, 0x00]), 1],
    ['a length too short to be one ends the count', () => bytes(SOI, scanOf(0x01), [0xff, 0xe0, 0x00, 0x01], scanOf(0x02)), 1],
  ])('%s', async (_case, picture, scans) => {
    // The cap of 100 is above every expected number, so it plays no part in these cases.
    expect(scanCount(await picture(), 100)).toBe(scans);
  });

  it('stops one past the most it is asked about', () => {
    // The 101st scan ends the walk at once, so the result means "more than 100", not the full
    // number.
    expect(scanCount(manyScanJpeg(4000, 4000), 100)).toBe(101);
    expect(scanCount(manyScanJpeg(16, 16, { levels: 10, bands: 63 }), 5000)).toBe(2112);
  });

  it('makes pictures of many scans that decode in full', async () => {
    // Asking for raw pixels forces a full decode, and `failOn` makes sharp reject a damaged
    // picture.
    const { width, height } = await sharp(manyScanJpeg(40, 24, { levels: 3, bands: 5 }), { failOn: 'error' }).raw().toBuffer({ resolveWithObject: true }).then((r) => r.info);
    expect([width, height]).toEqual([40, 24]);
  });
});
