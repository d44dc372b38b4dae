import { randomBytes, randomUUID } from 'node:crypto';
import { perDatabase, type Queries } from '../storage/db.js';
import { newToken, tokenDigest } from '../account/token-digest.js';

/** A logon's token is good for this long: enough for one report, which follows the logon at once. */
export const EVENT_TOKEN_LIFETIME_MS = 5 * 60 * 1000;
/** Extra information is taken only this soon after its event was raised, and only once. */
export const EXTRA_INFO_WINDOW_MS = 60 * 60 * 1000;

export interface TokenRecord {
  UserID: string;
  Ticket: string;
  Expires: string;
}

export interface NewEvent {
  kind: string;
  operation: 'Panic' | 'PanicEx';
  latitude: string;
  longitude: string;
  msisdn: string | null;
}

export interface StoredEvent extends NewEvent {
  /** The number the service answered for the event (an older event's row id, as text). */
  id: string;
  createdAt: number;
  extraInfo: Array<{ key: string; value: string | null }>;
}

export interface ExtraInfoEntry {
  key: string;
  value: string | null;
}

interface EventRow {
  id: number;
  number: string | null;
  kind: string;
  operation: 'Panic' | 'PanicEx';
  latitude: string;
  longitude: string;
  msisdn: string | null;
  created_at: number;
  extra_info_at: number | null;
}

/** The event service's store. Only the digest of a token's ticket is kept. */
export const eventStoreOf = perDatabase((db: Queries) => {
  // Takes the extra information's turn: only an event raised since `since` that has none yet.
  const markAttached = `UPDATE events SET extra_info_at = ?
     WHERE id = (SELECT event_id FROM event_numbers WHERE number = ?) AND created_at >= ? AND extra_info_at IS NULL
     RETURNING id`;
  // By raise time (events_by_time): the order events came in, whatever form their numbers take.
  const newestEvents =
    'SELECT events.*, number FROM events LEFT JOIN event_numbers ON event_id = events.id ORDER BY events.created_at DESC, events.id DESC LIMIT ? OFFSET ?';

  return {
    /** Issues a token for the service account; call inside a write transaction. */
    async issueToken(now: number): Promise<TokenRecord> {
      await db.run('DELETE FROM event_tokens WHERE expires_at <= ?', [now]);
      const ticket = newToken();
      const userId = randomUUID().toUpperCase();
      await db.run('INSERT INTO event_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        tokenDigest(ticket),
        userId,
        now,
        now + EVENT_TOKEN_LIFETIME_MS,
      ]);
      return { UserID: userId, Ticket: ticket, Expires: new Date(now + EVENT_TOKEN_LIFETIME_MS).toISOString() };
    },
    /** Whether a ticket belongs to a token that has not expired. */
    async tokenValid(ticket: string, now: number): Promise<boolean> {
      return (await db.get('SELECT user_id FROM event_tokens WHERE token_hash = ? AND expires_at > ?', [tokenDigest(ticket), now])) !== undefined;
    },
    /** Stores an event and returns its number, 128 random bits as hex; call inside a write transaction. */
    async raise(event: NewEvent, now: number): Promise<string> {
      const row = await db.get<{ id: number }>(
        'INSERT INTO events (kind, operation, latitude, longitude, msisdn, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        [event.kind, event.operation, event.latitude, event.longitude, event.msisdn, now],
      );
      if (!row) throw new Error('The new event row was not returned');
      const number = randomBytes(16).toString('hex');
      await db.run('INSERT INTO event_numbers (number, event_id) VALUES (?, ?)', [number, row.id]);
      return number;
    },
    /**
     * Stores the extra information of the event with this number, if it was raised within the window
     * and has none yet; call inside a write transaction. False for any other number, whether or not
     * it names an event, so that the answer tells a stranger nothing.
     */
    async attach(number: string, entries: readonly ExtraInfoEntry[], now: number): Promise<boolean> {
      const event = await db.get<{ id: number }>(markAttached, [now, number, now - EXTRA_INFO_WINDOW_MS]);
      if (!event) return false;
      for (const [position, entry] of entries.entries()) {
        await db.run('INSERT INTO event_extra_info (event_id, position, key, value) VALUES (?, ?, ?, ?)', [event.id, position, entry.key, entry.value]);
      }
      return true;
    },
    /** The newest events with their extra information, from the `offset`-th newest on. */
    async newest(limit: number, offset = 0): Promise<StoredEvent[]> {
      const rows = await db.all<EventRow>(newestEvents, [limit, offset]);
      const events: StoredEvent[] = [];
      for (const row of rows) {
        events.push({
          id: row.number ?? String(row.id),
          kind: row.kind,
          operation: row.operation,
          latitude: row.latitude,
          longitude: row.longitude,
          msisdn: row.msisdn,
          createdAt: Number(row.created_at),
          extraInfo: await db.all<ExtraInfoEntry>('SELECT key, value FROM event_extra_info WHERE event_id = ? ORDER BY position', [row.id]),
        });
      }
      return events;
    },
  };
});
