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
