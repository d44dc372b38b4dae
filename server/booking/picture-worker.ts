// A decoding process: takes pictures one at a time from its parent and answers each encoded again.
// It imports nothing of the server's, so that it starts quickly and its parent can end it at any
// moment (past a picture's budget) without losing anything but that picture.
import sharp from 'sharp';
import type { PictureJob, PictureReply } from './picture-job.js';

// Nothing is decoded twice on purpose: the library's cache would only hold memory. Two threads to a
// picture: decoding the largest picture taken needs about 50 MB.
sharp.cache(false);
sharp.concurrency(2);

async function encoded(job: PictureJob): Promise<PictureReply> {
  try {
    let image = sharp(job.bytes, job.input);
    if (job.rotate) image = image.rotate();
    if (job.resize) image = image.resize(job.resize);
    const { data, info } = await image.jpeg(job.jpeg).toBuffer({ resolveWithObject: true });
    return { id: job.id, data, width: info.width, height: info.height };
  } catch {
    return { id: job.id, failed: true };
  }
}

process.on('message', (job: PictureJob) => {
  void encoded(job).then((reply) => process.send?.(reply));
});
// The parent is gone: nobody is left to answer.
process.on('disconnect', () => process.exit(0));
process.send?.('ready');
