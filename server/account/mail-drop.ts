import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Mail, NewMail } from './mail-outbox.js';

/** How long a delivered mail stays in the drop: as long as the links it carries work. */
export const KEEP_DELIVERED_MS = 60 * 60 * 1000;

/**
 * Where mails are delivered in full, links included: a directory of one file per mail, readable by
 * the server's own user only, standing in for a mail server. It is kept apart from the data file so
 * that a copy of the data holds no working link, and each mail is deleted once its links have
 * expired.
 */
export interface MailDrop {
  deliver(mail: NewMail, now: number): Promise<void>;
  /** The mails in the drop to exactly this address, oldest first. */
  mailsFor(recipient: string): Promise<Mail[]>;
}

const SUFFIX = '.eml';

export function mailDrop(dir: string): MailDrop {
  async function sweep(now: number): Promise<void> {
    for (const name of await readdir(dir)) {
      const file = path.join(dir, name);
      const info = await stat(file).catch(() => null);
      if (info && info.mtimeMs + KEEP_DELIVERED_MS <= now) await rm(file, { force: true });
    }
  }

  async function all(): Promise<Mail[]> {
    const names = (await readdir(dir).catch(() => [] as string[])).filter((name) => name.endsWith(SUFFIX)).sort();
    const mails = await Promise.all(names.map(async (name) => parse(await readFile(path.join(dir, name), 'utf8'))));
    return mails.filter((mail): mail is Mail => mail !== null);
  }

  return {
    async deliver(mail, now) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await sweep(now);
      // Names sort by time, so the newest mail is the last one.
      const name = `${String(now).padStart(15, '0')}-${randomBytes(6).toString('hex')}${SUFFIX}`;
      await writeFile(path.join(dir, name), format(mail, now), { mode: 0o600, flag: 'wx' });
    },
    async mailsFor(recipient) {
      return (await all()).filter((mail) => mail.recipient === recipient);
    },
  };
}

// Addresses and subjects are single lines: registration refuses line breaks in an address.
function format(mail: NewMail, now: number): string {
  return `To: ${mail.recipient}\nSubject: ${mail.subject}\nDate: ${new Date(now).toISOString()}\n\n${mail.body}`;
}

function parse(text: string): Mail | null {
  const match = /^To: (.*)\nSubject: (.*)\nDate: (.*)\n\n([\s\S]*)$/.exec(text);
  if (!match) return null;
  const [, recipient = '', subject = '', date = '', body = ''] = match;
  return { recipient, subject, body, createdAt: new Date(date) };
}
