// Several service processes on one PostgreSQL: nothing that must be shared lives in one process.
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BURSTS } from './bursts.ts';
import { freshDatabase } from './pgtest.ts';
import { startService, type ServiceProcess } from './proc.ts';

/**
 * Gives an empty body when the answer isn't JSON, so tests can check the status first. Unlike call
 * in bursts.ts, it names no client in X-Forwarded-For.
 */
async function api(base: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${base}/api/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, any> };
}

/**
 * The random part keeps addresses distinct even if a number is used twice. The same object serves
 * for registering and for signing in.
 */
const account = (i: number) => ({
  name: 'N',
  email: `c${i}-${randomBytes(3).toString('hex')}@example.com`,
  password: 'correct horse',
  app: 'memvale',
  device: 'Web · Memvale',
  client: 2,
});
const blob = (n: number) => ({ v: 1, ls: { 'memvale.v1': JSON.stringify({ n }) }, at: n });

describe('three service processes on one PostgreSQL', () => {
  let url: string;
  let env: Record<string, string>;
  const procs: ServiceProcess[] = [];
  // Wraps over the first three processes only, so the two that the last test adds to procs are
  // never addressed through it.
  const at = (i: number) => (procs[i % 3] as ServiceProcess).url;
  beforeAll(async () => {
    url = await freshDatabase();
    // All processes get the same database and the same secret key, and trust one proxy hop, which
    // lets the bursts name their clients in X-Forwarded-For.
    env = {
      MEMVALE_DATABASE_URL: url,
      MEMVALE_SECRET_KEY: randomBytes(32).toString('hex'),
      MEMVALE_TRUST_PROXY: '1',
    };
    procs.push(...(await Promise.all([0, 1, 2].map(() => startService(env)))));
  }, 60_000);
  afterAll(async () => {
    for (const p of procs) {
      p.child.kill('SIGTERM');
      // Waits for the exit before deleting the data folder, as a process that is still shutting
      // down may be using it.
      await p.exited;
      rmSync(p.dataDir, { recursive: true, force: true });
    }
  });

  it('lets exactly one of 100 uploads racing on one base win, whichever process each reaches', async () => {
    const reg = await api(at(0), 'POST', '/auth/register', account(0));
    const token = reg.body.token as string;
    // Awaited before the race, so all 100 uploads start from a stored revision 1.
    expect((await api(at(1), 'PUT', '/data/memvale', { base_rev: 0, data: blob(0) }, token)).status).toBe(
      200,
    );
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        api(at(i), 'PUT', '/data/memvale', { base_rev: 1, data: blob(i + 1) }, token),
      ),
    );
    const won = results.filter((r) => r.status === 200);
    expect(won).toHaveLength(1);
    expect(results.filter((r) => r.status === 409)).toHaveLength(99);
    const cur = await api(at(2), 'GET', '/data/memvale', undefined, token);
    expect(cur.body).toMatchObject({ rev: 2, updated_at: won[0]!.body.updated_at });
    // The copy before the race stays restorable, listed the same by every process.
    const lists = await Promise.all(
      [0, 1, 2].map((i) => api(at(i), 'GET', '/data/memvale/versions', undefined, token)),
    );
    for (const l of lists) expect(l.body.versions).toEqual(lists[0]!.body.versions);
    // One version only: the 99 refused uploads must leave no trace in the history.
    expect(lists[0]!.body.versions).toHaveLength(1);
  });

  it('lets one change upload per base win over three processes, and streams the revision to the others', async () => {
    const reg = await api(at(0), 'POST', '/auth/register', account(3));
    const token = reg.body.token as string;
    // A stream held by process 3 hears uploads answered by processes 1 and 2.
    const heard: number[] = [];
    const ctl = new AbortController();
    // fetch resolves once the headers are in, so the stream is open before the first upload is
    // sent.
    const res = await fetch(`${at(2)}/api/v1/data/memvale/events`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: ctl.signal,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // Reads in the background while the uploads run. Aborting makes the loop throw, and the catch
    // turns that into a normal end so that reading can be awaited.
    const reading = (async () => {
      const dec = new TextDecoder();
      let buf = '';
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buf += dec.decode(chunk, { stream: true });
        for (const m of buf.matchAll(/data: \{"rev":(\d+)\}/g)) heard.push(Number(m[1]));
        // Text after the last newline waits for the next chunk, so an event cut in the middle,
        // such as one ending at "rev":, is still matched when its rest arrives.
        buf = buf.slice(buf.lastIndexOf('\n') + 1);
      }
    })().catch(() => {});
    const change = (base: number, n: number) => ({
      base_rev: base,
      changes: { ls: { [`k${n % 3}`]: String(n) }, meta: { v: 1, at: n } },
    });
    let base = 0;
    for (let round = 0; round < 3; round++) {
      // Each round sends ten uploads to each process on the same base; the winner's revision is
      // the next round's base, so three rounds end at revision 3.
      const results = await Promise.all(
        Array.from({ length: 30 }, (_, i) => api(at(i), 'PUT', '/data/memvale', change(base, i), token)),
      );
      const won = results.filter((r) => r.status === 200);
      expect(won).toHaveLength(1);
      expect(results.filter((r) => r.status === 409)).toHaveLength(29);
      base = won[0]!.body.rev as number;
    }
    const since = await api(at(1), 'GET', '/data/memvale?since=1', undefined, token);
    expect(since.body).toMatchObject({ rev: 3, since: 1, changes: { ls: expect.any(Object) } });
    for (let i = 0; i < 100 && !heard.includes(3); i++) await new Promise((r) => setTimeout(r, 20));
    ctl.abort();
    await reading;
    // The leading 0 was heard before any upload, while the account had no copy. After it each
    // revision comes once and in order, and refused uploads send nothing.
    expect(heard).toEqual([0, 1, 2, 3]);
  });

  it('counts failed sign-ins across processes, takes a reset link made by one process on another, and shows its notice on a third', async () => {
    const a = account(1);
    await api(at(0), 'POST', '/auth/register', a);
    // Ten failures are exactly the default limit per address, split 4, 3 and 3 over the processes.
    // The next attempt gets 429 even with the right password, on a process that saw only three of
    // them.
    for (let i = 0; i < 10; i++)
      expect((await api(at(i), 'POST', '/auth/login', { ...a, password: 'wrong password' })).status).toBe(
        401,
      );
    expect((await api(at(1), 'POST', '/auth/login', a)).status).toBe(429);

    const b = account(2);
    await api(at(0), 'POST', '/auth/register', b);
    expect((await api(at(0), 'POST', '/auth/forgot', { email: b.email })).status).toBe(200);
    let mail = '';
    // The mail may be written after the reply, so this polls for up to five seconds. Only the
    // first process's outbox is read, since that process took the request.
    for (let i = 0; i < 100 && !mail; i++) {
      const dir = join(procs[0]!.dataDir, 'outbox');
      const files = (() => {
        try {
          return readdirSync(dir);
        } catch {
          // The folder may not exist yet; that counts as no mail so far.
          return [];
        }
      })();
      mail = files.map((f) => readFileSync(join(dir, f), 'utf8')).find((m) => m.includes(b.email)) ?? '';
      if (!mail) await new Promise((r) => setTimeout(r, 50));
    }
    const token = /token=([\w-]+)/.exec(mail)?.[1] as string;
    const page = await fetch(`${at(2)}/account/reset?token=${token}`);
    expect(page.status).toBe(200);
    const csrf = /name="csrf" value="([^"]+)"/.exec(await page.text())?.[1] as string;
    // Keeps only the name=value part of Set-Cookie, which is what a Cookie header takes. The
    // form's csrf value is sent back together with this cookie.
    const cookie = (page.headers.getSetCookie()[0] ?? '').split(';')[0] as string;
    // Redirects are left unfollowed so that the 303 and the cookie set with it can be read here
    // and carried to another process.
    const done = await fetch(`${at(1)}/account/reset`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie },
      body: new URLSearchParams({ csrf, token, password: 'fresh password' }).toString(),
    });
    expect(done.status).toBe(303);
    // The notice shown after the redirect waits in the database: another process shows it.
    const flash = done.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    const after = await (await fetch(`${at(0)}/account`, { headers: { Cookie: flash } })).text();
    expect(after).toContain('Your password was changed');
    expect((await api(at(2), 'POST', '/auth/login', { ...b, password: 'fresh password' })).status).toBe(200);
  });

  it.each(BURSTS.map((b, i) => [b.name, b, i] as const))(
    'evaluates at most the limit of a burst spread over the processes: %s',
    async (_n, b, i) => {
      // Any process may have sent a mail, so the outboxes of all of them are joined.
      const mails = () =>
        procs.flatMap((p) => {
          const dir = join(p.dataDir, 'outbox');
          try {
            return readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8'));
          } catch {
            return [];
          }
        });
      const r = await b.run({ url: at, mails }, `10.${i + 101}.0.1`);
      // Without this, a burst that was refused or failed entirely would pass as within the limit.
      expect(r.evaluated).toBeGreaterThan(0);
      expect(r.evaluated).toBeLessThanOrEqual(r.limit);
    },
  );

  it('deletes each due account once when two processes sweep at the same moment', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 5; i++)
      ids.push((await api(at(i), 'POST', '/auth/register', account(10 + i))).body.user.id);
    const db = new pg.Client(url);
    await db.connect();
    try {
      // A time of 1 lies far in the past, so all five accounts are due at once.
      await db.query('UPDATE users SET delete_at = 1 WHERE id = ANY($1)', [ids]);
      // Two more processes start together, and each sweeps as it starts.
      const two = await Promise.all([startService(env), startService(env)]);
      // Added before the checks, so afterAll stops them even if one fails.
      procs.push(...two);
      // Adds up what both processes logged. The split may be 3 and 2 or 5 and 0, but an account
      // counted by both would push the sum past 5.
      const swept = two
        .flatMap((p) => p.output().split('\n'))
        .filter((l) => l.includes('"swept"'))
        .reduce((n, l) => n + (JSON.parse(l) as { swept: number }).swept, 0);
      expect(swept).toBe(5);
      const left = await db.query('SELECT count(*) AS n FROM users WHERE id = ANY($1)', [ids]);
      // pg gives count(*) as a string, because it is a 64-bit integer, hence the conversion.
      expect(Number(left.rows[0].n)).toBe(0);
    } finally {
      await db.end();
    }
  }, 60_000);
});
