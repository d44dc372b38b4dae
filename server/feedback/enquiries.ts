import { perDatabase, type Queries } from '../storage/db.js';
import { fingerprintOf } from '../storage/fingerprint.js';
import { sideBySide } from '../storage/side-by-side.js';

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
  /**
   * Stores the enquiry as of `now` unless the same one from the same member has been stored since
   * `since`, and answers whether it did. Run inside a write transaction.
   */
  addUnlessSince(enquiry: Enquiry, now: number, since: number): Promise<boolean>;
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

function createEnquiries(db: Queries): Enquiries {
  return {
    async addUnlessSince(enquiry, now, since) {
      const fingerprint = enquiryFingerprint(enquiry);
      // A double tap's second enquiry waits for the first to be stored, then finds it.
      // The insert runs once the lock is held, and is sent with it.
      const [, added] = await sideBySide(
        db.lock(`enquiry ${fingerprint}`),
        db.run(
        `INSERT INTO enquiries (member_id, name, email, comment, fingerprint, created_at) SELECT ?, ?, ?, ?, ?, ?
         WHERE NOT EXISTS (SELECT 1 FROM enquiries WHERE fingerprint = ? AND created_at > ?)`,
        [enquiry.memberId, enquiry.name, enquiry.email, enquiry.comment, fingerprint, now, fingerprint, since],
        ),
      );
      return added.changes > 0;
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
