import { perDatabase, type Queries } from '../storage/db.js';
import { fingerprintOf } from '../storage/fingerprint.js';
import { sideBySide } from '../storage/side-by-side.js';

export interface Scores {
  driver: number;
  driverpro: number;
  vehicle: number;
  punctuality: number;
  service: number;
}

export interface Rating extends Scores {
  comment: string;
  /** Name, e-mail and mobile as the app sent them. */
  name: string;
  email: string;
  mobile: string;
  /** The signed-in member, when the request came with a session. */
  memberId: number | null;
}

export interface StoredRating extends Rating {
  createdAt: number;
}

export interface Ratings {
  /**
   * Stores the rating as of `now` unless the same one from the same member has been stored since
   * `since`: then `refusal()` is thrown and nothing of the transaction is kept. One statement after
   * its lock, so it may be among a transaction's last. Run inside a write transaction.
   */
  addUnlessSince(rating: Rating, now: number, since: number, refusal: () => Error): Promise<void>;
  /** The newest first. */
  latest(limit: number, offset?: number): Promise<StoredRating[]>;
}

interface RatingRow {
  member_id: number | null;
  driver: number;
  driverpro: number;
  vehicle: number;
  punctuality: number;
  service: number;
  comment: string;
  name: string;
  email: string;
  mobile: string;
  created_at: number;
}

const COLUMNS = 'member_id, driver, driverpro, vehicle, punctuality, service, comment, name, email, mobile';

function values(rating: Rating) {
  return [
    rating.memberId,
    rating.driver,
    rating.driverpro,
    rating.vehicle,
    rating.punctuality,
    rating.service,
    rating.comment,
    rating.name,
    rating.email,
    rating.mobile,
  ] as const;
}

/** What makes two ratings the same: every value, member included. */
const ratingFingerprint = (rating: Rating) => fingerprintOf(values(rating));

export const ratingsOf = perDatabase(createRatings);

function createRatings(db: Queries): Ratings {
  return {
    async addUnlessSince(rating, now, since, refusal) {
      const fingerprint = ratingFingerprint(rating);
      // A double tap's second rating waits for the first to be stored, then finds it.
      // The insert runs once the lock is held, and is sent with it.
      await sideBySide(
        db.lock(`rating ${fingerprint}`),
        db.mustFind(
          `INSERT INTO ratings (${COLUMNS}, fingerprint, created_at) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?
           WHERE NOT EXISTS (SELECT 1 FROM ratings WHERE fingerprint = ? AND created_at > ?) RETURNING 1`,
          [...values(rating), fingerprint, now, fingerprint, since],
          refusal,
        ),
      );
    },
    async latest(limit, offset = 0) {
      const rows = await db.all<RatingRow>(`SELECT ${COLUMNS}, created_at FROM ratings ORDER BY id DESC LIMIT ? OFFSET ?`, [limit, offset]);
      return rows.map((row) => ({
        memberId: row.member_id === null ? null : Number(row.member_id),
        driver: row.driver,
        driverpro: row.driverpro,
        vehicle: row.vehicle,
        punctuality: row.punctuality,
        service: row.service,
        comment: row.comment,
        name: row.name,
        email: row.email,
        mobile: row.mobile,
        createdAt: Number(row.created_at),
      }));
    },
  };
}
