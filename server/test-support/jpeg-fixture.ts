import sharp from 'sharp';

/**
 * A structurally complete baseline JPEG header of the given size: start of image, a JFIF segment, a
 * frame header and an end of image. Enough for the byte checks; not a picture that decodes.
 */
export function jpegBytes(width: number, height: number, { complete = true } = {}): Buffer {
  const jfif = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
  const frame = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01];
  const scan = [0xff, 0xda, 0x00, 0x0c, 0x03, 0x01, 0x00, 0x02, 0x11, 0x03, 0x11, 0x00, 0x3f, 0x00, 0x12, 0x34, 0x56];
  return Buffer.from([0xff, 0xd8, ...jfif, ...frame, ...scan, ...(complete ? [0xff, 0xd9] : [])]);
}

/**
 * A real JPEG of the given size that decodes in full: a gradient with detail, optionally carrying
 * EXIF with a position, as a phone camera writes it.
 */
export async function jpegPicture(width: number, height: number, { exif = false, quality = 60 } = {}): Promise<Buffer> {
  const stripes = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g"><stop offset="0" stop-color="#1d3557"/><stop offset="1" stop-color="#f1faee"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><rect x="10%" y="10%" width="30%" height="20%" fill="#e63946"/></svg>`,
  );
  let image = sharp(stripes).jpeg({ quality });
  if (exif) image = image.withExif({ IFD0: { Make: 'Trovana test camera' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '33/1 55/1 29/1' } });
  return image.toBuffer();
}

/**
 * A valid progressive JPEG (4:4:4, flat 8 × 8 blocks, no restart markers) of the given size whose
 * every scan covers the whole picture: each component's DC in `levels + 1` scans (the first, then one
 * a bit), and each of the first `bands` AC coefficients of each component alike. It holds
 * 3 × (levels + 1) × (bands + 1) scans; with levels 10 and bands 63, 2,112, which take seconds to
 * decode at 4000 × 4000 though the file is about a megabyte. With `scans`, only the first that many
 * are written (a count of any size, not only of that form), and the picture still decodes.
 */
export function manyScanJpeg(width: number, height: number, { levels = 10, bands = 63, scans = Infinity } = {}): Buffer {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const out: Buffer[] = [Buffer.from([0xff, 0xd8])];
  const segment = (marker: number, body: number[]) => out.push(Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body]));
  segment(0xdb, [0, ...new Array<number>(64).fill(1)]);
  segment(0xc2, [8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]);
  // DC table: only a difference of 0, coded 0. AC table: only runs of ends of block of 2^n to
  // 2^(n+1) - 1 blocks (n from 0 to 14), coded n in four bits and followed by n bits.
  segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0x00]);
  segment(0xc4, [0x10, 0, 0, 0, 15, ...new Array<number>(12).fill(0), ...Array.from({ length: 15 }, (_, n) => n << 4)]);
  let seed = 7;
  const dc = Array.from({ length: 3 }, () => Array.from({ length: blocks }, () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) % (1 << Math.min(levels, 10))));
  /** Coded data: bits packed into bytes, an FF followed by a 00, the last byte filled with ones. */
  const coded = (write: (put: (value: number, length: number) => void) => void) => {
    const bytes: number[] = [];
    let byte = 0;
    let filled = 0;
    const put = (value: number, length: number) => {
      for (let bit = length - 1; bit >= 0; bit--) {
        byte = (byte << 1) | ((value >> bit) & 1);
        if (++filled === 8) {
          bytes.push(byte, ...(byte === 0xff ? [0] : []));
          byte = 0;
          filled = 0;
        }
      }
    };
    write(put);
    while (filled !== 0) put(1, 1);
    out.push(Buffer.from(bytes));
  };
  let written = 0;
  /** A scan's header and its coded data, unless `scans` are written already. */
  const scan = (component: number, start: number, end: number, high: number, low: number, data: (put: (value: number, length: number) => void) => void) => {
    if (written++ >= scans) return;
    segment(0xda, [1, component + 1, 0x00, start, end, (high << 4) | low]);
    coded(data);
  };
  const endsOfBlock = (put: (value: number, length: number) => void) => {
    for (let left = blocks; left > 0; left -= 32767) {
      const run = Math.min(left, 32767);
      const n = Math.floor(Math.log2(run));
      put(n, 4);
      put(run - (1 << n), n);
    }
  };
  for (let c = 0; c < 3; c++) {
    scan(c, 0, 0, 0, levels, (put) => dc[c]!.forEach(() => put(0, 1)));
    for (let bit = levels - 1; bit >= 0; bit--) scan(c, 0, 0, bit + 1, bit, (put) => dc[c]!.forEach((value) => put((value >> bit) & 1, 1)));
  }
  for (let c = 0; c < 3; c++) {
    for (let k = 1; k <= bands; k++) {
      scan(c, k, k, 0, levels, endsOfBlock);
      for (let bit = levels - 1; bit >= 0; bit--) scan(c, k, k, bit + 1, bit, endsOfBlock);
    }
  }
  out.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(out);
}
