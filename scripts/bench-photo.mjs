// The size of the itinerary photo the airport form uploads for a 4000 × 3000 camera picture: the
// camera brings it within 800 × 800 at JPEG quality 20 before it is sent. The server decodes it and
// keeps a copy encoded afresh, without metadata.

/** Draws a detailed 4000 × 3000 JPEG in the page, as a phone camera might give. */
function drawCameraPicture() {
  const canvas = document.createElement('canvas');
  canvas.width = 4000;
  canvas.height = 3000;
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, 4000, 3000);
  gradient.addColorStop(0, '#203a43');
  gradient.addColorStop(1, '#e0c3a0');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 4000, 3000);
  // Fine detail everywhere, as in a photo of a printed itinerary: a fixed pattern, so runs compare.
  let seed = 7;
  const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 60000; i += 1) {
    context.fillStyle = `hsl(${Math.floor(next() * 360)} 40% ${Math.floor(next() * 80 + 10)}%)`;
    context.fillRect(next() * 4000, next() * 3000, 4 + next() * 30, 2 + next() * 12);
  }
  return canvas.toDataURL('image/jpeg', 0.92).split(',')[1];
}

export async function benchPhoto(browser, server) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, baseURL: server.url });
  try {
    const page = await context.newPage();
    await page.goto('/#booking_airport');
    await page.locator('[data-screen="booking_airport"]').waitFor();
    const picture = Buffer.from(await page.evaluate(drawCameraPicture), 'base64');
    // The picture as the camera sends it, taken from the request on its way.
    let sent = null;
    await page.route('**/uploadpic.php', async (route) => {
      const body = route.request().postDataBuffer();
      const start = body.indexOf('\r\n\r\n') + 4;
      sent = body.subarray(start, body.lastIndexOf('\r\n--'));
      await route.continue();
    });
    const uploaded = page.waitForResponse((response) => response.url().endsWith('/uploadpic.php'));
    await page.setInputFiles('input[type="file"]', { name: 'IMG_4000x3000.jpg', mimeType: 'image/jpeg', buffer: picture });
    await uploaded;
    const { sqliteDriverOf } = await import('../build/server/storage/sqlite-engine.js');
    const photo = sqliteDriverOf(server.db).prepare('SELECT bytes, width, height FROM booking_photos ORDER BY id DESC LIMIT 1').get();
    const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(
      `itinerary photo from a 4000 × 3000 camera picture (${kb(picture.length)}): uploaded ${photo.width} × ${photo.height}, ` +
        `${kb(sent?.length ?? NaN)} sent, ${kb(photo.bytes)} stored`,
    );
  } finally {
    await context.close();
  }
}
