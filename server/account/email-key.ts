/** The form of an address used to find a member: case and surrounding blanks do not count. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
