// The account service under bursts: 300 parallel attempts on each attempt limit (one process on
// SQLite, one on PostgreSQL, three sharing one PostgreSQL), counting the attempts it evaluated;
// then 40 gzip bombs without a token (1 MB each, inflating to 1 GiB), with the process's peak
// memory and another client's GET /me latency while they arrive.
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { createGzip } from 'node:zlib';
import pgClient from 'pg';
import type { BenchRow } from './run.ts';
import { BURSTS } from '../server/bursts.ts';
import { startService, type ServiceProcess } from '../server/proc.ts';
import { startPostgres } from '../scripts/postgres.mjs';

function memMb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};

function outboxes(procs: ServiceProcess[]): string[] {
  return procs.flatMap((p) => {
    const dir = join(p.dataDir, 'outbox');
    try {
      return readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8'));
    } catch {
      return [];
    }
  });
}

/** Exported for a run against another build of the service (the figures before a change). */
export async function bursts(procs: ServiceProcess[], label: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const url = (i: number) => (procs[i % procs.length] as ServiceProcess).url;
  for (const [i, b] of BURSTS.entries()) {
    const r = await b.run({ url, mails: () => outboxes(procs) }, `10.${i + 1}.0.1`);
    rows.push({
      name: `limits ${label}: ${b.name}`,
      value: r.evaluated,
      unit: 'checked',
      note: `of 300 at once; limit ${r.limit}`,
    });
  }
  return rows;
}

/** A gzip stream of `bytes` zeros, about a thousandth of that compressed. */
async function gzipZeros(bytes: number): Promise<Buffer> {
  const z = createGzip({ level: 9 });
  const parts: Buffer[] = [];
  z.on('data', (d: Buffer) => parts.push(d));
  const done = new Promise((r) => z.on('end', r));
  const chunk = Buffer.alloc(1024 * 1024);
  for (let n = 0; n < bytes; n += chunk.length)
    if (!z.write(chunk)) await new Promise((r) => z.once('drain', r));
  z.end();
  await done;
  return Buffer.concat(parts);
}

function put(base: string, body: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const req = request(`${base}/api/v1/data/memvale`, {
      method: 'PUT',
      headers: {
        'Content-Type': 'application/json',
        'Content-Encoding': 'gzip',
        'Content-Length': String(body.length),
      },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** Exported for a run against another build of the service. */
export async function bombs(p: ServiceProcess, bomb: Buffer): Promise<BenchRow[]> {
  const pid = p.child.pid as number;
  const reg = await fetch(`${p.url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `w${randomBytes(3).toString('hex')}@example.com`,
      password: 'bench password',
    }),
  });
  const token = ((await reg.json()) as { token: string }).token;
  const me = () =>
    fetch(`${p.url}/api/v1/me`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.text());
  for (let i = 0; i < 20; i++) await me();
  const idle = memMb(pid, 'VmRSS');
  let done = false;
  const burst = Promise.all(Array.from({ length: 40 }, () => put(p.url, bomb))).finally(() => (done = true));
  const lat: number[] = [];
  while (!done || lat.length < 200) {
    const t = performance.now();
    await me();
    lat.push(performance.now() - t);
  }
  const statuses = await burst;
  const peak = memMb(pid, 'VmHWM');
  return [
    {
      name: 'bombs: peak memory over idle, 40 gzip bombs without a token',
      value: peak - idle,
      unit: 'MB',
      note: `idle ${Math.round(idle)} MB, peak ${Math.round(peak)} MB; answers ${[...new Set(statuses)].join(', ')}; ${(bomb.length / 1e6).toFixed(1)} MB each`,
    },
    {
      name: 'bombs: another client GET /me p99 while they arrive',
      value: quantile(lat, 0.99),
      note: `${lat.length} requests, max ${Math.round(Math.max(...lat))} ms`,
    },
  ];
}

/** A database of its own in the PostgreSQL at `url`, so each run starts with no counts. */
export async function database(url: string, name: string): Promise<string> {
  const c = new pgClient.Client(url);
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function stop(procs: ServiceProcess[]) {
  for (const p of procs) {
    p.child.kill('SIGTERM');
    await p.exited;
    rmSync(p.dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const env = { MEMVALE_TRUST_PROXY: '1', MEMVALE_SECRET_KEY: randomBytes(32).toString('hex') };
  const bomb = await gzipZeros(1024 * 1024 * 1024);
  let procs = [await startService(env)];
  try {
    rows.push(...(await bursts(procs, '1×SQLite')));
    await stop(procs);
    procs = [await startService(env)];
    rows.push(...(await bombs(procs[0] as ServiceProcess, bomb)));
  } finally {
    await stop(procs);
  }
  const pg = await startPostgres();
  try {
    const one = { ...env, MEMVALE_DATABASE_URL: await database(pg.url, 'limits1') };
    procs = [await startService(one)];
    rows.push(...(await bursts(procs, '1×PostgreSQL')));
    await stop(procs);
    const three = { ...env, MEMVALE_DATABASE_URL: await database(pg.url, 'limits3') };
    procs = await Promise.all([0, 1, 2].map(() => startService(three)));
    rows.push(...(await bursts(procs, '3×PostgreSQL')));
  } finally {
    await stop(procs);
    pg.stop();
  }
  return rows;
}
