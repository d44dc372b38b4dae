import type { NewMail } from './mail-outbox.js';
import type { Member } from './members.js';

/** The mail with a member's reset link. Plain text, so nothing in it needs escaping. */
export function resetMail(member: Pick<Member, 'email' | 'fname'>, link: string): NewMail {
  return {
    secrets: [link],
    recipient: member.email,
    subject: 'Reset your Trovana password',
    body: `Hello ${member.fname},

Someone asked to reset the password of your Trovana account. To choose a new password, open this link within one hour:

${link}

The link works once. If you did not ask for this, ignore this mail: your password stays as it is.
`,
  };
}
