// Sync by key against whole copies, on the bench's 100,000-card Collection in the parts the app syncs
// (cards in 16,384 buckets, reviews by day in 16 pieces, the small records on their own):
// bytes on the wire for one rating and for a day's 200 ratings, the service's time to apply an
// upload, the bytes stored with eleven versions, sustained small uploads over three processes on
// one PostgreSQL, the delay from an answered upload to another device's stream, and the memory of
// 10,000 idle streams on one process.
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchRow } from './run.ts';
import { median } from './stats.ts';
import { generateCollection } from './generate.ts';
import { openSqliteStore } from '../server/db/sqlite.ts';
import { openPostgresStore } from '../server/db/postgres.ts';
import type { Store } from '../server/db/types.ts';
import type { ServerKeys } from '../server/secretbox.ts';
import { startService, type ServiceProcess } from '../server/proc.ts';
import { startPostgres } from '../scripts/postgres.mjs';
import type { Card, Collection, Review } from '../core/types.ts';
import { cardPart, reviewPart, splitCollection, SYNC_CARD_BUCKETS } from '../app/records.ts';

const CARDS = 100_000;
/**
 * Used only by load(), whose made-up keys cycle through this many names; the real split of a
 * Collection uses SYNC_CARD_BUCKETS.
 */
const BUCKETS = 1024;
const CLIENTS = 50;
/**
 * `||` rather than `??`, so an unset, non-numeric or zero setting falls back to 10 seconds.
 */
const SECONDS = Number(process.env.MEMVALE_BENCH_SECONDS) || 10;
const STREAMS = Number(process.env.MEMVALE_BENCH_STREAMS) || 10_000;

const DATA = 'memvale.v1/';

/** The Collection as the keys of a snapshot: its parts as the app syncs them. */
function parts(d: Collection): Record<string, string> {
  const ls: Record<string, string> = {};
  for (const [n, t] of splitCollection(d, SYNC_CARD_BUCKETS)) ls[DATA + n] = t;
  return ls;
}

/** `n` ratings today: each card's scheduling changes and a review joins today's part. */
function rate(d: Collection, n: number, seed: number): Set<string> {
  // A set, because two ratings can fall in the same card bucket or review piece: 200 ratings touch
  // at most 400 keys, and each shared key is uploaded once.
  const touched = new Set<string>();
  const day = '2026-12-31';
  for (let i = 0; i < n; i++) {
    // The stride shares no factor with 100,000, so on a Collection of that size the ratings of one
    // call hit different cards. With seed 1 the first index is 7,919 and the second is 112,648 %
    // 100,000 = 12,648.
    const c = d.cards[(seed * 7919 + i * 104_729) % d.cards.length] as Card;
    // The cards and reviews are changed in place, so the caller has to split the Collection again
    // to get the new text of the touched keys.
    c.interval += 1;
    c.reps += 1;
    c.updatedAt = Date.now() + i;
    const r = { id: `r${seed}-${i}`, cardId: c.id, deckId: c.deckId, day, rating: 3, ts: Date.now(), n: 0 };
    d.reviews.push(r as Review);
    touched.add(DATA + cardPart(c.id, SYNC_CARD_BUCKETS));
    touched.add(DATA + reviewPart(r));
  }
  return touched;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
/**
 * Size after gzip of the JSON body, computed locally; the requests themselves go out uncompressed
 * through http().
 */
const wire = (body: unknown) => gzipSync(JSON.stringify(body)).length;

async function http(base: string, method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // Any status outside 2xx ends the benchmark, so a refused upload can't be counted as a
  // measurement.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
  // The raw text is returned beside the parsed JSON because wireRows compresses it to get the
  // download size.
  return { json: JSON.parse(text) as Record<string, any>, text };
}

async function register(base: string, i: number): Promise<string> {
  // The random part of the address keeps accounts apart when the same index is registered twice,
  // as happens when load() runs twice on one database.
  const res = await fetch(`${base}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: `Bench ${i}`,
      email: `sync${i}-${randomBytes(4).toString('hex')}@example.com`,
      password: 'bench password',
      app: 'memvale',
      client: 2,
    }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Accounts for `n` clients, ten at a time: each registration holds a place under the limit on
 * taken addresses while it runs, so fifty at once would be refused.
 */
async function registerMany(bases: string[], n: number, from: number): Promise<string[]> {
  const out: string[] = [];
  // A batch must finish before the next starts. For 50 clients that makes five batches of ten,
  // spread in turn over the given processes.
  for (let i = 0; i < n; i += 10)
    out.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(10, n - i) }, (_, j) =>
          register(bases[(i + j) % bases.length] as string, from + i + j),
        ),
      )),
    );
  // register() does not look at the status, so a refusal shows up here as a missing token.
  if (out.some((t) => typeof t !== 'string')) throw new Error('a registration was refused');
  return out;
}

/** Wire bytes up and down, whole copy beside the keys changed, over HTTP to one process. */
async function wireRows(base: string): Promise<BenchRow[]> {
  const token = await register(base, 0);
  const d = generateCollection({ cards: CARDS });
  let ls = parts(d);
  const blob = (l: Record<string, string>) => ({ v: 1, ls: l, at: Date.now() });
  // Revision 0 stands for an account with no copy yet. This first whole upload is the base that
  // the later uploads by key build on.
  let rev = (await http(base, 'PUT', '/data/memvale', token, { base_rev: 0, data: blob(ls) })).json
    .rev as number;
  const rows: BenchRow[] = [];
  for (const n of [1, 200]) {
    const touched = rate(d, n, n);
    // Splits the Collection again after rate() changed it. The rounds build on each other: the 200
    // ratings are added on top of the single one.
    const next = parts(d);
    const changes = {
      // With the marker every upload of parts carries for older kits.
      ls: {
        ...Object.fromEntries([...touched].map((k) => [k, next[k] as string])),
        'memvale.v1.parts': null,
      },
      meta: { v: 1, at: 1 },
    };
    // The whole-copy body is only measured, never sent; just the changes are uploaded below, from
    // the same revision, so both sizes describe the same step.
    const wholeUp = wire({ base_rev: rev, data: blob(next) });
    const keysUp = wire({ base_rev: rev, changes });
    const before = rev;
    rev = (await http(base, 'PUT', '/data/memvale', token, { base_rev: rev, changes })).json.rev as number;
    // Asking from the revision before the upload returns what another device that was up to date
    // until then would have to fetch.
    const down = await http(base, 'GET', `/data/memvale?since=${before}`, token);
    const whole = await http(base, 'GET', '/data/memvale', token);
    ls = next;
    rows.push(
      {
        name: `sync: ${n === 1 ? 'one rating' : 'a day of 200 ratings'}, 100k cards, up by key`,
        value: keysUp / 1024,
        unit: 'KB',
        note: `gzip on the wire; whole copy ${kb(wholeUp)} (${Math.round(wholeUp / keysUp)}×); ${touched.size} keys`,
      },
      {
        name: `sync: ${n === 1 ? 'one rating' : 'a day of 200 ratings'}, 100k cards, down since`,
        value: gzipSync(down.text).length / 1024,
        unit: 'KB',
        note: `gzip; whole copy ${kb(gzipSync(whole.text).length)}`,
      },
    );
  }
  void ls;
  return rows;
}

let u0 = 0;

/** The service's own time for one rating, by key and whole, and the bytes kept with eleven versions. */
async function storeRows(store: Store, label: string): Promise<BenchRow[]> {
  // Works on the store directly, without HTTP or a service process, so the times hold only the
  // store's own work.
  const u = await store.createUser({
    email: `s-${randomBytes(4).toString('hex')}@example.com`,
    emailKey: `s-${u0++}@example.com`,
    name: 'B',
    color: '',
    passwordHash: 'h',
    createdAt: 0,
  });
  if (!u) throw new Error('no user');
  const d = generateCollection({ cards: CARDS });
  const text = JSON.stringify({ v: 1, ls: parts(d), at: 1 });
  const body = gzipSync(text);
  const t0 = Date.now();
  // A clock of the benchmark's own: each upload moves it forward, so hours can pass for the store
  // without any waiting.
  let now = t0;
  const put = (rev: number) =>
    store.putCopy(u.id, 'memvale', {
      baseRev: rev,
      force: false,
      data: body,
      size: text.length,
      device: 'Bench',
      now: (now += 1000),
      quota: 0,
    });
  let r = await put(0);
  if (!r.ok) throw new Error('refused');
  let rev = r.rev;
  // Whole copies as today: the reader has gzipped the body already, so this is the store's part.
  const wholeMs: number[] = [];
  // Every upload names the revision the last one returned. The body stays the same, so the five
  // samples differ only in what the store does.
  for (let i = 0; i < 5; i++) {
    const a = performance.now();
    r = await put(rev);
    wholeMs.push(performance.now() - a);
    if (!r.ok) throw new Error('refused');
    rev = r.rev;
  }
  const keysMs: number[] = [];
  // Each upload an hour after the last, so every one keeps an automatic version.
  for (let i = 0; i < 40; i++) {
    // Rating and splitting happen before the clock starts, because that is the device's work and
    // not the store's.
    const touched = rate(d, 1, 1000 + i);
    const next = parts(d);
    const set = {
      ls: Object.fromEntries([...touched].map((k) => [k, next[k] as string])),
      meta: { v: 1, at: i },
    };
    // Uploads 0 to 19 are one second apart and supply the 19 timed samples, 1 to 19. Uploads 20 to
    // 39 are just over an hour apart and are there to build up versions; their times are not used.
    const a = performance.now();
    const c = await store.putChanges(u.id, 'memvale', {
      baseRev: rev,
      set,
      device: 'Bench',
      now: (now += i < 20 ? 1000 : 3_600_001),
      quota: 0,
      maxBytes: 1 << 30,
    });
    const ms = performance.now() - a;
    if (!c.ok) throw new Error('refused');
    // The first folds the whole copy in once; the timed ones are the steady state.
    if (i > 0 && i < 20) keysMs.push(ms);
    rev = c.rev;
  }
  const versions = (await store.listVersions(u.id, 'memvale')).length;
  return [
    {
      name: `sync ${label}: apply one rating, 100k cards, by key`,
      value: median(keysMs),
      note: `whole copy ${median(wholeMs).toFixed(1)} ms (store only, body already compressed)`,
    },
    {
      name: `sync ${label}: versions kept after hourly uploads`,
      value: versions,
      unit: 'versions',
      note: `one compressed copy ${kb(body.length)}`,
    },
  ];
}

async function stored(url: string): Promise<number> {
  const pg = (await import('pg')).default;
  const c = new pg.Client(url);
  await c.connect();
  try {
    // COALESCE turns the NULL of a sum over an empty table into 0. The sums cover every account in
    // the database, so this has to run while storeRows' single account is the only one, before
    // load() adds more.
    const r = await c.query(
      `SELECT (SELECT COALESCE(SUM(zsize),0) FROM bases) + (SELECT COALESCE(SUM(zsize),0) FROM versions)
         + (SELECT COALESCE(SUM(zsize),0) FROM changes) AS n,
         (SELECT MAX(zsize) FROM bases WHERE back = 0) AS one`,
    );
    // The driver returns large sums as strings, hence Number(). Stored bytes of 3 MB over a
    // largest current base of 1 MB would give 3.
    return Number(r.rows[0].n) / Number(r.rows[0].one);
  } finally {
    await c.end();
  }
}

/** Small uploads by key from 50 clients on their own accounts over the given processes. */
async function load(bases: string[], label: string, byKey = true): Promise<BenchRow> {
  const tokens = await registerMany(bases, CLIENTS, 1);
  const client = (token: string, i: number) => {
    // Revision and counter belong to one client. With its single connection an answer is read
    // before the next request is built, so `rev` is current when it is used.
    let rev = 0;
    let n = 0;
    // Clients are dealt out in turn: 50 over three processes makes 17, 17 and 16.
    return autocannon({
      url: bases[i % bases.length] as string,
      connections: 1,
      duration: SECONDS,
      requests: [
        {
          method: 'PUT',
          path: '/api/v1/data/memvale',
          // Builds the body anew for each request. By key, the first one writes `memvale.c.0` with
          // id c1 and interval 1; after 1,024 requests the bucket names start again from 0.
          setupRequest: (req) => ({
            ...req,
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body: JSON.stringify(
              byKey
                ? {
                    base_rev: rev,
                    changes: {
                      ls: {
                        [`memvale.c.${(n++ % BUCKETS).toString(16)}`]: `[{"id":"c${n}","interval":${n}}]`,
                      },
                      meta: { v: 1, at: n },
                    },
                    device: 'Bench',
                  }
                : {
                    base_rev: rev,
                    data: { v: 1, ls: { 'memvale.c.0': `[{"id":"c${n}","interval":${n++}}]` }, at: n },
                    device: 'Bench',
                  },
            ),
          }),
          // Only a 200 moves the revision on; after any other answer the next request goes out
          // with the old one.
          onResponse: (status, body) => {
            if (status === 200) rev = (JSON.parse(body) as { rev: number }).rev;
          },
        },
      ],
    });
  };
  const results = await Promise.all(tokens.map(client));
  const total = results.reduce((s, r) => s + r.requests.total, 0);
  const failures = results.reduce((s, r) => s + r.errors + r.timeouts + r.non2xx, 0);
  // The worst client's p99, not that of all requests pooled; the p50 in the note is likewise the
  // median of the clients' own medians.
  const p99 = Math.max(...results.map((r) => r.latency.p99));
  return {
    name: `sync ${label}: small uploads ${byKey ? 'by key' : 'of whole copies'}, ${CLIENTS} clients`,
    value: total / SECONDS,
    unit: 'req/s',
    note: `p50 ${median(results.map((r) => r.latency.p50))} ms, p99 ${p99} ms; errors ${failures} of ${total}`,
  };
}

/** Opens an event stream; resolves with a function that waits for revision `rev` on it. */
function stream(
  base: string,
  token: string,
): Promise<{ until: (rev: number) => Promise<number>; close: () => void }> {
  return new Promise((resolve, reject) => {
    const u = new URL(`${base}/api/v1/data/memvale/events`);
    const waits: [number, (t: number) => void][] = [];
    // The event may come before the upload's own answer has been read.
    const heard = new Map<number, number>();
    // The promise resolves when the response headers arrive, so a caller that awaits it has an
    // open stream before it uploads anything.
    const req = request(
      { host: u.hostname, port: u.port, path: u.pathname, headers: { Authorization: `Bearer ${token}` } },
      (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          for (const m of chunk.matchAll(/"rev":(\d+)/g)) {
            const rev = Number(m[1]);
            heard.set(rev, performance.now());
            // A later revision also settles waits for earlier ones. filter() makes a new array, so
            // removing entries from `waits` inside the loop skips none.
            for (const w of waits.filter(([r]) => r <= rev)) {
              waits.splice(waits.indexOf(w), 1);
              w[1](performance.now());
            }
          }
        });
        resolve({
          until: (rev) =>
            new Promise((r) => {
              // If the event came first, the wait resolves with the time it was heard, which may
              // lie before the caller started waiting.
              const at = heard.get(rev);
              if (at !== undefined) r(at);
              else waits.push([rev, r]);
            }),
          close: () => req.destroy(),
        });
      },
    );
    // Once the stream is open this reject has no effect, but the listener still keeps a late error
    // from being thrown as an unhandled event.
    req.on('error', reject);
    req.end();
  });
}

/** From an upload answered by one process to the event on a stream held by another. */
async function delay(up: string, down: string, label: string): Promise<BenchRow> {
  const token = await register(up, 900);
  // Opened before the first upload, so that upload's event can be heard too.
  const s = await stream(down, token);
  const times: number[] = [];
  let rev = 0;
  for (let i = 0; i < 20; i++) {
    // The value changes on each turn, so every upload carries a real change to the same small key.
    const body = { base_rev: rev, changes: { ls: { 'memvale.s': `{"n":${i}}` }, meta: { v: 1, at: i } } };
    const r = await http(up, 'PUT', '/data/memvale', token, body);
    const answered = performance.now();
    rev = r.json.rev as number;
    // Negative when the event overtakes the answer: heard at 102.0 and answered at 102.4 gives
    // -0.4. The median is therefore held at 0 or above in the row.
    times.push((await s.until(rev)) - answered);
  }
  s.close();
  return {
    name: `sync ${label}: upload answered to another device's stream`,
    value: Math.max(0, median(times)),
    note: `max ${Math.max(...times).toFixed(1)} ms of 20`,
  };
}

const rssMb = (pid: number) => {
  // Reads resident memory from /proc, so this works only on Linux. 204,800 kB gives 200 MB;
  // without the entry the result is NaN.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

async function idleStreams(p: ServiceProcess): Promise<BenchRow> {
  // Sixteen streams per account, the most one account may hold on one process.
  const accounts = Math.ceil(STREAMS / 16);
  // 10,000 streams need 625 accounts. They are registered before the first memory reading, so
  // their cost is not charged to the streams.
  const tokens = await registerMany([p.url], accounts, 2000);
  const before = rssMb(p.child.pid as number);
  const open: { close: () => void }[] = [];
  // Opened 200 at a time. The index modulo the number of accounts deals the streams out evenly, so
  // none gets more than sixteen.
  for (let i = 0; i < STREAMS; i += 200)
    open.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(200, STREAMS - i) }, (_, j) =>
          stream(p.url, tokens[(i + j) % accounts] as string),
        ),
      )),
    );
  await new Promise((r) => setTimeout(r, 1000));
  const after = rssMb(p.child.pid as number);
  // Asks the process for an answer while the streams are still open; if the connection fails,
  // fetch rejects and no row is reported.
  const held = await fetch(`${p.url}/healthz`).then(() => open.length);
  for (const s of open) s.close();
  void held;
  return {
    name: `sync: memory of ${STREAMS} idle streams on one process`,
    value: after - before,
    unit: 'MB',
    note: `${(((after - before) * 1024) / STREAMS).toFixed(1)} KB each; bound MEMVALE_MAX_STREAMS (20,000), 16 per account`,
  };
}

async function stop(procs: ServiceProcess[]) {
  for (const p of procs) {
    // Each process must have exited before its data directory is removed, since it may still be
    // using files there while it shuts down.
    p.child.kill('SIGTERM');
    await p.exited;
    rmSync(p.dataDir, { recursive: true, force: true });
  }
}

/** `MEMVALE_BENCH_ONLY=streams`, `load`, `wire` or `store` runs those rows alone. */
export async function run(): Promise<BenchRow[]> {
  if (process.env.MEMVALE_BENCH_ONLY === 'streams') return streamRows();
  if (process.env.MEMVALE_BENCH_ONLY === 'wire') return wireOnly();
  if (process.env.MEMVALE_BENCH_ONLY === 'store') return storeOnly();
  if (process.env.MEMVALE_BENCH_ONLY === 'load') return loadRows();
  // Reached when the variable is unset or holds any other value.
  return [...(await allRows())];
}

async function streamRows(): Promise<BenchRow[]> {
  // The registration limit is raised because hundreds of accounts come from this one client, and
  // the stream limit leaves 100 places beyond the idle streams.
  const env = {
    MEMVALE_LIMIT_REGISTRATIONS_PER_CLIENT: '100000',
    MEMVALE_SECRET_KEY: randomBytes(32).toString('hex'),
    MEMVALE_MAX_STREAMS: String(STREAMS + 100),
  };
  const procs = [await startService(env)];
  try {
    // The array's items are awaited in order, so the delay is measured before the idle streams are
    // opened.
    return [await delay(procs[0]!.url, procs[0]!.url, '1×SQLite'), await idleStreams(procs[0]!)];
  } finally {
    await stop(procs);
  }
}

async function wireOnly(): Promise<BenchRow[]> {
  const procs = [
    await startService({
      MEMVALE_LIMIT_REGISTRATIONS_PER_CLIENT: '100000',
      MEMVALE_SECRET_KEY: randomBytes(32).toString('hex'),
    }),
  ];
  try {
    // `return await` matters here: without it the finally block would stop the service while the
    // rows were still being measured.
    return await wireRows(procs[0]!.url);
  } finally {
    await stop(procs);
  }
}

async function loadRows(): Promise<BenchRow[]> {
  // Built once and shared, so the three processes get the same secret key for the one database
  // they use.
  const env = {
    MEMVALE_LIMIT_REGISTRATIONS_PER_CLIENT: '100000',
    MEMVALE_SECRET_KEY: randomBytes(32).toString('hex'),
  };
  const pg = await startPostgres();
  try {
    const procs = await Promise.all(
      [0, 1, 2].map(() => startService({ ...env, MEMVALE_DATABASE_URL: pg.url })),
    );
    try {
      const bases = procs.map((p) => p.url);
      // One after the other, so the two kinds of upload do not compete for the processes.
      return [await load(bases, '3×PostgreSQL'), await load(bases, '3×PostgreSQL', false)];
    } finally {
      // The services stop before the database they are connected to, which the outer finally ends.
      await stop(procs);
    }
  } finally {
    pg.stop();
  }
}

async function bothStores(rows: BenchRow[], keys: ServerKeys, pgUrl: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'memvale-syncbench-'));
  try {
    const store = await openSqliteStore(dir, keys);
    rows.push(...(await storeRows(store, '1×SQLite')));
    await store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const store = await openPostgresStore({ url: pgUrl, poolSize: 4 }, keys);
  const r = await storeRows(store, '1×PostgreSQL');
  // The rows are already in hand, so the store can be closed before stored() opens a connection of
  // its own to count the bytes.
  await store.close();
  rows.push(...r, {
    name: 'sync 1×PostgreSQL: stored per account with its versions',
    value: await stored(pgUrl),
    unit: '× copy',
    note: 'compressed bodies, versions and change sets over one compressed copy',
  });
}

async function storeOnly(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const pg = await startPostgres();
  try {
    await bothStores(rows, { current: { key: randomBytes(32), id: 'benchkey0001' }, previous: [] }, pg.url);
  } finally {
    pg.stop();
  }
  return rows;
}

async function allRows(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Progress goes to stderr, which keeps it out of anything written to stdout.
  const step = (what: string) => console.error(`  sync bench: ${what}`);
  const env = {
    MEMVALE_LIMIT_REGISTRATIONS_PER_CLIENT: '100000',
    MEMVALE_SECRET_KEY: randomBytes(32).toString('hex'),
    MEMVALE_MAX_STREAMS: String(STREAMS + 100),
  };
  const keys = { current: { key: randomBytes(32), id: 'benchkey0001' }, previous: [] };
  let procs = [await startService(env)];
  try {
    step('wire');
    rows.push(...(await wireRows(procs[0]!.url)));
    step('streams');
    rows.push(await delay(procs[0]!.url, procs[0]!.url, '1×SQLite'));
    rows.push(await idleStreams(procs[0]!));
  } finally {
    // The SQLite service is gone before PostgreSQL starts, so it takes no machine time from the
    // later steps.
    await stop(procs);
  }
  const pg = await startPostgres();
  try {
    step('stores');
    // Has to come before the load step: the stored-bytes row sums the whole database and would
    // otherwise count the clients' accounts too.
    await bothStores(rows, keys, pg.url);
    procs = await Promise.all([0, 1, 2].map(() => startService({ ...env, MEMVALE_DATABASE_URL: pg.url })));
    try {
      const bases = procs.map((p) => p.url);
      step('load');
      rows.push(await load(bases, '3×PostgreSQL'), await load(bases, '3×PostgreSQL', false));
      // Uploads to the first process and listens on the third, so the event has to cross from one
      // process to another; the SQLite row uses the same process for both.
      rows.push(await delay(procs[0]!.url, procs[2]!.url, '3×PostgreSQL'));
    } finally {
      await stop(procs);
    }
  } finally {
    pg.stop();
  }
  return rows;
}
