import type { Database } from '../storage/db.js';
import { membersOf } from '../account/members.js';

/** How a record names the member of its session: the member's address now, or that there was none. */
export async function memberLabel(db: Database, memberId: number | null): Promise<string> {
  if (memberId === null) return 'none (no session)';
  const member = await membersOf(db).findById(memberId);
  return member ? `#${memberId} ${member.email}` : `#${memberId}`;
}
