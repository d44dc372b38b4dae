// A throwaway PostgreSQL cluster, for the tests and the bench: made in a temp folder with Debian's
// server programs (`pg_config --bindir`), its socket in that folder and no TCP port, removed by
// stop(). initdb refuses to run as root, so as root the programs run as the postgres user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const asRoot = () => process.getuid?.() === 0;

function run(program, args) {
  const bindir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  const file = path.join(bindir, program);
  const [command, ...rest] = asRoot() ? ['runuser', '-u', 'postgres', '--', file, ...args] : [file, ...args];
  const result = spawnSync(command, rest, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${program} failed: ${result.error?.message ?? ''}${result.stderr || result.stdout}`);
}

/** Starts a cluster; `url` names its "postgres" database over the socket. */
export function startPostgresCluster() {
  const dir = mkdtempSync(path.join(tmpdir(), 'trovana-pg-'));
  const dataDir = path.join(dir, 'data');
  try {
    if (asRoot()) {
      const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
      chownSync(dir, id('-u'), id('-g'));
    }
    chmodSync(dir, 0o700);
    run('initdb', ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C.UTF-8']);
    const options = `-k ${dir} -c listen_addresses= -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    run('pg_ctl', ['-D', dataDir, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}`,
    stop() {
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
