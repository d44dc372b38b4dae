import { perDatabase, type Database } from './db.js';

export interface Mail {
  recipient: string;
  subject: string;
  /** Plain text. */
  body: string;
  createdAt: Date;
}

export type NewMail = Omit<Mail, 'createdAt'>;

/**
 * Where the server puts the mails it sends. There is no mail server behind it: developers read
 * the mails with the outbox command, and tests through latestFor.
 */
export interface Outbox {
  add(mail: NewMail, now: number): void;
  /** The newest mails first. */
  latest(limit: number): Mail[];
  /** The newest mail to exactly this address. */
  latestFor(recipient: string): Mail | null;
}

interface MailRow {
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
}

function toMail(row: MailRow): Mail {
  return { recipient: row.recipient, subject: row.subject, body: row.body, createdAt: new Date(row.created_at) };
}

/** The outbox kept in a database. */
export const outboxOf = perDatabase(createOutbox);

function createOutbox(db: Database): Outbox {
  const insert = db.prepare<[string, string, string, number]>(
    'INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)',
  );
  const newest = db.prepare<[number], MailRow>(
    'SELECT recipient, subject, body, created_at FROM outbox ORDER BY id DESC LIMIT ?',
  );
  const newestTo = db.prepare<[string], MailRow>(
    'SELECT recipient, subject, body, created_at FROM outbox WHERE recipient = ? ORDER BY id DESC LIMIT 1',
  );

  return {
    add(mail, now) {
      insert.run(mail.recipient, mail.subject, mail.body, now);
    },
    latest(limit) {
      return newest.all(limit).map(toMail);
    },
    latestFor(recipient) {
      const row = newestTo.get(recipient);
      return row ? toMail(row) : null;
    },
  };
}
