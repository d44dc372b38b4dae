import BetterSqlite3 from 'better-sqlite3';
import { perDatabase, type Database } from '../storage/db.js';
import { emailKey } from './email-key.js';

export type CompanyPersonal = 'Personal' | 'Company';

export interface Member {
  id: number;
  /** The address as the member gave it. */
  email: string;
  fname: string;
  lname: string;
  telephone: string;
  companypersonal: CompanyPersonal;
  passwordHash: string;
  createdAt: Date;
  /** The province the member lives in; null until known. */
  province: string | null;
  /** Verified by the service's own process; a member who has just registered is not. */
  verified: boolean;
}

export type NewMember = Omit<Member, 'id' | 'createdAt' | 'province' | 'verified'> &
  Partial<Pick<Member, 'province' | 'verified'>>;

/** What a member may change about themselves; the address is also their sign-in name. */
export type MemberDetails = Pick<Member, 'email' | 'fname' | 'lname' | 'telephone' | 'companypersonal'>;

export interface Members {
  /** Finds a member whatever the case or surrounding blanks of the address. */
  findByEmail(email: string): Member | null;
  findById(id: number): Member | null;
  /** Throws an EmailTakenError when a member with the same address key already exists. */
  create(member: NewMember): Member;
  setPassword(id: number, passwordHash: string): void;
  /** Throws an EmailTakenError when another member already has the new address key. */
  updateDetails(id: number, details: MemberDetails): void;
  /** Records the outcome of the service's verification of a member. */
  setVerified(id: number, province: string | null, verified: boolean): void;
}

interface MemberRow {
  id: number;
  email: string;
  fname: string;
  lname: string;
  telephone: string;
  companypersonal: CompanyPersonal;
  password_hash: string;
  created_at: number;
  province: string | null;
  verified: number;
}

export class EmailTakenError extends Error {
  constructor() {
    super('A member with this e-mail address already exists');
    this.name = 'EmailTakenError';
  }
}

// email_key is the only UNIQUE column besides the id, which SQLite picks itself.
function isUniqueViolation(error: unknown): boolean {
  return error instanceof BetterSqlite3.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const COLUMNS = 'id, email, fname, lname, telephone, companypersonal, password_hash, created_at, province, verified';

function toMember(row: MemberRow): Member {
  return {
    id: row.id,
    email: row.email,
    fname: row.fname,
    lname: row.lname,
    telephone: row.telephone,
    companypersonal: row.companypersonal,
    passwordHash: row.password_hash,
    createdAt: new Date(row.created_at),
    province: row.province,
    verified: row.verified === 1,
  };
}

/** The members store of a database. */
export const membersOf = perDatabase(createMembers);

function createMembers(db: Database): Members {
  const byKey = db.prepare<[string], MemberRow>(`SELECT ${COLUMNS} FROM members WHERE email_key = ?`);
  const byId = db.prepare<[number], MemberRow>(`SELECT ${COLUMNS} FROM members WHERE id = ?`);
  const insert = db.prepare<
    [string, string, string, string, string, CompanyPersonal, string, number, string | null, number],
    MemberRow
  >(
    `INSERT INTO members (email, email_key, fname, lname, telephone, companypersonal, password_hash, created_at, province, verified)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${COLUMNS}`,
  );
  const updateVerified = db.prepare<[string | null, number, number]>('UPDATE members SET province = ?, verified = ? WHERE id = ?');
  const updatePassword = db.prepare<[string, number]>('UPDATE members SET password_hash = ? WHERE id = ?');
  const update = db.prepare<[string, string, string, string, string, CompanyPersonal, number]>(
    'UPDATE members SET email = ?, email_key = ?, fname = ?, lname = ?, telephone = ?, companypersonal = ? WHERE id = ?',
  );

  return {
    findByEmail(email) {
      const row = byKey.get(emailKey(email));
      return row ? toMember(row) : null;
    },
    findById(id) {
      const row = byId.get(id);
      return row ? toMember(row) : null;
    },
    create(member) {
      let row: MemberRow | undefined;
      try {
        row = insert.get(
          member.email,
          emailKey(member.email),
          member.fname,
          member.lname,
          member.telephone,
          member.companypersonal,
          member.passwordHash,
          Date.now(),
          member.province ?? null,
          member.verified ? 1 : 0,
        );
      } catch (error) {
        throw isUniqueViolation(error) ? new EmailTakenError() : error;
      }
      if (!row) throw new Error('The new member row was not returned');
      return toMember(row);
    },
    setPassword(id, passwordHash) {
      updatePassword.run(passwordHash, id);
    },
    updateDetails(id, details) {
      try {
        const { email, fname, lname, telephone, companypersonal } = details;
        update.run(email, emailKey(email), fname, lname, telephone, companypersonal, id);
      } catch (error) {
        throw isUniqueViolation(error) ? new EmailTakenError() : error;
      }
    },
    setVerified(id, province, verified) {
      updateVerified.run(province, verified ? 1 : 0, id);
    },
  };
}
