import { perDatabase, type Database } from '../storage/db.js';

export interface Mail {
  recipient: string;
  subject: string;
  /** Plain text. */
  body: string;
  createdAt: Date;
}

export interface NewMail extends Omit<Mail, 'createdAt'> {
  /** Texts of the body that work as keys (links): only the delivered mail holds them. */
  secrets?: readonly string[];
}

/** What the outbox keeps in place of a link once the mail has gone out. */
export const SENT_MARK = '[link sent]';

/** The mail as it is kept: every secret replaced by the mark. */
export function withoutSecrets(mail: NewMail): NewMail {
  let body = mail.body;
  for (const secret of mail.secrets ?? []) body = body.split(secret).join(SENT_MARK);
  return { recipient: mail.recipient, subject: mail.subject, body };
}

/**
 * The record of the mails the server sends, without their links: the mail in full goes to the mail
 * drop. Developers read the record with the outbox command.
 */
export interface Outbox {
  /** Keeps the mail with its secrets taken out. Run inside a write transaction. */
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
      const kept = withoutSecrets(mail);
      insert.run(kept.recipient, kept.subject, kept.body, now);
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
