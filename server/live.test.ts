// The routes of uploads by key and of the event stream, on one process with SQLite.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, startTestServer, type TestServer } from './testing.ts';

/**
 * Builds the body of an upload by key. `base_rev` is typed as unknown so that a test can also send
 * one that isn't a number.
 */
const change = (base_rev: unknown, ls: Record<string, string | null>, at = 1) => ({
  base_rev,
  changes: { ls, meta: { v: 1, at } },
  device: 'Web · Memvale',
});

async function stream(s: TestServer, token: string) {
  const ctl = new AbortController();
  const res = await fetch(`${s.url}/api/v1/data/memvale/events`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: ctl.signal,
  });
  const heard: number[] = [];
  // Runs in the background while the test goes on, adding revisions to `heard` as they arrive. One
  // chunk may hold several events, hence matchAll; heartbeat and retry lines don't match. The
  // catch absorbs the error that stop() causes by aborting.
  const reading = (async () => {
    const dec = new TextDecoder();
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>)
      for (const m of dec.decode(chunk).matchAll(/data: \{"rev":(\d+)\}/g)) heard.push(Number(m[1]));
  })().catch(() => {});
  return {
    res,
    heard,
    // Polls every 20 ms, for about two seconds at most, and returns quietly either way. A missing
    // revision then shows up in the caller's comparison of `heard`.
    async until(rev: number) {
      for (let i = 0; i < 100 && !heard.includes(rev); i++) await new Promise((r) => setTimeout(r, 20));
    },
    async stop() {
      ctl.abort();
      await reading;
    },
  };
}

describe('uploads by key and the event stream', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The low limit lets a value of 5000 characters exceed it in the refusal test.
    s = await startTestServer({ maxUploadBytes: 4000 });
  });
  afterAll(() => s.close());

  it('applies changes on the current base, answers 409 on a stale one and serves what changed since', async () => {
    const { token } = await register(s);
    const first = await s.api('PUT', '/data/memvale', change(0, { a: '1', b: '2' }), token);
    expect(first).toMatchObject({ status: 200, body: { rev: 1 } });
    const stale = await s.api('PUT', '/data/memvale', change(0, { a: 'x' }), token);
    expect(stale).toMatchObject({ status: 409, body: { rev: 1, error: expect.any(String) } });
    // Just `a` is sent, on top of revision 1. `b` keeps its value in the whole copy, but is not
    // expected among the changes since 1 because it was last written in that revision.
    expect((await s.api('PUT', '/data/memvale', change(1, { a: '3' }, 2), token)).status).toBe(200);

    expect((await s.api('GET', '/data/memvale?since=1', undefined, token)).body).toMatchObject({
      rev: 2,
      since: 1,
      changes: { ls: { a: '3' }, meta: { v: 1, at: 2 } },
    });
    expect((await s.api('GET', '/data/memvale?since=2', undefined, token)).body).toMatchObject({
      rev: 2,
      changes: { ls: {} },
    });
    // The whole copy, as older devices and a first download get it.
    for (const q of ['', '?since=0'])
      expect((await s.api('GET', `/data/memvale${q}`, undefined, token)).body).toMatchObject({
        rev: 2,
        data: { v: 1, ls: { a: '3', b: '2' }, at: 2 },
      });
  });

  it('refuses bad change uploads and downloads with the usual error shapes', async () => {
    const { token } = await register(s);
    const cases: [string, string, unknown, number][] = [
      ['PUT', '/data/memvale', { base_rev: 0, changes: { ls: { a: 5 } } }, 400],
      ['PUT', '/data/memvale', { base_rev: 0, changes: { nols: {} } }, 400],
      ['PUT', '/data/memvale', { base_rev: 0, changes: [] }, 400],
      ['PUT', '/data/memvale', change('x', { a: '1' }), 400],
      ['PUT', '/data/memvale', change(0, { a: 'y'.repeat(5000) }), 413],
      ['PUT', '/data/other', change(0, { a: '1' }), 404],
      ['GET', '/data/memvale?since=abc', undefined, 400],
    ];
    for (const [method, path, body, status] of cases) {
      const r = await s.api(method, path, body, token);
      // The path is compared along with the status so that a failure tells which case it was.
      expect([path, r.status]).toEqual([path, status]);
      expect(r.body.error).toEqual(expect.any(String));
    }
    for (const path of ['/data/memvale/events', '/data/memvale?since=1'])
      expect((await s.api('GET', path, undefined, 'nope')).status).toBe(401);
    expect((await s.api('GET', '/data/other/events', undefined, token)).status).toBe(404);
  });

  it('streams each stored revision to every open app of the account, and to no other account', async () => {
    const a = await register(s);
    const b = await register(s);
    const one = await stream(s, a.token);
    const two = await stream(s, a.token);
    const other = await stream(s, b.token);
    expect(one.res.headers.get('cache-control')).toBe('no-store');
    await s.api('PUT', '/data/memvale', change(0, { a: '1' }), a.token);
    // This one replaces the whole copy where the upload before it sent changes by key. Both kinds
    // must be announced on the stream.
    await s.api('PUT', '/data/memvale', { base_rev: 1, data: { v: 1, ls: {}, at: 2 } }, a.token);
    await Promise.all([one.until(2), two.until(2)]);
    // The leading 0 is the revision written by open() on connecting, before anything is stored.
    // Exact equality also rules out repeated or reordered events.
    expect(one.heard).toEqual([0, 1, 2]);
    expect(two.heard).toEqual([0, 1, 2]);
    // Checked after the other two streams have heard revision 2, so an event sent to the wrong
    // account has had time to arrive.
    expect(other.heard).toEqual([0]);
    await Promise.all([one.stop(), two.stop(), other.stop()]);
  });
});
