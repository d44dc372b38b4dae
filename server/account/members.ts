import { perDatabase, type Queries } from '../storage/db.js';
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
  findByEmail(email: string): Promise<Member | null>;
  findById(id: number): Promise<Member | null>;
  /** Throws an EmailTakenError when a member with the same address key already exists. */
  create(member: NewMember): Promise<Member>;
  setPassword(id: number, passwordHash: string): Promise<void>;
  /** Throws an EmailTakenError when another member already has the new address key. */
  updateDetails(id: number, details: MemberDetails): Promise<void>;
  /** Records the outcome of the service's verification of a member. */
  setVerified(id: number, province: string | null, verified: boolean): Promise<void>;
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

const COLUMNS = 'id, email, fname, lname, telephone, companypersonal, password_hash, created_at, province, verified';

function toMember(row: MemberRow): Member {
  return {
    id: Number(row.id),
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

// email_key is the only UNIQUE column besides the id, which the database picks itself.
function createMembers(db: Queries): Members {
  const byKey = `SELECT ${COLUMNS} FROM members WHERE email_key = ?`;
  const byId = `SELECT ${COLUMNS} FROM members WHERE id = ?`;
  const insert = `INSERT INTO members (email, email_key, fname, lname, telephone, companypersonal, password_hash, created_at, province, verified)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${COLUMNS}`;
  const update = 'UPDATE members SET email = ?, email_key = ?, fname = ?, lname = ?, telephone = ?, companypersonal = ? WHERE id = ?';

  return {
    async findByEmail(email) {
      const row = await db.get<MemberRow>(byKey, [emailKey(email)]);
      return row ? toMember(row) : null;
    },
    async findById(id) {
      const row = await db.get<MemberRow>(byId, [id]);
      return row ? toMember(row) : null;
    },
    async create(member) {
      let row: MemberRow | undefined;
      try {
        row = await db.get<MemberRow>(insert, [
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
        ]);
      } catch (error) {
        throw db.isUniqueViolation(error) ? new EmailTakenError() : error;
      }
      if (!row) throw new Error('The new member row was not returned');
      return toMember(row);
    },
    async setPassword(id, passwordHash) {
      await db.run('UPDATE members SET password_hash = ? WHERE id = ?', [passwordHash, id]);
    },
    async updateDetails(id, details) {
      try {
        const { email, fname, lname, telephone, companypersonal } = details;
        await db.run(update, [email, emailKey(email), fname, lname, telephone, companypersonal, id]);
      } catch (error) {
        throw db.isUniqueViolation(error) ? new EmailTakenError() : error;
      }
    },
    async setVerified(id, province, verified) {
      await db.run('UPDATE members SET province = ?, verified = ? WHERE id = ?', [province, verified ? 1 : 0, id]);
    },
  };
}
