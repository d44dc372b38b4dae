/*
 * Logs profile updates in profile_changes and reads them back newest first. Queries run on
 * whichever database or transaction is passed to profileChangesOf, so the update route, which
 * passes its transaction, has the row kept or rolled back together with the member's new details.
 */
import { perDatabase, type Queries } from '../storage/db.js';
import type { MemberDetails } from '../account/members.js';

/**
 * The inherited details are those after the change, while previousEmail is the address before it;
 * when the two are equal, the sign-in name did not change.
 */
export interface ProfileChange extends MemberDetails {
  memberId: number;
  previousEmail: string;
  changedAt: number;
}

export interface ProfileChanges {
  record(change: ProfileChange): Promise<void>;
  /** The newest first. */
  latest(limit: number, offset?: number): Promise<ProfileChange[]>;
}

interface ChangeRow {
  member_id: number;
  previous_email: string;
  email: string;
  fname: string;
  lname: string;
  telephone: string;
  companypersonal: MemberDetails['companypersonal'];
  changed_at: number;
}

/** Every accepted profile update, kept so that a changed sign-in name can be traced. */
export const profileChangesOf = perDatabase(createProfileChanges);

function createProfileChanges(db: Queries): ProfileChanges {
  return {
    async record(change) {
      await db.run(
        `INSERT INTO profile_changes (member_id, previous_email, email, fname, lname, telephone, companypersonal, changed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [change.memberId, change.previousEmail, change.email, change.fname, change.lname, change.telephone, change.companypersonal, change.changedAt],
      );
    },
    // With latest(20, 20) the newest 20 rows are skipped and up to 20 more returned; past the last
    // row the result is an empty array.
    async latest(limit, offset = 0) {
      const rows = await db.all<ChangeRow>(
        `SELECT member_id, previous_email, email, fname, lname, telephone, companypersonal, changed_at
         FROM profile_changes ORDER BY id DESC LIMIT ? OFFSET ?`,
        [limit, offset],
      );
      // Number() leaves a number alone and converts a bigint or numeric text, so callers get plain
      // numbers either way.
      return rows.map((row) => ({
        memberId: Number(row.member_id),
        previousEmail: row.previous_email,
        email: row.email,
        fname: row.fname,
        lname: row.lname,
        telephone: row.telephone,
        companypersonal: row.companypersonal,
        changedAt: Number(row.changed_at),
      }));
    },
  };
}
