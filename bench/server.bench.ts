// The account service on loopback, in processes started as `npm start` starts them: upload and
// download of a 5 MB snapshot, then sustained uploads from 50 clients on separate accounts, on one
// process with SQLite, one with PostgreSQL, and three sharing one PostgreSQL. Then abuse: one
// upload of millions of tiny objects (how long other requests wait, the memory it takes) and
// another client's GET /me while eight such uploads run.
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { BenchRow } from './run.ts';
import { median } from './stats.ts';
import { startService, type ServiceProcess } from '../server/proc.ts';
import { startPostgres } from '../scripts/postgres.mjs';

const CLIENTS = 50;
/**
 * Unset, empty, zero or non-numeric text all give a falsy number, and so 20 seconds.
 */
const SECONDS = Number(process.env.MEMVALE_BENCH_SECONDS) || 20;

/** A snapshot of about `bytes` bytes shaped like the app's: one key holding a Collection's JSON text. */
function snapshot(bytes: number, seed = 0) {
  // Cards are added until their own JSON, plus one for each comma, reaches `bytes`, so the
  // overshoot is less than one card. The request comes out larger still: the cards are JSON text
  // inside JSON, where every quote mark takes a backslash. `seed` changes nothing but the card
  // ids.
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

/**
 * A string body is sent as it stands, so callers that time a request can build the JSON
 * beforehand. Any status outside 200 to 299 throws with the first 200 characters of the answer,
 * and a good answer must be JSON, since it is always parsed.
 */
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

/**
 * The random part keeps addresses apart when the same number is registered twice in one database:
 * `bigCopy` takes number 0 on PostgreSQL with one process and again with three.
 */
async function registerAccount(base: string, i: number): Promise<string> {
  const r = await api(base, 'POST', '/auth/register', {
    name: `Bench ${i}`,
    email: `bench${i}-${randomBytes(3).toString('hex')}@example.com`,
    password: 'bench password',
    app: 'memvale',
    device: 'Web · Memvale',
    color: '#2563eb',
    client: 2,
  });
  return r.token as string;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  // Takes the value at the rank without interpolating: of 200 values, 0.99 picks index 198.
  // `Math.min` covers q = 1, and an empty list gives 0. Sorting works on a copy, so the caller's
  // order stays.
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};

/** Peak resident memory of a process so far, in MB (Linux). */
function peakMb(pid: number): number {
  // This is the kernel's high-water mark, which does not fall when memory is released, so a
  // reading covers everything since the process started. 512000 kB gives 500; a status without the
  // entry gives NaN.
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function bigCopy(base: string, label: string): Promise<BenchRow[]> {
  const token = await registerAccount(base, 0);
  const big = snapshot(5 * 1024 * 1024);
  const bigBody = (rev: number) =>
    JSON.stringify({ base_rev: rev, data: big, device: 'Web · Memvale', force: false });
  const bytes = bigBody(0).length;
  let rev = 0;
  const puts: number[] = [];
  const gets: number[] = [];
  for (let i = 0; i < 8; i++) {
    // Built before the clock starts, so serializing 5 MB is not part of the upload time.
    const body = bigBody(rev);
    let t = performance.now();
    // Each upload names the revision it builds on. The one returned here goes into the next body,
    // so all eight are ordinary successive updates.
    rev = (await api(base, 'PUT', '/data/memvale', body, token)).rev as number;
    puts.push(performance.now() - t);
    t = performance.now();
    // The time includes reading the whole answer and parsing its outer JSON, since `api` does
    // both.
    const got = await api(base, 'GET', '/data/memvale', undefined, token);
    gets.push(performance.now() - t);
    if (got.rev !== rev) throw new Error('download did not match the upload');
  }
  return [
    {
      name: `server ${label}: PUT 5 MB copy`,
      value: median(puts),
      note: `${(bytes / 1e6).toFixed(1)} MB body, 8 runs`,
    },
    { name: `server ${label}: GET 5 MB copy`, value: median(gets), note: '8 runs' },
  ];
}

/** A 100,000-card-sized copy (45 MB of JSON) sent gzip-compressed, as the kit sends it, and fetched compressed. */
async function hugeCopy(base: string): Promise<BenchRow[]> {
  const token = await registerAccount(base, 800);
  const body = JSON.stringify({
    base_rev: 0,
    data: snapshot(39 * 1024 * 1024, 2),
    device: 'Web · Memvale',
    force: false,
  });
  // Compressed before the clock starts: the upload figure covers sending and the server's work,
  // not this side's gzip. Both directions are measured once, without a median.
  const gz = gzipSync(body);
  let t = performance.now();
  const res = await fetch(`${base}/api/v1/data/memvale`, {
    method: 'PUT',
    headers: {
      'Content-Type': 'application/json',
      'Content-Encoding': 'gzip',
      Authorization: `Bearer ${token}`,
    },
    body: new Uint8Array(gz),
  });
  if (!res.ok) throw new Error(`45 MB upload: ${res.status} ${await res.text()}`);
  const put = performance.now() - t;
  t = performance.now();
  // `fetch` unpacks the answer itself, so the download time includes the decompression. Parsing
  // comes after the clock has stopped, unlike in `bigCopy`.
  const got = await fetch(`${base}/api/v1/data/memvale`, {
    headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' },
  });
  const text = await got.text();
  const get = performance.now() - t;
  // A new account's first upload is expected to make revision 1.
  if (JSON.parse(text).rev !== 1) throw new Error('45 MB download did not match');
  return [
    {
      name: 'server 1×SQLite: PUT 45 MB copy, gzip',
      value: put,
      note: `${(body.length / 1e6).toFixed(1)} MB JSON, ${(gz.length / 1e6).toFixed(1)} MB sent`,
    },
    {
      name: 'server 1×SQLite: GET 45 MB copy, gzip',
      value: get,
      note: `${got.headers.get('content-encoding')}`,
    },
  ];
}

/** Each of 50 clients uploads on its own account, following its own revisions, to process i % n. */
export async function load(bases: string[], label: string): Promise<BenchRow> {
  // Ten at a time: each registration holds a place under the limit on taken addresses while it runs.
  const tokens: string[] = [];
  // Tokens keep the order of the account numbers, as `Promise.all` preserves it, so a client later
  // uploads to the process it registered with. With three processes, index 12 falls on process 0
  // both times.
  for (let i = 0; i < CLIENTS; i += 10)
    tokens.push(
      ...(await Promise.all(
        Array.from({ length: 10 }, (_, j) =>
          registerAccount(bases[(i + j) % bases.length] as string, i + j + 1),
        ),
      )),
    );
  const small = snapshot(50 * 1024, 1);
  const client = (token: string, i: number) => {
    // Each client has its own `rev` in its closure, while the snapshot is shared. One connection
    // means that an answer has updated `rev` before the next request is built.
    let rev = 0;
    return autocannon({
      url: bases[i % bases.length] as string,
      connections: 1,
      duration: SECONDS,
      requests: [
        {
          method: 'PUT',
          path: '/api/v1/data/memvale',
          // Called for every request. A body fixed in advance would go on naming revision 0 after
          // the first success.
          setupRequest: (req) => ({
            ...req,
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body: JSON.stringify({ base_rev: rev, data: small, device: 'Web · Memvale', force: false }),
          }),
          onResponse: (status, body) => {
            // After any other status the revision stays, so the next request tries again from the
            // same base; the refusal shows up in `non2xx`.
            if (status === 200) rev = (JSON.parse(body) as { rev: number }).rev;
          },
        },
      ],
    });
  };
  // `map` starts all the clients before the first is awaited, so they load the service at the same
  // time.
  const results = await Promise.all(tokens.map(client));
  const total = results.reduce((n, r) => n + r.requests.total, 0);
  const failures = results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
  // The p50 is the median of the clients' own medians, and the p99 is that of the worst-off
  // client. Neither is a quantile over all requests pooled together.
  const p50 = median(results.map((r) => r.latency.p50));
  const p99 = Math.max(...results.map((r) => r.latency.p99));
  const kb = Math.round(
    JSON.stringify({ base_rev: 1, data: small, device: 'Web · Memvale', force: false }).length / 1024,
  );
  return {
    name: `server ${label}: uploads, ${CLIENTS} clients, ${SECONDS} s`,
    value: total / SECONDS,
    unit: 'req/s',
    note: `${kb} KB each; p50 ${p50} ms, p99 ${p99} ms; errors ${failures} of ${total}`,
  };
}

/** A 10 MB body of tiny objects: 3.3 million of them. */
function tinyObjects(rev: number): string {
  // Put together as text, so this process need not create millions of objects itself. The last
  // `{}` stands outside the repeat because JSON allows no trailing comma; at three characters each
  // the list takes about 9.9 MB.
  const n = 3_300_000;
  return `{"base_rev":${rev},"device":"Web","data":{"v":1,"x":[${'{},'.repeat(n - 1)}{}]}}`;
}

/** Latencies of GET /me by another client, one after another, while `during` runs. */
async function meLatencies(base: string, token: string, during: Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  let done = false;
  // The flag is looked at only between requests, so the last one may end after the uploads do. It
  // is still false on the first pass, so at least one latency is returned. `during` must not
  // reject, as nothing handles the promise made here; both callers catch their uploads' errors
  // first.
  void during.finally(() => (done = true));
  while (!done) {
    const t = performance.now();
    await api(base, 'GET', '/me', undefined, token);
    out.push(performance.now() - t);
  }
  return out;
}

/** Exported for a run against another build of the service (the figures before a change). */
export async function abuse(p: ServiceProcess): Promise<BenchRow[]> {
  const base = p.url;
  const watcher = await registerAccount(base, 900);
  const one = await registerAccount(base, 901);
  const body = tinyObjects(0);
  // Peaks only rise, so the readings have to be taken in this order: before the uploads, after
  // one, after eight.
  const rss0 = peakMb(p.child.pid as number);
  // Started without waiting, so that the watcher's requests overlap it. A refused or failed upload
  // is accepted here, because what is measured is how long the other account waits.
  const oneUpload = api(base, 'PUT', '/data/memvale', body, one).catch(() => null);
  const single = await meLatencies(base, watcher, oneUpload);
  const rss1 = peakMb(p.child.pid as number);
  // The accounts are registered before the uploads start, so registration work does not enter the
  // latencies.
  const eight = await Promise.all(Array.from({ length: 8 }, (_, i) => registerAccount(base, 910 + i)));
  const eightUploads = Promise.all(
    eight.map((t) => api(base, 'PUT', '/data/memvale', body, t).catch(() => null)),
  );
  const many = await meLatencies(base, watcher, eightUploads);
  const rss8 = peakMb(p.child.pid as number);
  const mb = (body.length / 1e6).toFixed(1);
  return [
    {
      name: 'server abuse: longest wait of GET /me during one upload of tiny objects',
      value: Math.max(...single),
      note: `${mb} MB, 3.3 M objects; peak memory ${Math.round(rss0)} → ${Math.round(rss1)} MB`,
    },
    {
      name: 'server abuse: GET /me p99 during eight such uploads',
      value: quantile(many, 0.99),
      note: `${many.length} requests, max ${Math.round(Math.max(...many))} ms; peak memory ${Math.round(rss8)} MB`,
    },
  ];
}

async function stop(procs: ServiceProcess[]) {
  for (const p of procs) {
    p.child.kill('SIGTERM');
    // The data directory is removed only once the process has exited, as it may still be writing
    // there while shutting down.
    await p.exited;
    rmSync(p.dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Shared by every process started below, so the three on one database work with the same key.
  // All accounts are registered from this one machine, which is why the limit per client is
  // raised.
  const env = {
    MEMVALE_LIMIT_REGISTRATIONS_PER_CLIENT: '1000',
    MEMVALE_SECRET_KEY: randomBytes(32).toString('hex'),
  };

  let procs = [await startService(env)];
  try {
    rows.push(...(await bigCopy(procs[0]!.url, '1×SQLite')));
    rows.push(await load([procs[0]!.url], '1×SQLite'));
    rows.push(...(await hugeCopy(procs[0]!.url)));
  } finally {
    await stop(procs);
  }
  // A fresh process, so that its peak memory is the abuse's own.
  procs = [await startService(env)];
  try {
    rows.push(...(await abuse(procs[0]!)));
  } finally {
    await stop(procs);
  }

  const pg = await startPostgres();
  try {
    const pgEnv = { ...env, MEMVALE_DATABASE_URL: pg.url };
    procs = [await startService(pgEnv)];
    try {
      rows.push(...(await bigCopy(procs[0]!.url, '1×PostgreSQL')));
      rows.push(await load([procs[0]!.url], '1×PostgreSQL'));
    } finally {
      await stop(procs);
    }
    // Three processes on the database the single one has just used, so its accounts and copies are
    // still there.
    procs = await Promise.all([0, 1, 2].map(() => startService(pgEnv)));
    try {
      // Uses the first process alone; `load` then spreads its 50 clients over the three as 17, 17
      // and 16.
      rows.push(...(await bigCopy(procs[0]!.url, '3×PostgreSQL')));
      rows.push(
        await load(
          procs.map((p) => p.url),
          '3×PostgreSQL',
        ),
      );
    } finally {
      await stop(procs);
    }
  } finally {
    // Comes after the inner `finally` blocks, so the service processes are stopped while their
    // database is still running.
    pg.stop();
  }
  return rows;
}
