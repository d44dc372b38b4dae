// Part of npm run bench: how long another member's upload waits while pictures that lie about their
// shape are sent (the 2,112-scan progressive picture, 4000 × 4000, with a zero-length comment right
// after its start of image), two at a time from one address and from three. Also runs on its own
// after npm run build: node scripts/bench-pictures.mjs (it measures the build in the current folder).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { median, startServerProcess } from './bench-server-process.mjs';

const ROUNDS = Number(process.env.BENCH_PICTURE_ROUNDS ?? 9);
const UPLOAD_PATH = 'quenmarinsuranceserver/imagesuploaded/trovana/uploadpic.php';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The tests' picture maker (it imports only the image library), stripped of its types once. */
async function pictureFixtures() {
  const sourceFile = join(root, 'server/test-support/jpeg-fixture.ts');
  const source = readFileSync(sourceFile, 'utf8');
  const folder = join(root, 'node_modules/.cache/trovana');
  const script = join(folder, `jpeg-fixture-${createHash('sha256').update(source).digest('hex').slice(0, 16)}.mjs`);
  if (!existsSync(script)) {
    const { transformWithOxc } = await import('vite');
    const { code } = await transformWithOxc(source, sourceFile, { lang: 'ts' });
    mkdirSync(folder, { recursive: true });
    writeFileSync(`${script}.${process.pid}.part`, code);
    renameSync(`${script}.${process.pid}.part`, script);
  }
  return import(pathToFileURL(script).href);
}

async function upload(url, photo, name, address) {
  const body = new FormData();
  body.append('file', new Blob([photo], { type: 'image/jpeg' }), name);
  const started = performance.now();
  try {
    const res = await fetch(new URL(UPLOAD_PATH, url), { method: 'POST', body, headers: { 'X-Forwarded-For': address } });
    await res.arrayBuffer();
    return { status: String(res.status), ms: performance.now() - started };
  } catch {
    return { status: 'cut off', ms: performance.now() - started };
  }
}

const tally = (answers) => {
  const counts = new Map();
  for (const { status } of answers) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, count]) => `${count} × ${status}`).join(', ');
};

/**
 * ROUNDS rounds: each attacking address sends two lying pictures at once, and 20 ms on the member
 * sends one ordinary picture; the member's wait is its answer's time. Every address stays within
 * its 20 uploads of ten minutes.
 */
async function scenario(url, { attackers, lie, photo, tag }) {
  const waits = [];
  const member = [];
  const attacks = [];
  for (let round = 0; round < ROUNDS; round++) {
    const sent = Array.from({ length: attackers }, (_, a) =>
      [0, 1].map((n) => upload(url, lie, `QX-12345-lie-${round}-${n}.jpg`, `10.${tag}.${a}.1`)),
    ).flat();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const answer = await upload(url, photo, `QX-54321-ticket-${round}.jpg`, `10.${tag}.200.9`);
    member.push(answer);
    waits.push(answer.ms);
    attacks.push(...(await Promise.all(sent)));
  }
  return { waits, member, attacks };
}

export default async function benchPictures() {
  const { manyScanJpeg, jpegPicture } = await pictureFixtures();
  const costly = manyScanJpeg(4000, 4000);
  const lie = Buffer.concat([costly.subarray(0, 2), Buffer.from([0xff, 0xfe, 0x00, 0x00]), costly.subarray(2)]);
  const photo = await jpegPicture(800, 600);
  const dir = mkdtempSync(join(tmpdir(), 'trovana-bench-pictures-'));
  const server = await startServerProcess({ TROVANA_DATA_FILE: join(dir, 'pictures.sqlite'), TROVANA_TRUST_PROXY: '1' });
  try {
    const alone = [];
    for (let round = 0; round < ROUNDS; round++) alone.push((await upload(server.url, photo, `QX-54321-alone-${round}.jpg`, '10.50.0.9')).ms);
    console.log(`pictures that lie about their shape (zero-length comment, 2,112 scans at 4000 × 4000): another member's upload alone: median ${median(alone).toFixed(0)} ms`);
    for (const [label, attackers, tag] of [['one address', 1, 51], ['three addresses', 3, 52]]) {
      const { waits, member, attacks } = await scenario(server.url, { attackers, lie, photo, tag });
      console.log(
        `  beside ${label} sending two at a time: member waits median ${median(waits).toFixed(0)} ms, max ${Math.max(...waits).toFixed(0)} ms ` +
          `(${tally(member)}); lying pictures ${tally(attacks)}, answered in median ${median(attacks.map((a) => a.ms)).toFixed(0)} ms, max ${Math.max(...attacks.map((a) => a.ms)).toFixed(0)} ms`,
      );
    }
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchPictures();
