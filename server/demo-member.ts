import type { Database } from './db.js';
import { membersOf } from './members.js';
import { hashPassword } from './password.js';
import type { ServerSettings } from './settings.js';
import { writeTransaction } from './write-transaction.js';

/** Adds the local demo member unless a member with that address is already there. */
export async function ensureDemoMember(
  db: Database,
  settings: Pick<ServerSettings, 'demoEmail' | 'demoPassword' | 'scryptCost'>,
): Promise<void> {
  const members = membersOf(db);
  if (members.findByEmail(settings.demoEmail)) return;
  const passwordHash = await hashPassword(settings.demoPassword, settings.scryptCost);
  // Checked again: the hash takes a while, and the address may have been taken meanwhile.
  await writeTransaction(db, () => {
    if (members.findByEmail(settings.demoEmail)) return;
    members.create({
      email: settings.demoEmail,
      fname: 'Demo',
      lname: 'Member',
      telephone: '+27 21 555 0100',
      companypersonal: 'Personal',
      passwordHash,
    });
  });
}
