import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A decoding process's stand-in, which answers each picture as its bytes ask: never, when they hold
 * the text "never"; by dying, for "die"; as undecodable, for "undecodable"; else at once, with its
 * process's id as the picture's bytes (1 × 1).
 */
const STAND_IN = `
process.on('message', (job) => {
  const asked = Buffer.from(job.bytes).toString('latin1');
  if (asked.includes('never')) return;
  if (asked === 'die') process.exit(1);
  if (asked === 'undecodable') return process.send({ id: job.id, failed: true });
  process.send({ id: job.id, data: Buffer.from(String(process.pid)), width: 1, height: 1 });
});
process.on('disconnect', () => process.exit(0));
process.send('ready');
`;

let written: string | undefined;

/** The stand-in's script, written once per test file into a folder of its own (removed as the file's process ends). */
export async function standInDecoderScript(): Promise<string> {
  if (written) return written;
  const dir = mkdtempSync(path.join(tmpdir(), 'trovana-decoder-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const script = path.join(dir, 'stand-in.mjs');
  writeFileSync(script, STAND_IN);
  written = script;
  return script;
}
