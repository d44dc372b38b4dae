import { perDatabase, type Queries } from '../storage/db.js';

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
  add(mail: NewMail, now: number): Promise<void>;
  /** The newest mails first. */
  latest(limit: number): Promise<Mail[]>;
  /** The newest mail to exactly this address. */
  latestFor(recipient: string): Promise<Mail | null>;
}

interface MailRow {
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
}

function toMail(row: MailRow): Mail {
  return { recipient: row.recipient, subject: row.subject, body: row.body, createdAt: new Date(Number(row.created_at)) };
}

/** The outbox kept in a database. */
export const outboxOf = perDatabase(createOutbox);

function createOutbox(db: Queries): Outbox {
  const COLUMNS = 'recipient, subject, body, created_at';
  return {
    async add(mail, now) {
      const kept = withoutSecrets(mail);
      await db.run('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)', [kept.recipient, kept.subject, kept.body, now]);
    },
    async latest(limit) {
      return (await db.all<MailRow>(`SELECT ${COLUMNS} FROM outbox ORDER BY id DESC LIMIT ?`, [limit])).map(toMail);
    },
    async latestFor(recipient) {
      const row = await db.get<MailRow>(`SELECT ${COLUMNS} FROM outbox WHERE recipient = ? ORDER BY id DESC LIMIT 1`, [recipient]);
      return row ? toMail(row) : null;
    },
  };
}
