import { createHash, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { newToken } from '../account/token-digest.js';
import type { Database } from '../storage/db.js';
import { keptSecret } from '../storage/kept-secrets.js';
import { keptInFile } from '../storage/key-files.js';
import type { ServerSettings } from '../settings.js';

/** The file beside the SQLite data file that keeps the metrics token's digest, readable by its owner only. */
export const METRICS_TOKEN_FILE = 'metrics-token.sha256';

/** The token that reads the metrics, as the server holds it: only its digest is ever kept. */
export interface MetricsToken {
  digest: Buffer;
  /** The token itself when this start made it, to be shown once to whoever started the server; null otherwise. */
  made: string | null;
}

const digestOf = (token: string) => createHash('sha256').update(token).digest();
const digestForm = /^[0-9a-f]{64}$/;

/**
 * The metrics token: the one given in the settings; else the one made at the first start, of which
 * only the digest is kept (in the database on PostgreSQL, so every instance takes the same; else
 * beside the SQLite data file). The token made is handed back once, to be printed.
 */
export async function metricsTokenFor(db: Database, settings: Pick<ServerSettings, 'dataFile' | 'givenKeys'>): Promise<MetricsToken> {
  const given = settings.givenKeys?.metricsToken;
  if (given !== undefined) return { digest: digestOf(given), made: null };
  const token = newToken();
  const fresh = digestOf(token).toString('hex');
  let kept: { value: string; made: boolean };
  let where: string;
  if (db.engine === 'postgres') {
    kept = await keptSecret(db, 'metrics token digest', () => fresh);
    where = "the database's kept_secrets (its 'metrics token digest' row)";
  } else {
    where = path.join(path.dirname(settings.dataFile), METRICS_TOKEN_FILE);
    kept = keptInFile(where, () => fresh);
  }
  if (!digestForm.test(kept.value)) throw new Error(`${where} holds no metrics token digest; remove it to have a new token made.`);
  return { digest: Buffer.from(kept.value, 'hex'), made: kept.made ? token : null };
}

/** Whether `given` is the metrics token, compared in constant time. */
export function isMetricsToken(given: string, digest: Buffer): boolean {
  return timingSafeEqual(digestOf(given), digest);
}
