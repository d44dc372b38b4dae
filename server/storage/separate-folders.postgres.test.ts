// Instances that share nothing but the database: each with a data folder of its own on its own disk,
// as on separate machines. On PostgreSQL the keys and photos live in the database, so either instance
// honours what the other handed out; keys may also be given in the settings, on either engine.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LOGIN_PATH } from '../account/login-route.js';
import { PER_CLIENT_AND_ADDRESS } from '../account/login-throttle.js';
import { DEVICE_KEY_FILE } from '../account/known-device.js';
import { bookingPhotosOf, photoFolder } from '../booking/booking-photos.js';
import { recordsKeyDigest, recordsKeyFile, recordsKeyFor } from '../records/records-key.js';
import { METRICS_TOKEN_FILE } from '../ops/metrics-token.js';
import { jpegPicture } from '../test-support/jpeg-fixture.js';
import { DEMO_EMAIL, DEMO_PASSWORD, metricsAuthorization, postForm, recordsCookieOf, recordsKeyOf, sendRecordsKey, startTestServer, type TestServer } from '../test-support/test-server.js';
import { jpeg, upload } from '../test-support/upload.js';
import { keepPrivateTablesToService } from './kept-secrets.js';

/**
 * Sign-in answers carry their outcome in the JSON body, so the tests read it there rather than
 * from the HTTP status. A response body can be read once, so each response passes through here a
 * single time.
 */
const status = async (res: Response) => ((await res.json()) as { status: string }).status;
const keyOf = recordsKeyOf;
/**
 * Inside this arrow `path` is the URL path and hides the `node:path` import.
 */
const records = (server: TestServer, path: string, cookie: string) => fetch(new URL(path, server.url), { headers: { Cookie: cookie } });

describe('two instances on one PostgreSQL database, each with its own data folder', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    a = await startTestServer({ trustProxy: true });
    // b takes its database address from a, so a must have finished starting first. With
    // `trustProxy` on, the tests below name their client in `X-Forwarded-For`, which keeps the
    // attempts of one test apart from another's.
    b = await startTestServer({ trustProxy: true, databaseUrl: a.settings.databaseUrl! });
  });
  afterAll(async () => {
    // If `beforeAll` failed part-way, one or both are still undefined; the `?.` keeps that first
    // error from being buried under a second one here.
    await b?.stop();
    await a?.stop();
  });

  it('share one records key, made and shown by the first alone, of which the database keeps only a digest and neither folder anything', async () => {
    // Guards the rest of the test: with one shared folder, the checks across instances would prove
    // nothing about the database.
    expect(a.settings.dataFile).not.toBe(b.settings.dataFile);
    expect(b.recordsKey).toBeNull();
    const cookie = await recordsCookieOf(a);
    expect((await records(b, '/records/', cookie)).status).toBe(200);
    expect((await sendRecordsKey(b, keyOf(a))).status).toBe(303);
    const kept = await a.store.all<{ name: string; value: string }>('SELECT name, value FROM kept_secrets');
    // The table holds other secrets too, so the names are narrowed to those starting with
    // "records". A key kept in the clear beside its digest would make this list longer and fail.
    expect(kept.map((row) => row.name).filter((name) => name.startsWith('records'))).toEqual(['records key digest']);
    // Neither the key nor a cookie that opens the page is to be had from what the database holds.
    expect(JSON.stringify(kept)).not.toContain(keyOf(a));
    // The cookie is a `name=value` pair; the part after the equals sign is what must not appear in
    // the table.
    expect(JSON.stringify(kept)).not.toContain(cookie.split('=')[1]);
    // Plays back each stored value as if it were the cookie. The check above has already found at
    // least one row, so this loop cannot pass by being empty.
    for (const row of kept) expect((await records(b, '/records/', `trovana_records=${row.value}`)).status).toBe(403);
    for (const server of [a, b]) {
      const folder = path.dirname(server.settings.dataFile);
      expect([existsSync(recordsKeyFile(server.settings.dataFile)), existsSync(path.join(folder, DEVICE_KEY_FILE))]).toEqual([false, false]);
    }
  });

  it('share one metrics token, made and shown by the first alone, which is not the records key', async () => {
    // a's token is random, so the pair states just that a has one to show, while b, which found it
    // already made, has none.
    expect([a.newMetricsToken === null, b.newMetricsToken]).toEqual([false, null]);
    expect(a.newMetricsToken).not.toBe(keyOf(a));
    expect((await fetch(new URL('/metrics', b.url), { headers: metricsAuthorization(a) })).status).toBe(200);
    expect((await fetch(new URL('/metrics', b.url), { headers: { Authorization: `Bearer ${keyOf(a)}` } })).status).toBe(403);
  });

  it('keep the secrets and photos to the service: another database user reads neither, even after a grant to everyone, once an instance starts', async () => {
    // PostgreSQL roles belong to the whole server and not to one database, so a random suffix
    // keeps runs from clashing. A role name cannot be a bound parameter; hex digits can stand in
    // the statement unquoted.
    const role = `other_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: inject('postgresUrl') });
    await admin.connect();
    await admin.query(`CREATE ROLE ${role} LOGIN`);
    const url = new URL(a.settings.databaseUrl!);
    // Same server and database as a, with the new role in place of the service's own user.
    url.username = role;
    const other = new pg.Client({ connectionString: url.toString() });
    try {
      await a.store.run('GRANT SELECT ON kept_secrets, photo_bytes TO PUBLIC');
      // The start is what takes the grant back; the instance has done its part by then and is
      // stopped at once. Without this line the grant above would still let the other role read
      // both tables.
      await (await startTestServer({ databaseUrl: a.settings.databaseUrl! })).stop();
      await other.connect();
      for (const table of ['kept_secrets', 'photo_bytes']) {
        // 42501 is PostgreSQL's code for insufficient privilege. Matching it tells a refusal from
        // a missing table or a lost connection, which would also reject.
        await expect(other.query(`SELECT * FROM ${table}`)).rejects.toMatchObject({ code: '42501' });
      }
    } finally {
      // A failure to close, for instance when the connection was never made, must not keep the
      // role from being dropped.
      await other.end().catch(() => {});
      await admin.query(`DROP ROLE ${role}`);
      await admin.end();
    }
  });

  it('take back the grants one at a time when they start together (PostgreSQL refuses two changes of one grant at once)', async () => {
    for (let round = 0; round < 5; round += 1) {
      // Granted anew each round, so that the eight calls have something to take back. There is no
      // `expect`: one rejected call rejects `Promise.all` and fails the test.
      await a.store.run('GRANT SELECT ON kept_secrets, photo_bytes TO PUBLIC');
      await Promise.all(Array.from({ length: 8 }, () => keepPrivateTablesToService(a.store)));
    }
  });

  it("honour a browser known to the account through the other instance, while strangers at its address stay locked out", async () => {
    const client = { 'X-Forwarded-For': '192.0.2.77' };
    const given = (await postForm(a, LOGIN_PATH, { FirstNameToSearch: DEMO_EMAIL, Password1: DEMO_PASSWORD }, client)).headers.getSetCookie();
    // Cuts the attributes off the Set-Cookie line: `name=value; Path=/` becomes `name=value`, the
    // form a Cookie header takes.
    const device = given.find((item) => item.startsWith('trovana_known_device='))!.split(';')[0]!;
    // Uses up exactly the allowed failures for this client and address, on b, which did not hand
    // out the cookie.
    for (let i = 0; i < PER_CLIENT_AND_ADDRESS.max; i += 1) await postForm(b, LOGIN_PATH, { FirstNameToSearch: DEMO_EMAIL, Password1: 'wrong' }, client);
    // The right password without the cookie must fail first; otherwise the success on the next
    // line would not show that the cookie made the difference.
    expect(await status(await postForm(b, LOGIN_PATH, { FirstNameToSearch: DEMO_EMAIL, Password1: DEMO_PASSWORD }, client))).toBe('failed');
    expect(await status(await postForm(b, LOGIN_PATH, { FirstNameToSearch: DEMO_EMAIL, Password1: DEMO_PASSWORD }, { ...client, Cookie: device }))).toBe('success');
  });

  it('serve a photo uploaded through one from the other, its bytes in the database and no file in either folder', async () => {
    const picture = await jpegPicture(320, 240);
    expect((await upload(a, [['file', jpeg(picture), 'QX-60606-a.jpg']], { 'X-Forwarded-For': '192.0.2.78' })).status).toBe(200);
    // Read through b's store, although the upload went to a.
    const [photo] = await bookingPhotosOf(b.store).list();
    const full = await records(b, `/records/photo?id=${photo!.id}&size=full`, await recordsCookieOf(a));
    expect(full.status).toBe(200);
    // Compares the bytes served with the size noted in the photo's row, so a cut-off picture would
    // show.
    expect((await full.arrayBuffer()).byteLength).toBe(photo!.bytes);
    expect((await records(b, `/records/photo?id=${photo!.id}`, await recordsCookieOf(a))).headers.get('content-type')).toBe('image/jpeg');
    // The photo folder may never have been made; that counts as empty.
    for (const server of [a, b]) expect(existsSync(photoFolder(server.settings)) ? readdirSync(photoFolder(server.settings)) : []).toEqual([]);
  });

  it('keep a photo whose row could not be written nowhere: bytes and row go together', async () => {
    // Earlier tests may have left photos in this database, so the count is compared with its own
    // start and not with zero.
    const before = await a.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM photo_bytes');
    // The bytes' row refuses, after the photo's own row was written in the same transaction.
    await a.store.run(`CREATE FUNCTION refuse_bytes() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'no bytes' USING ERRCODE = 'disk_full'; END $$`);
    await a.store.run('CREATE TRIGGER refuse_bytes BEFORE INSERT ON photo_bytes FOR EACH ROW EXECUTE FUNCTION refuse_bytes()');
    try {
      const picture = await jpegPicture(200, 100);
      const res = await upload(a, [['file', jpeg(picture), 'QX-60607-a.jpg']], { 'X-Forwarded-For': '192.0.2.79' });
      expect(res.status).toBe(503);
      expect(await a.store.all("SELECT id FROM booking_photos WHERE upload_name = 'QX-60607-a.jpg'")).toEqual([]);
      expect(await a.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM photo_bytes')).toEqual(before);
    } finally {
      // The trigger goes before the function it depends on, since PostgreSQL refuses to drop a
      // function still in use. Left in place, the trigger would refuse the bytes of later uploads
      // to this database.
      await a.store.run('DROP TRIGGER refuse_bytes ON photo_bytes');
      await a.store.run('DROP FUNCTION refuse_bytes()');
    }
  });
});

it("takes over the keys a data folder kept before, when the database holds none yet", async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'trovana-earlier-'));
  try {
    const dataFile = path.join(folder, 'trovana.sqlite');
    // Both files must be there before the server starts. They end in a newline which the values
    // expected below lack, so taking them over has to drop it.
    writeFileSync(recordsKeyFile(dataFile), `${'E'.repeat(43)}\n`, { mode: 0o600 });
    writeFileSync(path.join(folder, DEVICE_KEY_FILE), `${'0f'.repeat(32)}\n`, { mode: 0o600 });
    const server = await startTestServer({ dataFile });
    try {
      expect(keyOf(server)).toBe('E'.repeat(43));
      expect(await server.store.get("SELECT value FROM kept_secrets WHERE name = 'known-device key'")).toEqual({ value: '0f'.repeat(32) });
    } finally {
      await server.stop();
    }
  } finally {
    // Runs after the inner `finally`, so the server has stopped before its data folder is removed.
    rmSync(folder, { recursive: true, force: true });
  }
});

it('move a records key the database kept in the clear to its digest at start, the key and its cookies still opening the page', async () => {
  const first = await startTestServer();
  const later: TestServer[] = [];
  try {
    const key = 'K'.repeat(43);
    const cookieOf = (res: Response) => res.headers.getSetCookie()[0]?.split(';')[0] ?? '';
    // Puts the table back into the earlier form: the digest made when `first` started goes, and a
    // key in the clear takes its place.
    await first.store.run("DELETE FROM kept_secrets WHERE name = 'records key digest'");
    await first.store.run("INSERT INTO kept_secrets (name, value, created_at) VALUES ('records key', ?, 0)", [key]);
    // Two starts at once move it alike, and the key made by neither is what counts.
    const folder = (name: string) => path.join(first.dir, name, 'trovana.sqlite');
    // Both calls run on one store but with data file paths of their own, so what they agree on can
    // come just from the database.
    const moved = await Promise.all(['x', 'y'].map((name) => recordsKeyFor(first.store, { dataFile: folder(name) })));
    // `shown` is null for both, because a key is shown by the one that made it and this one was
    // already there.
    expect(moved.map((held) => [held.digest.toString('hex'), held.shown])).toEqual([0, 1].map(() => [recordsKeyDigest(key).toString('hex'), null]));
    const kept = await first.store.all<{ name: string; value: string }>("SELECT name, value FROM kept_secrets WHERE name LIKE 'records%'");
    // One row is left: the clear key is gone and the two moves did not add a digest each.
    expect(kept).toEqual([{ name: 'records key digest', value: recordsKeyDigest(key).toString('hex') }]);

    later.push(await startTestServer({ databaseUrl: first.settings.databaseUrl! }));
    expect(later[0]!.recordsKey).toBeNull();
    const opened = await sendRecordsKey(later[0]!, key);
    expect(opened.status).toBe(303);
    expect((await records(later[0]!, '/records/', cookieOf(opened))).status).toBe(200);
  } finally {
    // The later instance runs on the database of `first`, so it stops before it. The list is empty
    // when the test failed before starting one.
    for (const server of later) await server.stop();
    await first.stop();
  }
});

describe('keys given in the settings', () => {
  // Fixed values, so the tests can name the expected key and token without asking a server for
  // them.
  const given = { recordsKey: 'R'.repeat(43), knownDeviceKey: Buffer.alloc(32, 7), metricsToken: 'M'.repeat(43) };
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    // Two services of their own, on either engine, that share only the keys they were given.
    a = await startTestServer({ givenKeys: given });
    b = await startTestServer({ givenKeys: given });
  });
  afterAll(async () => {
    await b?.stop();
    await a?.stop();
  });

  it('are used in place of kept ones, and none is made', async () => {
    expect(keyOf(a)).toBe(given.recordsKey);
    // The two share no store, so a's cookie opening b's page shows that the given key alone
    // decides whether a cookie is good.
    expect((await records(b, '/records/', await recordsCookieOf(a))).status).toBe(200);
    expect(existsSync(recordsKeyFile(a.settings.dataFile))).toBe(false);
    expect(existsSync(path.join(path.dirname(a.settings.dataFile), DEVICE_KEY_FILE))).toBe(false);
    expect(existsSync(path.join(path.dirname(a.settings.dataFile), METRICS_TOKEN_FILE))).toBe(false);
    // Kept keys would be files on SQLite and rows on PostgreSQL; checking both places makes the
    // test hold on either engine.
    expect(await a.store.all('SELECT name FROM kept_secrets')).toEqual([]);
    expect((await fetch(new URL('/metrics', b.url), { headers: { Authorization: `Bearer ${given.metricsToken}` } })).status).toBe(200);
  });

  it("sign a known browser's cookie that the other honours", async () => {
    const device = (await postForm(a, LOGIN_PATH, { FirstNameToSearch: DEMO_EMAIL, Password1: DEMO_PASSWORD })).headers.getSetCookie()
      .find((item) => item.startsWith('trovana_known_device='))!.split(';')[0]!;
    // The failures are counted in b's own store. The cookie came from a, so b can know it by the
    // shared signing key and not by a record of its own.
    for (let i = 0; i < PER_CLIENT_AND_ADDRESS.max; i += 1) await postForm(b, LOGIN_PATH, { FirstNameToSearch: DEMO_EMAIL, Password1: 'wrong' });
    expect(await status(await postForm(b, LOGIN_PATH, { FirstNameToSearch: DEMO_EMAIL, Password1: DEMO_PASSWORD }))).toBe('failed');
    expect(await status(await postForm(b, LOGIN_PATH, { FirstNameToSearch: DEMO_EMAIL, Password1: DEMO_PASSWORD }, { Cookie: device }))).toBe('success');
  });
});
