// Real camera-sized JPEGs for the browser tests, drawn by Chromium itself.
import type { Browser } from 'playwright-core';

/** A JPEG of the given size with a gradient and some shapes, as a camera might give. */
export async function cameraPicture(browser: Browser, width: number, height: number): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const base64 = await page.evaluate(
      ([w, h]) => {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const context = canvas.getContext('2d')!;
        const gradient = context.createLinearGradient(0, 0, w, h);
        gradient.addColorStop(0, '#1d3557');
        gradient.addColorStop(1, '#f1faee');
        context.fillStyle = gradient;
        context.fillRect(0, 0, w, h);
        context.fillStyle = '#e63946';
        for (let i = 0; i < 40; i += 1) context.fillRect((i * w) / 40, (i * h) / 40, w / 20, h / 20);
        return canvas.toDataURL('image/jpeg', 0.92).split(',')[1]!;
      },
      [width, height] as const,
    );
    return Buffer.from(base64, 'base64');
  } finally {
    await page.close();
  }
}

/**
 * The same JPEG with an EXIF orientation of 6 (turned a quarter clockwise), as phones store pictures
 * taken upright: shown the right way up, a 4000 × 3000 one is a portrait.
 */
export function withQuarterTurn(jpeg: Buffer): Buffer {
  const app0End = 4 + jpeg.readUInt16BE(4);
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22,
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00,
    0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00,
    0x01, 0x00,
    0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x06, 0x00, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00,
  ]);
  return Buffer.concat([jpeg.subarray(0, app0End), exif, jpeg.subarray(app0End)]);
}
