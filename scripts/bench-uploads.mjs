// Part of npm run bench: the server's memory while 100 clients (each from an address of its own)
// upload a 3.9 MB photo at the same moment, what became of the uploads, and how long a static file
// takes meanwhile. Also runs on its own after npm run build: node scripts/bench-uploads.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, probe, startServerProcess, timedGet } from './bench-server-process.mjs';

const UPLOADS = Number(process.env.UPLOADS ?? 100);
const UPLOAD_PATH = 'quenmarinsuranceserver/imagesuploaded/trovana/uploadpic.php';

/** A camera-sized picture of fine noise, which compresses badly: about 3.9 MB as a JPEG. */
async function bigPhoto() {
  const { default: sharp } = await import('sharp');
  const [width, height] = [2600, 1950];
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < raw.length; i += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = (seed >> 16) & 255;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 88 }).toBuffer();
}

async function upload(url, photo, i) {
  const body = new FormData();
  body.append('file', new Blob([photo], { type: 'image/jpeg' }), `QX-${String(10000 + i)}-big.jpg`);
  try {
    const res = await fetch(new URL(UPLOAD_PATH, url), { method: 'POST', body, headers: { 'X-Forwarded-For': `10.9.${i >> 8}.${i & 255}` } });
    await res.arrayBuffer();
    return String(res.status);
  } catch {
    return 'cut off';
  }
}

export default async function benchUploads() {
  const photo = await bigPhoto();
  const dir = mkdtempSync(join(tmpdir(), 'trovana-bench-uploads-'));
  const server = await startServerProcess({ TROVANA_DATA_FILE: join(dir, 'uploads.sqlite'), TROVANA_TRUST_PROXY: '1' });
  try {
    await timedGet(server.url);
    const before = server.memory().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, server.memory().rss)), 10);
    const probing = probe(server.url);
    const started = performance.now();
    const outcomes = await Promise.all(Array.from({ length: UPLOADS }, (_, i) => upload(server.url, photo, i)));
    const elapsed = performance.now() - started;
    const probes = await probing.stop();
    clearInterval(sampler);
    const counts = new Map();
    for (const outcome of outcomes) counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
    const tally = [...counts].map(([outcome, count]) => `${count} × ${outcome}`);
    console.log(
      `${UPLOADS} parallel uploads of ${(photo.length / 1048576).toFixed(1)} MB: server memory ${before.toFixed(0)} MB before, ` +
        `peak ${peak.toFixed(0)} MB; answers ${tally.join(', ')} in ${(elapsed / 1000).toFixed(1)} s; ` +
        `static file meanwhile (from another process): median ${median(probes).toFixed(0)} ms, max ${Math.max(...probes).toFixed(0)} ms`,
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchUploads();
