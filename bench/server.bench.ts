// The account service on loopback: upload and download of a 5 MB snapshot, then sustained uploads
// from 50 clients on separate accounts. The server runs in its own process, as under `npm start`.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run.ts';
import { median } from './stats.ts';

const CLIENTS = 50;
const SECONDS = 20;

function freePort(): Promise<number> {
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

/** A snapshot of about `bytes` bytes shaped like the app's: one key holding a Collection's JSON text. */
function snapshot(bytes: number, seed = 0) {
  const cards: unknown[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const card = {
      id: `c${seed}-${i.toString(36)}`,
      deckId: `d${i % 40}`,
      front: `Question ${i}: what is the meaning of term number ${i * 7}?`,
      back: `Answer ${i}, with a short explanation of the idea and an example sentence.`,
      ease: 2.5,
      interval: i % 60,
      reps: i % 9,
      dueDate: '2026-03-01',
      updatedAt: 1767225600000 + i,
    };
    cards.push(card);
    size += JSON.stringify(card).length + 1;
  }
  return { v: 1, ls: { 'memvale.v1': JSON.stringify({ v: 1, cards }) }, at: Date.now() };
}

async function api(base: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${base}/api/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
  return JSON.parse(text) as Record<string, any>;
}

async function registerAccount(base: string, i: number): Promise<string> {
  const r = await api(base, 'POST', '/auth/register', {
    name: `Bench ${i}`,
    email: `bench${i}@example.com`,
    password: 'bench password',
    app: 'memvale',
    device: 'Web · Memvale',
    color: '#2563eb',
    client: 2,
  });
  return r.token as string;
}

export async function run(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'memvale-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MEMVALE_DATA_DIR: dataDir,
      MEMVALE_STATIC_DIR: join(dataDir, 'static'),
      MEMVALE_LIMIT_REGISTRATIONS_PER_CLIENT: '1000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/privacy`)).ok) break;
      } catch {}
      if (i > 100) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }

    // One account, a 5 MB snapshot uploaded and downloaded in turn.
    const token = await registerAccount(base, 0);
    const big = snapshot(5 * 1024 * 1024);
    const bigBody = (rev: number) =>
      JSON.stringify({ base_rev: rev, data: big, device: 'Web · Memvale', force: false });
    const bytes = bigBody(0).length;
    let rev = 0;
    const puts: number[] = [];
    const gets: number[] = [];
    for (let i = 0; i < 12; i++) {
      const body = bigBody(rev);
      let t = performance.now();
      rev = (await api(base, 'PUT', '/data/memvale', body, token)).rev as number;
      puts.push(performance.now() - t);
      t = performance.now();
      const got = await api(base, 'GET', '/data/memvale', undefined, token);
      gets.push(performance.now() - t);
      if (got.rev !== rev) throw new Error('download did not match the upload');
    }

    // Sustained uploads: each connection is its own account and follows its own revisions.
    const tokens = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => registerAccount(base, i + 1)));
    const small = snapshot(50 * 1024, 1);
    // One load generator per client, so that each keeps its own account and revision.
    const client = (token: string) => {
      let rev = 0;
      return autocannon({
        url: base,
        connections: 1,
        duration: SECONDS,
        requests: [
          {
            method: 'PUT',
            path: '/api/v1/data/memvale',
            setupRequest: (req) => ({
              ...req,
              headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
              body: JSON.stringify({ base_rev: rev, data: small, device: 'Web · Memvale', force: false }),
            }),
            onResponse: (status, body) => {
              if (status === 200) rev = (JSON.parse(body) as { rev: number }).rev;
            },
          },
        ],
      });
    };
    const results = await Promise.all(tokens.map(client));
    const total = results.reduce((n, r) => n + r.requests.total, 0);
    const failures = results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
    const p50 = median(results.map((r) => r.latency.p50));
    const p99 = Math.max(...results.map((r) => r.latency.p99));
    const smallBytes = JSON.stringify({
      base_rev: 1,
      data: small,
      device: 'Web · Memvale',
      force: false,
    }).length;
    return [
      {
        name: 'server: PUT 5 MB snapshot',
        value: median(puts),
        note: `${(bytes / 1e6).toFixed(1)} MB body, 12 runs`,
      },
      { name: 'server: GET 5 MB snapshot', value: median(gets), note: '12 runs' },
      {
        name: `server: uploads, ${CLIENTS} clients, ${SECONDS} s`,
        value: total / SECONDS,
        unit: 'req/s',
        note: `${Math.round(smallBytes / 1024)} KB each; p50 ${p50} ms, p99 ${p99} ms; errors ${failures} of ${total}`,
      },
    ];
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
