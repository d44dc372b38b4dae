// Part of npm run bench: the records page with 10,000 bookings and 10,000 photos stored (each booking
// with a photo of its set), and how long a static file waits when it is asked for at the same moment.
// Also runs on its own after npm run build: node scripts/bench-records.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, startServerProcess, timedGet } from './bench-server-process.mjs';

const BOOKINGS = 10_000;
const RUNS = 5;

async function seed(dataFile) {
  const { openDatabase } = await import('../build/server/storage/db.js');
  const { sqliteDriverOf } = await import('../build/server/storage/sqlite-engine.js');
  // The schema through the server's own opening; the rows straight into the file.
  const db = sqliteDriverOf(openDatabase(dataFile));
  try {
    db.transaction(() => {
      const member = db
        .prepare(
          `INSERT INTO members (email, email_key, fname, lname, telephone, companypersonal, password_hash, created_at)
           VALUES ('many@trovana.test', 'many@trovana.test', 'Many', 'Bookings', '0215550100', 'Personal', 'x', 0)`,
        )
        .run().lastInsertRowid;
      const booking = db.prepare(
        `INSERT INTO bookings (kind, member_id, bookingtype1, triptype1, vehicletype, startdate, enddate, fromcity, tocity,
           comment, terminal, nname, nemail, ntelephone, nfoldername, nfilename, nflight, fingerprint, created_at)
         VALUES ('airport', ?, 'Personal', 'Airport Transfer', 'SUV', '10:00', '2027-01-01', 'Airport', 'Town', '', '1',
           'Many', 'many@trovana.test', '0215550100', ?, ?, 'SA 1', ?, ?)`,
      );
      const photo = db.prepare(
        `INSERT INTO booking_photos (upload_name, stored_name, bytes, width, height, member_id, created_at)
         VALUES (?, ?, 40000, 800, 600, ?, ?)`,
      );
      const start = Date.now() - BOOKINGS * 60_000;
      for (let i = 0; i < BOOKINGS; i += 1) {
        const set = `QX-${String(i % 90_000).padStart(5, '0')}`;
        const at = start + i * 60_000;
        photo.run(`${set}-ticket.jpg`, `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000.jpg`, member, at - 1000);
        booking.run(member, set, `${set}-ticket.jpg`, `f${i}`, at);
      }
    })();
  } finally {
    db.close();
  }
}

export default async function benchRecords() {
  const dir = mkdtempSync(join(tmpdir(), 'trovana-bench-records-'));
  const dataFile = join(dir, 'records.sqlite');
  await seed(dataFile);
  const server = await startServerProcess({ TROVANA_DATA_FILE: dataFile });
  try {
    // The key sent through the page's form hands out a cookie and sends the browser on to the page.
    const page = server.recordsUrl;
    const sent = await fetch(page, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ key: server.recordsKey ?? '' }),
    });
    const cookie = sent.headers.getSetCookie().map((item) => item.split(';')[0]).join('; ');
    const headers = cookie ? { Cookie: cookie } : {};
    const check = await timedGet(page, headers);
    if (check.status !== 200) throw new Error(`the records page answered ${check.status}`);

    const alone = [];
    for (let run = 0; run < RUNS; run += 1) alone.push((await timedGet(server.url)).ms);
    const pageTimes = [];
    const staticTimes = [];
    for (let run = 0; run < RUNS; run += 1) {
      const [records, other] = await Promise.all([timedGet(page, headers), timedGet(server.url)]);
      pageTimes.push(records.ms);
      staticTimes.push(other.ms);
    }
    console.log(
      `records page with ${BOOKINGS} bookings and ${BOOKINGS} photos: median ${median(pageTimes).toFixed(0)} ms over ${RUNS} runs ` +
        `(max ${Math.max(...pageTimes).toFixed(0)}); a static file asked for at the same moment: median ${median(staticTimes).toFixed(0)} ms ` +
        `(${median(alone).toFixed(0)} ms alone)`,
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchRecords();
