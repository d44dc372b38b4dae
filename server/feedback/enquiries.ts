import { perDatabase, type Database } from '../storage/db.js';
import { fingerprintOf } from '../storage/fingerprint.js';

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
  hasSince(enquiry: Enquiry, since: number): Promise<boolean>;
  add(enquiry: Enquiry, now: number): Promise<void>;
  /** The newest first. */
  latest(limit: number, offset?: number): Promise<StoredEnquiry[]>;
}

interface EnquiryRow {
  member_id: number | null;
  name: string;
  email: string;
  comment: string;
  created_at: number;
}

/** What makes two enquiries the same: every value, member included. */
const enquiryFingerprint = (enquiry: Enquiry) => fingerprintOf([enquiry.memberId, enquiry.name, enquiry.email, enquiry.comment]);

export const enquiriesOf = perDatabase(createEnquiries);

function createEnquiries(db: Database): Enquiries {
  return {
    async hasSince(enquiry, since) {
      const fingerprint = enquiryFingerprint(enquiry);
      // A double tap's second enquiry waits for the first to be stored, then finds it.
      await db.lock(`enquiry ${fingerprint}`);
      return (await db.get('SELECT 1 AS found FROM enquiries WHERE fingerprint = ? AND created_at > ? LIMIT 1', [fingerprint, since])) !== undefined;
    },
    async add(enquiry, now) {
      await db.run('INSERT INTO enquiries (member_id, name, email, comment, fingerprint, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        enquiry.memberId,
        enquiry.name,
        enquiry.email,
        enquiry.comment,
        enquiryFingerprint(enquiry),
        now,
      ]);
    },
    async latest(limit, offset = 0) {
      const rows = await db.all<EnquiryRow>('SELECT member_id, name, email, comment, created_at FROM enquiries ORDER BY id DESC LIMIT ? OFFSET ?', [limit, offset]);
      return rows.map((row) => ({
        memberId: row.member_id === null ? null : Number(row.member_id),
        name: row.name,
        email: row.email,
        comment: row.comment,
        createdAt: Number(row.created_at),
      }));
    },
  };
}
