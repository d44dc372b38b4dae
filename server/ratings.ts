/*
 * Stores members' ratings in the ratings table and reads them back, newest first. A rating is
 * turned into a fixed sequence of ten values, which both the insert and the search for a repeat
 * bind in that order, with a time as the eleventh. Reading maps the snake_case columns back to the
 * camelCase fields.
 */
import { perDatabase, type Database } from './db.js';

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
  /** Whether the same rating from the same member has been stored since `since`. */
  hasSince(rating: Rating, since: number): boolean;
  /**
   * Stores the rating without looking for a repeat; a caller that wants none asks hasSince first,
   * with times in the same unit.
   */
  add(rating: Rating, now: number): void;
  /** The newest first. */
  latest(limit: number, offset?: number): StoredRating[];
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

/**
 * The order must match values() exactly: the placeholders are bound by position, so a swapped pair
 * of scores would be stored without an error.
 */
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

/**
 * createRatings can be named above its definition because function declarations are hoisted.
 */
export const ratingsOf = perDatabase(createRatings);

function createRatings(db: Database): Ratings {
  type Values = ReturnType<typeof values>;
  const insert = db.prepare<[...Values, number]>(
    `INSERT INTO ratings (${COLUMNS}, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // "IS" so that two ratings without a session compare equal on member_id.
  const same = db.prepare<[...Values, number], { found: number }>(
    `SELECT 1 AS found FROM ratings WHERE member_id IS ? AND driver = ? AND driverpro = ? AND vehicle = ?
     AND punctuality = ? AND service = ? AND comment = ? AND name = ? AND email = ? AND mobile = ? AND created_at > ? LIMIT 1`,
  );
  // Sorting by id rather than created_at gives ratings stored in the same instant a definite
  // order.
  const newest = db.prepare<[number, number], RatingRow>(`SELECT ${COLUMNS}, created_at FROM ratings ORDER BY id DESC LIMIT ? OFFSET ?`);
  return {
    hasSince(rating, since) {
      // The time comparison is strict: a rating stored exactly at `since` does not count. Every
      // other field must be equal too, so one changed letter in the comment makes a new rating.
      return same.get(...values(rating), since) !== undefined;
    },
    add(rating, now) {
      insert.run(...values(rating), now);
    },
    // latest(50, 100) skips the newest 100 and gives the next 50 at most; past the end the list is
    // empty.
    latest(limit, offset = 0) {
      return newest.all(limit, offset).map((row) => ({
        memberId: row.member_id,
        driver: row.driver,
        driverpro: row.driverpro,
        vehicle: row.vehicle,
        punctuality: row.punctuality,
        service: row.service,
        comment: row.comment,
        name: row.name,
        email: row.email,
        mobile: row.mobile,
        createdAt: row.created_at,
      }));
    },
  };
}
