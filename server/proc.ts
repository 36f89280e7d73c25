// Service processes for tests and benchmarks, started as `npm start` starts them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface ServiceProcess {
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** Everything written to standard output so far. */
  output(): string;
  /** Resolves when the process has ended. */
  exited: Promise<number | null>;
}

/** Starts `server/main.ts` on a free port and waits until /healthz answers. */
export async function startService(env: Record<string, string>, dataDir?: string): Promise<ServiceProcess> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'memvale-proc-'));
  // Another program may take the free port before the child binds it: only the child's own
  // "running" line proves the port is its, and a child that lost the race is started again.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        MEMVALE_DATA_DIR: dir,
        MEMVALE_STATIC_DIR: join(dir, 'static'),
        MEMVALE_REQUEST_LOG: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout?.on('data', (d) => (out += String(d)));
    child.stderr?.on('data', (d) => (err += String(d)));
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    const url = `http://127.0.0.1:${port}`;
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) break;
      try {
        if (out.includes('Memvale is running at') && (await fetch(`${url}/healthz`)).ok)
          return { url, dataDir: dir, child, output: () => out, exited };
      } catch {}
      if (i > 300) throw new Error('the service did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!/already in use/.test(err) || attempt >= 5)
      throw new Error(`the service stopped at start: ${err.slice(0, 500)}`);
  }
}
