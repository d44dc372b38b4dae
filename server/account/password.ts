import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import { hashQueue } from './hash-queue.js';

const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
// scrypt needs 128·N·r bytes; N = 2^17 with r = 8 takes 128 MiB, above Node's 32 MiB default.
const MAX_MEMORY = 256 * 1024 * 1024;

interface StoredHash {
  cost: number;
  blockSize: number;
  parallelism: number;
  salt: Buffer;
  key: Buffer;
}

/** How long the latest hash at each cost took once it ran, in milliseconds. */
const lastDurations = new Map<number, number>();

// Normalised so that the same password typed on two keyboards that compose
// accented letters differently still matches.
function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions & { N: number }, holder: HashHolder = {}): Promise<Buffer> {
  return hashQueue.run(
    () =>
      new Promise((resolve, reject) => {
        const started = performance.now();
        scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: MAX_MEMORY }, (error, key) => {
          if (error) return reject(error);
          lastDurations.set(options.N, performance.now() - started);
          resolve(key);
        });
      }),
    holder.client,
    holder.account,
  );
}

/** Whom a hash is made for, so that no one client (or account) takes more than its share of the queue. */
export interface HashHolder {
  client?: string;
  account?: string;
}

/** Hashes into `scrypt$N$r$p$salt$key` (base64), so later checks use the parameters it was made with. */
export async function hashPassword(password: string, cost: number, holder?: HashHolder): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, { N: cost, r: BLOCK_SIZE, p: PARALLELISM }, holder);
  return ['scrypt', cost, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
}

/** `holder` names whom the hash is made for. */
export async function verifyPassword(password: string, stored: string, holder?: HashHolder): Promise<boolean> {
  const parsed = parseStoredHash(stored);
  if (!parsed) return false;
  const key = await derive(
    password,
    parsed.salt,
    parsed.key.length,
    {
      N: parsed.cost,
      r: parsed.blockSize,
      p: parsed.parallelism,
    },
    holder,
  );
  return timingSafeEqual(key, parsed.key);
}

export interface PasswordCheck {
  matches: boolean;
  /** The stored hash was made at another cost than the current one and should be made again. */
  stale: boolean;
}

/**
 * Checks a password against a member's stored hash, or against a hash of no one's password when
 * there is no member, so that both take the same work. The check is then held back until it has
 * taken as long as one at the slowest cost that counts: the current cost, the stored hash's own, and
 * `slowestCost`, the highest cost of any stored hash. Otherwise the reply time would tell apart
 * members whose hash was made at another cost (before it was raised or lowered) from unknown
 * addresses, which are checked at the current cost.
 */
export async function checkPassword(
  password: string,
  stored: string | null,
  currentCost: number,
  slowestCost = currentCost,
  holder?: HashHolder,
): Promise<PasswordCheck> {
  const hash = stored ?? (await dummyHash(currentCost));
  const cost = parseStoredHash(hash)?.cost;
  const started = performance.now();
  const matches = await verifyPassword(password, hash, holder);
  const padTo = Math.max(currentCost, slowestCost, cost ?? 0);
  if (padTo !== cost) {
    const target = lastDurations.get(padTo) ?? 0;
    const spent = performance.now() - started;
    if (target > spent) await delay(target - spent);
  }
  return { matches: stored !== null && matches, stale: cost !== currentCost };
}

/** The cost N a stored hash was made with; null for one that is not ours. */
export function costOf(stored: string): number | null {
  return parseStoredHash(stored)?.cost ?? null;
}

function parseStoredHash(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [cost, blockSize, parallelism] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (!cost || !blockSize || !parallelism || salt.length === 0 || key.length === 0) return null;
  return { cost, blockSize, parallelism, salt, key };
}

const dummyHashes = new Map<number, Promise<string>>();

/**
 * A hash of no one's password, made at the given cost. Checking against it when
 * an address is unknown takes as long as a real check, so the reply time does not
 * tell which addresses belong to members.
 */
export function dummyHash(cost: number): Promise<string> {
  let hash = dummyHashes.get(cost);
  if (!hash) {
    hash = hashPassword(randomBytes(16).toString('base64'), cost);
    dummyHashes.set(cost, hash);
  }
  return hash;
}
