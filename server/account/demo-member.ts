import type { Database } from '../storage/db.js';
import { EmailTakenError, membersOf } from './members.js';
import { hashPassword } from './password.js';
import type { ServerSettings } from '../settings.js';
import { writeTransaction } from '../storage/write-transaction.js';

/** The demo member lives in Cape Town and is verified, so that the assistance requests can be tried. */
const DEMO_PROVINCE = 'Western Cape';

/**
 * Adds the local demo member unless a member with that address is already there. A demo member of
 * a data file from before members were verified is verified now.
 */
export async function ensureDemoMember(
  db: Database,
  settings: Pick<ServerSettings, 'demoEmail' | 'demoPassword' | 'scryptCost'>,
): Promise<void> {
  const members = membersOf(db);
  const existing = await members.findByEmail(settings.demoEmail);
  if (existing) {
    if (!existing.verified || existing.province === null) {
      await writeTransaction(db, (tx) => membersOf(tx).setVerified(existing.id, existing.province ?? DEMO_PROVINCE, true));
    }
    return;
  }
  const passwordHash = await hashPassword(settings.demoPassword, settings.scryptCost);
  // Checked again: the hash takes a while, and the address may have been taken meanwhile; by
  // another instance starting at the same moment, the unique address key tells.
  try {
    await writeTransaction(db, async (tx) => {
      const members = membersOf(tx);
      if (await members.findByEmail(settings.demoEmail)) return;
      await members.create({
        email: settings.demoEmail,
        fname: 'Demo',
        lname: 'Member',
        telephone: '+27 21 555 0100',
        companypersonal: 'Personal',
        passwordHash,
        province: DEMO_PROVINCE,
        verified: true,
      });
    });
  } catch (error) {
    if (!(error instanceof EmailTakenError)) throw error;
  }
}
