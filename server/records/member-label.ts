import type { Database } from '../storage/db.js';
import { membersOf } from '../account/members.js';

/** How a record names the member of its session: the member's address now, or that there was none. */
export function memberLabel(db: Database, memberId: number | null): string {
  if (memberId === null) return 'none (no session)';
  const member = membersOf(db).findById(memberId);
  return member ? `#${memberId} ${member.email}` : `#${memberId}`;
}
