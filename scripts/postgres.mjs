// A throw-away PostgreSQL server for tests and benchmarks: initdb into a temporary folder, started
// on a free port, removed by stop(). Debian keeps the binaries in a versioned folder, not on PATH;
// initdb refuses to run as root, so as root the server runs as the package's `postgres` user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const INSTALL_HINT =
  'PostgreSQL is needed for the store tests and was not found. Install it (on Debian: apt-get install postgresql) or set MEMVALE_TEST_DATABASE_URL to a server the tests may use.';

/** The folder holding initdb and pg_ctl, or null. */
export function findPostgresBin() {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  try {
    const p = execFileSync('which', ['initdb'], { encoding: 'utf8' }).trim();
    if (p) return p.replace(/\/initdb$/, '');
  } catch {}
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

function userId(name) {
  try {
    const out = execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim();
    const gid = execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim();
    return { uid: Number(out), gid: Number(gid) };
  } catch {
    return null;
  }
}

/** Starts a server; gives its URL (user postgres, no password, loopback only) and stop(). */
export async function startPostgres() {
  const bin = findPostgresBin();
  if (!bin) throw new Error(INSTALL_HINT);
  const dir = mkdtempSync(join(tmpdir(), 'memvale-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const pgUser = asRoot ? userId('postgres') : null;
  if (asRoot && !pgUser)
    throw new Error(
      'Running as root, the test PostgreSQL needs the `postgres` system user (apt-get install postgresql).',
    );
  if (pgUser) chownSync(dir, pgUser.uid, pgUser.gid);
  const run = (cmd, args) => {
    const r = spawnSync(cmd, args, { encoding: 'utf8', uid: pgUser?.uid, gid: pgUser?.gid, cwd: dir });
    if (r.status !== 0)
      throw new Error(`${cmd} failed: ${(r.stderr || r.stdout || '').trim().slice(0, 500)}`);
  };
  run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions']);
  const port = await freePort();
  // Speed over durability: this server lives for one test run.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  run(join(bin, 'pg_ctl'), ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    url,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {}
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
