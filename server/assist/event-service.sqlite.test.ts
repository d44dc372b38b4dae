// An older SQLite data file, from before event numbers were random, opened by today's server: its
// upgrade concerns the SQLite file alone, since a PostgreSQL database has had random numbers from its start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { recordsPage, SERVICE_ACCOUNT, startTestServer, type TestServer } from '../test-support/test-server.js';

/**
 * Builds a small SQLite file with the old tables, starts the server on it and uses the service
 * over HTTP. One event is already in the file and a second is raised through the server, and the
 * records page must then list both. The steps depend on each other, so they form a single test.
 */
const MEDICAL = '54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C';
const b64 = (text: string) => Buffer.from(text).toString('base64');
const logonBody = () =>
  JSON.stringify({ Guid: SERVICE_ACCOUNT.id, UserPart: b64(SERVICE_ACCOUNT.userPart), Password: b64(SERVICE_ACCOUNT.password) });

describe('a data file from before event numbers were random', () => {
  let dir = '';
  let server: TestServer | undefined;
  // The server stops first, so that the data file is no longer open when its directory is removed.
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens with its events listed by their row id, which take no extra information; new events get random numbers and come first', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'trovana-events-'));
    const dataFile = path.join(dir, 'old.sqlite');
    const old = new BetterSqlite3(dataFile);
    old.exec(`CREATE TABLE events (
      id INTEGER PRIMARY KEY, kind TEXT NOT NULL, operation TEXT NOT NULL CHECK (operation IN ('Panic', 'PanicEx')),
      latitude TEXT NOT NULL, longitude TEXT NOT NULL, msisdn TEXT, created_at INTEGER NOT NULL, extra_info_at INTEGER)`);
    old.exec(`CREATE TABLE event_extra_info (
      event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE, position INTEGER NOT NULL, key TEXT NOT NULL,
      value TEXT, PRIMARY KEY (event_id, position))`);
    // The event is dated now and has no extra information yet, so neither its age nor an earlier
    // post can be why it is refused below.
    old.prepare(`INSERT INTO events VALUES (7, ?, 'Panic', '-26.2041', '28.0473', NULL, ?, NULL)`).run(MEDICAL, Date.now());
    // Closed before the server opens the same file.
    old.close();

    server = await startTestServer({ dataFile });
    const post = (operation: string, body: string) =>
      fetch(new URL(`V1/${operation}`, server!.url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    // An empty list is valid, so the request gets as far as looking up the number, and 404 means
    // that row id 7 does not serve as one.
    expect((await post('GenericPost', '{"kvpArray":{"PanicID": "7","KVP": []}}')).status).toBe(404);
    const { LogonResult } = (await (await post('Logon', logonBody())).json()) as { LogonResult: string };
    const raised = await post('Panic', JSON.stringify({ Token: LogonResult, PanicID: MEDICAL, GPSx: '-33.9249', GPSy: '18.4241' }));
    const { PanicResult } = (await raised.json()) as { PanicResult: string };
    expect(PanicResult).toMatch(/^[0-9a-f]{32}$/);

    const page = await recordsPage(server);
    // The pattern accepts a long random number as well as a bare row id, and the matches keep the
    // order of the page.
    const headings = [...page.matchAll(/Event (\w+): Medical assistance/g)].map((match) => match[1]);
    expect(headings).toEqual([PanicResult, '7']);
  });
});
