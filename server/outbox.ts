// Prints the newest mails of the outbox, for developers: there is no mail server, so this is
// where reset links are read. Usage: node build/server/outbox.js [how many, default 5]
import { existsSync } from 'node:fs';
import { openDatabase } from './db.js';
import { outboxOf, type Mail } from './mail-outbox.js';
import { settingsFromEnv } from './settings.js';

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

function formatted(mail: Mail): string {
  const headers = [`To: ${mail.recipient}`, `Subject: ${mail.subject}`, `Date: ${mail.createdAt.toISOString()}`];
  return [...headers, '', mail.body].join('\n');
}

const count = countFromArgs(process.argv[2]);
const { dataFile } = settingsFromEnv();
// Opening would create an empty file; a mistyped path should be reported instead.
if (!existsSync(dataFile)) {
  console.error(`No data file at ${dataFile}; set TROVANA_DATA_FILE to the one the server uses.`);
  process.exit(1);
}
const db = openDatabase(dataFile);
try {
  const mails = outboxOf(db).latest(count);
  if (mails.length === 0) console.log(`The outbox of ${dataFile} is empty.`);
  // Oldest of the batch first, so the newest mail ends up right above the prompt.
  else console.log(mails.reverse().map(formatted).join('\n----------------------------------------\n'));
} finally {
  db.close();
}
