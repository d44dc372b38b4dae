/*
 * Feeds jpegSize small byte arrays: whole images whose size it must read, and files it must refuse
 * with null.
 */
import { describe, expect, it } from 'vitest';
import { jpegSize } from './jpeg.js';
import { jpegBytes } from './test-support/jpeg-fixture.js';

describe('JPEG check by bytes', () => {
  it('reads the size from the frame header', () => {
    expect(jpegSize(jpegBytes(800, 600))).toEqual({ width: 800, height: 600 });
    expect(jpegSize(jpegBytes(20000, 20000))).toEqual({ width: 20000, height: 20000 });
  });

  // Several rows get past the check of the first and last bytes and fail later. In the last one
  // the segment claims 0x7fff, or 32767, bytes in a file of nine.
  it.each<[string, Uint8Array]>([
    ['empty', new Uint8Array()],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['a cut-off JPEG', jpegBytes(800, 600, { complete: false })],
    ['a JPEG of no pixels', jpegBytes(0, 600)],
    ['start and end markers around nothing', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['a segment longer than the file', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 0x00, 0xff, 0xd9])],
  ])('refuses %s', (_, bytes) => {
    expect(jpegSize(bytes)).toBeNull();
  });
});
