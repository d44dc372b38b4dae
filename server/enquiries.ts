import { perDatabase, type Database } from './db.js';

export interface Enquiry {
  name: string;
  email: string;
  comment: string;
  /** The signed-in member, when the request came with a session. */
  memberId: number | null;
}

export interface StoredEnquiry extends Enquiry {
  createdAt: number;
}

export interface Enquiries {
  /** Whether the same enquiry from the same member has been stored since `since`. */
  hasSince(enquiry: Enquiry, since: number): boolean;
  add(enquiry: Enquiry, now: number): void;
  /** The newest first. */
  latest(limit: number, offset?: number): StoredEnquiry[];
}

interface EnquiryRow {
  member_id: number | null;
  name: string;
  email: string;
  comment: string;
  created_at: number;
}

export const enquiriesOf = perDatabase(createEnquiries);

function createEnquiries(db: Database): Enquiries {
  const insert = db.prepare<[number | null, string, string, string, number]>(
    'INSERT INTO enquiries (member_id, name, email, comment, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // "IS" so that two enquiries without a session compare equal on member_id.
  const same = db.prepare<[number | null, string, string, string, number], { found: number }>(
    'SELECT 1 AS found FROM enquiries WHERE member_id IS ? AND name = ? AND email = ? AND comment = ? AND created_at > ? LIMIT 1',
  );
  const newest = db.prepare<[number, number], EnquiryRow>(
    'SELECT member_id, name, email, comment, created_at FROM enquiries ORDER BY id DESC LIMIT ? OFFSET ?',
  );
  return {
    hasSince(enquiry, since) {
      return same.get(enquiry.memberId, enquiry.name, enquiry.email, enquiry.comment, since) !== undefined;
    },
    add(enquiry, now) {
      insert.run(enquiry.memberId, enquiry.name, enquiry.email, enquiry.comment, now);
    },
    latest(limit, offset = 0) {
      return newest.all(limit, offset).map((row) => ({
        memberId: row.member_id,
        name: row.name,
        email: row.email,
        comment: row.comment,
        createdAt: row.created_at,
      }));
    },
  };
}
