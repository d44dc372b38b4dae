// SQLite only: this upgrades a data file written before members had a province and a verified mark;
// PostgreSQL databases began with the numbered migrations, so none of them has that older shape.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../storage/db.js';
import { ensureDemoMember } from './demo-member.js';
import { membersOf } from './members.js';

describe('province and verification of members', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('are added to a data file from before them, keeping its members; opening it again changes nothing', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'trovana-members-'));
    const file = path.join(dir, 'old.sqlite');
    const old = new BetterSqlite3(file);
    old.exec(`CREATE TABLE members (
      id INTEGER PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE, fname TEXT NOT NULL,
      lname TEXT NOT NULL, telephone TEXT NOT NULL,
      companypersonal TEXT NOT NULL CHECK (companypersonal IN ('Personal', 'Company')),
      password_hash TEXT NOT NULL, created_at INTEGER NOT NULL)`);
    old.prepare(`INSERT INTO members VALUES (1, 'ann@x.test', 'ann@x.test', 'Ann', 'Lee', '0821234567', 'Personal', 'h', 0)`).run();
    old.prepare(`INSERT INTO members VALUES (2, 'demo@x.test', 'demo@x.test', 'Demo', 'Member', '0821234567', 'Personal', 'h', 0)`).run();
    old.close();

    for (let opening = 0; opening < 2; opening += 1) {
      const db = openDatabase(file);
      await ensureDemoMember(db, { demoEmail: 'demo@x.test', demoPassword: 'unused', scryptCost: 1024 });
      const members = membersOf(db);
      expect(await members.findById(1)).toMatchObject({ email: 'ann@x.test', province: null, verified: false });
      // The demo member of an older file is verified, so that the assistance requests can be tried.
      expect(await members.findById(2)).toMatchObject({ province: 'Western Cape', verified: true });
      await db.close();
    }
  });
});
