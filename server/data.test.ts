/*
 * Drives the cloud copy routes over HTTP: uploads checked against a base revision, the versions
 * kept of replaced copies, size limits, restarts and malformed input. Each `describe` block shares
 * one server, started before its tests and closed after them, while every test that sends requests
 * registers its own account, so copies and revisions do not mix. Revisions returned by one upload
 * are fed into the next as its base, which makes the order of calls inside a test matter. Only the
 * nesting table calls a server function directly.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { register, startTestServer, type TestServer } from './testing.ts';
import { tooDeep } from './app.ts';

const blob = (n: number) => ({ v: 1, ls: { 'memvale.v1': JSON.stringify({ n }) }, at: n });
/**
 * A refused upload comes back as a status rather than an exception, so callers can check for 409.
 */
const put = (s: TestServer, token: string, base_rev: number, n: number, force = false) =>
  s.api('PUT', '/data/memvale', { base_rev, data: blob(n), device: 'Web · Memvale', force }, token);

describe('cloud copies', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Two separate limits, kept small so that short strings can cross them: 4000 for uploads of a
    // copy, 1000 for other bodies.
    s = await startTestServer({ maxUploadBytes: 4000, maxBodyBytes: 1000 });
  });
  afterAll(() => s.close());

  it('stores an upload only on the current base revision, unless forced', async () => {
    const { token } = await register(s);
    const empty = await s.api('GET', '/data/memvale', undefined, token);
    expect(empty.status).toBe(200);
    // An account without a copy answers 200 with revision 0 and no data, and that 0 is the base
    // its first upload must name.
    expect(empty.body.rev).toBe(0);
    expect(empty.body.data).toBeUndefined();

    const first = await put(s, token, 0, 1);
    expect(first.status).toBe(200);
    expect(first.body.rev).toBeGreaterThan(0);
    // One base is older, one negative and one ahead of the stored revision, so the base has to
    // match exactly; being at least as new is not enough.
    for (const stale of [0, -1, first.body.rev + 1]) {
      const r = await put(s, token, stale, 2);
      expect(r.status).toBe(409);
      expect(r.body.error).toEqual(expect.any(String));
    }
    const got = await s.api('GET', '/data/memvale', undefined, token);
    // Still blob 1 under the first revision: the three refused uploads changed nothing.
    expect(got.body).toEqual({
      rev: first.body.rev,
      updated_at: first.body.updated_at,
      device: 'Web · Memvale',
      data: blob(1),
    });

    // The base of -1 was refused a moment ago; here only `force` differs in kind.
    const forced = await put(s, token, -1, 3, true);
    expect(forced.status).toBe(200);
    expect(forced.body.rev).not.toBe(first.body.rev);
    const again = await s.api('GET', '/data/memvale', undefined, token);
    expect(again.body).toMatchObject({
      rev: forced.body.rev,
      updated_at: forced.body.updated_at,
      data: blob(3),
    });
  });

  it('lets only one of two uploads on the same base win', async () => {
    const { token } = await register(s);
    const base = (await put(s, token, 0, 1)).body.rev;
    // Both requests are sent before either is answered. Which one wins is left open, hence the
    // sorted statuses and the search for the winner.
    const results = await Promise.all([put(s, token, base, 2), put(s, token, base, 3)]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    const winner = results.find((r) => r.status === 200)!;
    const got = await s.api('GET', '/data/memvale', undefined, token);
    expect(got.body.rev).toBe(winner.body.rev);
    expect(got.body.updated_at).toBe(winner.body.updated_at);
  });

  it('keeps earlier versions: hourly automatic ones, overwritten and restored copies, at most 10', async () => {
    const { token } = await register(s);
    // Only `Date` is faked. Real timers keep running, so the requests awaited below can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T10:00:00Z') });
    try {
      let rev = (await put(s, token, 0, 1)).body.rev;
      // A burst of uploads within the hour keeps one automatic version: the copy before the burst.
      for (let i = 2; i <= 5; i++) rev = (await put(s, token, rev, i)).body.rev;
      let list = (await s.api('GET', '/data/memvale/versions', undefined, token)).body.versions;
      expect(list.map((v: any) => v.reason)).toEqual(['auto']);
      // Now 61 minutes on, upload 6 keeps copy 5 as a second automatic version. Upload 7 is forced
      // on a base one behind, so copy 6 is kept as `before-overwrite`. The list runs newest first.
      vi.setSystemTime(new Date('2026-03-01T11:01:00Z'));
      rev = (await put(s, token, rev, 6)).body.rev;
      rev = (await put(s, token, rev - 1, 7, true)).body.rev;
      list = (await s.api('GET', '/data/memvale/versions', undefined, token)).body.versions;
      expect(list.map((v: any) => v.reason)).toEqual(['before-overwrite', 'auto', 'auto']);
      expect(list[0]).toEqual({
        id: expect.any(String),
        updated_at: expect.any(Number),
        reason: 'before-overwrite',
        device: 'Web · Memvale',
      });

      // Restore: refused on a stale base, then the chosen copy becomes current under a new revision.
      const target = list[2];
      const stale = await s.api(
        'POST',
        `/data/memvale/versions/${target.id}/restore`,
        { base_rev: rev - 1 },
        token,
      );
      expect(stale.status).toBe(409);
      const ok = await s.api('POST', `/data/memvale/versions/${target.id}/restore`, { base_rev: rev }, token);
      expect(ok.status).toBe(200);
      const cur = (await s.api('GET', '/data/memvale', undefined, token)).body;
      // The last entry of the list was the oldest version, the copy from before the burst, so blob
      // 1 comes back.
      expect(cur.data).toEqual(blob(1));
      expect(cur.rev).toBe(ok.body.rev);
      expect(cur.rev).not.toBe(rev);
      list = (await s.api('GET', '/data/memvale/versions', undefined, token)).body.versions;
      // A restore can itself be undone: the copy it replaced, blob 7, now heads the list.
      expect(list[0].reason).toBe('before-restore');
      expect(
        (await s.api('POST', '/data/memvale/versions/999999/restore', { base_rev: cur.rev }, token)).status,
      ).toBe(404);

      // Each forced overwrite keeps one more; only the newest 10 stay.
      rev = cur.rev;
      for (let i = 0; i < 12; i++) rev = (await put(s, token, -1, 100 + i, true)).body.rev;
      list = (await s.api('GET', '/data/memvale/versions', undefined, token)).body.versions;
      // Four versions were there before the loop and it adds twelve more, so the limit has to drop
      // the older ones.
      expect(list).toHaveLength(10);
      const ids = list.map((v: any) => Number(v.id));
      // Ids are compared as numbers, because as text "9" would sort after "10". The copy matters
      // too: `sort` works in place and would otherwise reorder the very list being checked.
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
    } finally {
      // Runs even when an expectation fails, so the fixed date does not leak into the tests after
      // this one.
      vi.useRealTimers();
    }
  });

  it('refuses bodies over the limits with 413 and unknown paths with 404, with a readable error', async () => {
    const { token } = await register(s);
    const big = await s.api(
      'PUT',
      '/data/memvale',
      { base_rev: 0, data: { v: 1, ls: { k: 'x'.repeat(5000) } } },
      token,
    );
    expect(big.status).toBe(413);
    expect(big.body.error).toMatch(/too large/);
    // 2000 characters lie between the two limits: accepted here as an upload, while a name of the
    // same length is refused below.
    const fits = await s.api(
      'PUT',
      '/data/memvale',
      { base_rev: 0, data: { v: 1, ls: { k: 'x'.repeat(2000) } } },
      token,
    );
    expect(fits.status).toBe(200);
    const patch = await s.api('PATCH', '/me', { name: 'x'.repeat(2000) }, token);
    expect(patch.status).toBe(413);
    expect(await s.api('GET', '/no/such/path', undefined, token)).toEqual({
      status: 404,
      body: { error: expect.any(String) },
    });
  });

  it('keeps accounts, sessions and copies across a restart', async () => {
    const { token } = await register(s);
    const stored = await put(s, token, 0, 42);
    // The token from before the restart is used after it, so the session must have been stored as
    // well as the copy.
    await s.restart();
    const got = await s.api('GET', '/data/memvale', undefined, token);
    expect(got.status).toBe(200);
    expect(got.body).toMatchObject({
      rev: stored.body.rev,
      updated_at: stored.body.updated_at,
      data: blob(42),
    });
  });
});

describe('odd upload input', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('answers a body nested too deeply, or not JSON at all, with 400 and a readable error', async () => {
    const { token } = await register(s);
    const depth = 200_000;
    // Written as text by hand. Its 200,000 brackets are balanced, so only the depth is at fault,
    // whereas the second body is simply cut off.
    const deep = `{"base_rev":0,"data":{"v":${'['.repeat(depth)}${']'.repeat(depth)}}}`;
    for (const body of [deep, '{"base_rev":0,"data":']) {
      const r = await fetch(`${s.url}/api/v1/data/memvale`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      });
      expect(r.status).toBe(400);
      expect(((await r.json()) as { error: unknown }).error).toEqual(expect.any(String));
    }
    // Brackets inside strings are text, not nesting.
    const text = await s.api('PUT', '/data/memvale', { base_rev: 0, data: { k: '['.repeat(2000) } }, token);
    expect(text.status).toBe(200);
  });

  // The limit is 2. In the third row an escaped quote leaves the string open, so its brackets do
  // not count; in the fourth the backslash itself is escaped, the quote closes the string, and the
  // brackets after it reach depth 4.
  it.each([
    ['[[[]]]', true],
    ['["[[[["]', false],
    ['["\\"[[[["]', false],
    ['["\\\\",[[[]]]]', true],
    ['["unterminated', false],
  ])('counts nesting outside strings only: %s', (body, deep) => expect(tooDeep(body, 2)).toBe(deep));

  it('reads revisions as numbers or decimal digits, and version ids as decimal digits only', async () => {
    const { token } = await register(s);
    const first = await s.api('PUT', '/data/memvale', { base_rev: '0', data: blob(1) }, token);
    expect(first.status).toBe(200);
    const rev = first.body.rev as number;
    // These answer 400, not the 409 of a stale base: a value that is no whole revision is refused
    // as malformed.
    for (const base_rev of ['1.5', 'abc', true, 1.5])
      expect((await s.api('PUT', '/data/memvale', { base_rev, data: blob(2) }, token)).status).toBe(400);
    // Replaces the first copy, which creates the version restored below and moves the revision on
    // to `rev + 1`.
    await s.api('PUT', '/data/memvale', { base_rev: String(rev), data: blob(2) }, token);
    const id = (await s.api('GET', '/data/memvale/versions', undefined, token)).body.versions[0]
      ?.id as string;
    const restore = (path: string, body?: unknown) =>
      s.api('POST', `/data/memvale/versions/${path}/restore`, body, token);
    // `Number('0x1')` would give 1, so a plain conversion would take this for a valid id.
    expect((await restore('0x1', { base_rev: rev + 1 })).status).toBe(404);
    // The id exists, so the missing base revision alone causes the 400.
    expect((await restore(id)).status).toBe(400);
    expect((await restore(id, { base_rev: String(rev + 1) })).status).toBe(200);
  });
});
