import { spawnSync } from 'node:child_process';

/** Runs a command of node_modules/.bin (or any command), exiting with its status when it fails. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

export const bin = (name) => `node_modules/.bin/${name}`;
