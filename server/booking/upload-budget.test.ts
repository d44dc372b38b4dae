// The decoding budget on its own, with the segment walk standing aside: a picture of thousands of
// scans that reaches the decoder is ended at its budget, refused 422, and the next member's upload is
// decoded by a fresh process straight after.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { jpegPicture } from '../test-support/jpeg-fixture.js';
import { lyingPictures } from '../test-support/lying-jpegs.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { jpeg, upload } from '../test-support/upload.js';
import { DECODE_SECONDS } from './picture.js';

// Every picture passes the walk, as a lie the walk could not see would.
vi.mock('./jpeg-segments.js', () => ({ walkSegments: () => ({ scans: 1 }) }));

const BUDGET_MS = DECODE_SECONDS * 1000;

describe('a picture that reaches the decoder and runs past its budget', () => {
  let server: TestServer;
  let picture: Buffer;
  beforeAll(async () => {
    server = await startTestServer({ trustProxy: true });
    picture = await jpegPicture(800, 600);
  });
  afterAll(() => server.stop());

  async function timed(address: string, sent: Buffer, name: string) {
    const started = performance.now();
    const res = await upload(server, [['file', jpeg(sent), name]], { 'X-Forwarded-For': address });
    return { status: res.status, body: await res.json(), ms: performance.now() - started };
  }

  it('is refused 422 at about the budget, and the member after it waits out that turn only', async () => {
    const [, costly] = lyingPictures()[0]!;
    const attacker = timed('10.7.0.1', costly, 'QX-12345-lie.jpg');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const other = await timed('10.8.0.9', picture, 'QX-54321-ticket.jpg');
    const refused = await attacker;
    expect(refused.status).toBe(422);
    expect(refused.body).toEqual({ status: 'failed', error: 'The picture takes too long to decode; please send it as an ordinary (baseline) JPEG.' });
    // The budget, and at most the start of a process besides (the first one, on a loaded machine),
    // never the picture's own seconds of decoding (5 s and more).
    expect(refused.ms).toBeGreaterThanOrEqual(BUDGET_MS);
    expect(refused.ms).toBeLessThan(BUDGET_MS * 3);
    // The member waits out that one turn and the fresh process's start, never the picture's decoding.
    expect(other.status).toBe(200);
    expect(other.ms).toBeLessThan(BUDGET_MS * 3);
  });
});
