import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServiceAccount } from '../settings.js';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares two texts in time that tells nothing about where they differ, or their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Whether a logon names the service account: its identifier, and the user part and password in
 * Base64 as the app sends them. All three are compared every time. An account left unset lets
 * nobody in.
 */
export function isServiceAccount(account: ServiceAccount, guid: string, userPart: string, password: string): boolean {
  const idMatches = sameSecret(guid, account.id);
  const userMatches = sameSecret(userPart, Buffer.from(account.userPart, 'utf8').toString('base64'));
  const passwordMatches = sameSecret(password, Buffer.from(account.password, 'utf8').toString('base64'));
  const configured = account.id !== '' && account.userPart !== '' && account.password !== '';
  return configured && idMatches && userMatches && passwordMatches;
}
