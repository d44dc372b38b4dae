// Prints the newest mails of the outbox, for developers: there is no mail server. The outbox keeps
// the mails without their links; those are read from the mail drop (TROVANA_MAIL_DIR) while they
// work. Reads TROVANA_DATABASE_URL like the server. Usage: node build/server/account/outbox.js [how many, default 5]
import { existsSync } from 'node:fs';
import { openServerDatabase } from '../storage/db.js';
import { outboxOf, type Mail } from './mail-outbox.js';
import { printable } from '../http/printable.js';
import { settingsFromEnv } from '../settings.js';

const DEFAULT_COUNT = 5;

function countFromArgs(arg: string | undefined): number {
  if (arg === undefined) return DEFAULT_COUNT;
  const count = /^\d+$/.test(arg) ? Number(arg) : NaN;
  if (!Number.isSafeInteger(count) || count < 1) {
    console.error(`Give the number of mails to show, e.g. 3; not ${JSON.stringify(arg)}.`);
    process.exit(2);
  }
  return count;
}

// Stored text reaches a terminal here: its control characters are shown as escapes, never obeyed.
function formatted(mail: Mail): string {
  const headers = [`To: ${printable(mail.recipient)}`, `Subject: ${printable(mail.subject)}`, `Date: ${mail.createdAt.toISOString()}`];
  return [...headers, '', printable(mail.body, { keepLines: true })].join('\n');
}

const count = countFromArgs(process.argv[2]);
const settings = settingsFromEnv();
const { dataFile, mailDir } = settings;
// Opening would create an empty file; a mistyped path should be reported instead.
if (settings.databaseUrl === undefined && !existsSync(dataFile)) {
  console.error(`No data file at ${dataFile}; set TROVANA_DATA_FILE to the one the server uses.`);
  process.exit(1);
}
const db = await openServerDatabase(settings);
try {
  const mails = await outboxOf(db).latest(count);
  if (mails.length === 0) console.log(`The outbox of ${settings.databaseUrl ? 'the database' : printable(dataFile)} is empty.`);
  // Oldest of the batch first, so the newest mail ends up right above the prompt.
  else {
    console.log(mails.reverse().map(formatted).join('\n----------------------------------------\n'));
    console.log(`\nMails in full, with working links, are in ${printable(mailDir)} for an hour.`);
  }
} finally {
  await db.close();
}
