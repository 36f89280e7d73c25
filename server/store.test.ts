// The store's behaviour, the same on SQLite and on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStore } from './db/postgres.ts';
import { MIGRATIONS, openSqliteStore } from './db/sqlite.ts';
import { API_SESSION_IDLE_MS, MAX_VERSIONS, type Store, type Upload } from './db/types.ts';
import { freshDatabase } from './pgtest.ts';
import { testUser } from './testUser.ts';
import type { ServerKeys } from './secretbox.ts';

/**
 * A random key for each run, so nothing sealed in one run can be opened by the next. Both kinds of
 * store are opened with this same object.
 */
const keys: ServerKeys = { current: { key: randomBytes(32), id: 'testkey00001' }, previous: [] };
/**
 * Date.UTC counts months from zero, so the 2 means March. The tests hand times to the store as
 * offsets from this one, which keeps windows and expiries exact.
 */
const T0 = Date.UTC(2026, 2, 1, 10);

/**
 * Each entry pairs a label with an opener. The opener is a function so that no database is made
 * until beforeAll calls it.
 */
const kinds: [string, () => Promise<{ store: Store; done: () => void }>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'memvale-store-'));
      return {
        store: await openSqliteStore(dir, keys),
        // Run after the store is closed, since the database lives in this folder.
        done: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'PostgreSQL',
    async () => ({
      store: await openPostgresStore({ url: await freshDatabase(), poolSize: 10 }, keys),
      done: () => {},
    }),
  ],
];

/**
 * The size is that of the plain text in bytes, not of the gzip data: {"cards":[]} has size 12
 * whatever it compresses to.
 */
const copy = (text: string) => ({ data: gzipSync(text), size: Buffer.byteLength(text) });
/**
 * The overrides in more are spread last, so a test can replace anything, baseRev included. The
 * default quota of 0 refuses nothing in these tests.
 */
const up = (baseRev: number, text: string, more: Partial<Upload> = {}): Upload => ({
  baseRev,
  force: false,
  device: 'Web · Memvale',
  now: T0,
  quota: 0,
  ...copy(text),
  ...more,
});

describe.each(kinds)('the store on %s', (_name, open) => {
  let store: Store;
  let done: () => void;
  // All tests of one kind share a database, so they stay apart by taking a new number for each
  // address and attempt key.
  let n = 0;
  const user = () => testUser(store, `u${++n}@example.com`, T0);
  beforeAll(async () => {
    // The parentheses are needed: without them the opening brace would start a block instead of a
    // destructuring assignment.
    ({ store, done } = await open());
  });
  // If opening failed, store and done are still undefined; the optional calls then let the real
  // error show instead of a second one from here.
  afterAll(async () => {
    await store?.close();
    done?.();
  });

  it('keeps users: one per address, profile changes, sealed two-step secrets, each code step once', async () => {
    const u = await user();
    // The address is spelled differently but its emailKey is the same, and null reports that the
    // key is taken.
    expect(
      await store.createUser({
        email: u.email.toUpperCase(),
        emailKey: u.email,
        name: '',
        color: '',
        passwordHash: 'x',
        createdAt: T0,
      }),
    ).toBeNull();
    await store.updateProfile(u.id, { name: 'Ada', avatarArt: 'fox' });
    await store.setTwofa(u.id, { secret: 'JBSWY3DPEHPK3PXP', lastStep: 5 });
    const got = await store.userByEmail(u.email);
    expect(got).toMatchObject({
      id: u.id,
      name: 'Ada',
      avatarArt: 'fox',
      twofaSecret: 'JBSWY3DPEHPK3PXP',
      twofaLastStep: 5,
    });
    // The last step used is 5, so step 6 is new to all four calls, yet one alone may claim it.
    // Step 5 is refused afterwards because steps must go up.
    const steps = await Promise.all([6, 6, 6, 6].map((s) => store.useTotpStep(u.id, s)));
    expect(steps.filter(Boolean)).toHaveLength(1);
    expect(await store.useTotpStep(u.id, 5)).toBe(false);
    await store.replaceBackupCodes(u.id, ['a', 'b']);
    // A call offers a list of hashes and succeeds if one of them is unused, so the unknown x does
    // no harm. All three offer a, which can be spent once; b must still work after that.
    const uses = await Promise.all([['x', 'a'], ['a'], ['a']].map((h) => store.useBackupCode(u.id, h, T0)));
    expect(uses.filter(Boolean)).toHaveLength(1);
    expect(await store.useBackupCode(u.id, ['b'], T0)).toBe(true);
  });

  it('stores one winner among uploads racing on one base, and 409-style refusals for the rest', async () => {
    const u = await user();
    const first = await store.putCopy(u.id, 'memvale', up(0, '{"n":0}'));
    expect(first).toMatchObject({ ok: true, rev: 1 });
    // All twenty name revision 1 as their base. The winner makes revision 2, and the other
    // nineteen must be told 2, the revision they lost to.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => store.putCopy(u.id, 'memvale', up(1, `{"n":${i + 1}}`))),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok).every((r) => !r.ok && r.reason === 'stale' && r.rev === 2)).toBe(
      true,
    );
    const cur = await store.getCopy(u.id, 'memvale');
    expect(cur).toMatchObject({ rev: 2, device: 'Web · Memvale' });
    // The revision's time is later than the one it replaced, even in the same millisecond.
    expect(cur!.updatedAt).toBeGreaterThan(T0);
  });

  it('keeps versions: hourly automatic, before a forced or much smaller upload, before a restore, ten at most', async () => {
    const u = await user();
    const big = JSON.stringify({ cards: 'x'.repeat(1000) });
    let rev = 0;
    // Uploads on the latest revision and remembers the new one. It throws on a refusal, so a
    // failed step cannot pass unnoticed into the later expectations.
    const put = async (text: string, more: Partial<Upload> = {}) => {
      const r = await store.putCopy(u.id, 'memvale', up(rev, text, more));
      if (!r.ok) throw new Error('refused');
      rev = r.rev;
    };
    await put(big);
    // A string pattern replaces just the first match, so the text changes while its length stays
    // the same and the upload does not count as much smaller.
    await put(big.replace('x', 'y'));
    await put(big.replace('x', 'z'), { now: T0 + 1000 });
    await put('{"cards":[]}', { now: T0 + 2000 });
    const reasons = async () => (await store.listVersions(u.id, 'memvale')).map((v) => v.reason);
    // Newest first. The uploads span two seconds, so the large ones leave a single automatic
    // version; going from 1012 bytes to 12 then keeps the large copy as before-overwrite.
    expect(await reasons()).toEqual(['before-overwrite', 'auto']);
    // Base -1 matches no revision, so force alone lets this through. The text shrinks only from 12
    // bytes to 11, so the version kept comes from the force and not from the size.
    await put('{"cards":1}', { now: T0 + 3000, force: true, baseRev: -1 });
    expect(await reasons()).toEqual(['before-overwrite', 'before-overwrite', 'auto']);

    // The newest version holds the 12-byte text that the forced upload has just replaced.
    const [kept] = await store.listVersions(u.id, 'memvale');
    // A restore names its base revision as an upload does, and an outdated one is refused even
    // though the version exists.
    expect(await store.restoreVersion(u.id, 'memvale', kept!.id, rev - 1, T0)).toEqual({
      ok: false,
      reason: 'stale',
    });
    expect(await store.restoreVersion(u.id, 'memvale', 999999, rev, T0)).toEqual({
      ok: false,
      reason: 'missing',
    });
    // A restore is a new revision, not a step back: the number goes up by one. It bypasses put, so
    // rev is moved on by hand below.
    const r = await store.restoreVersion(u.id, 'memvale', kept!.id, rev, T0 + 4000);
    expect(r).toMatchObject({ ok: true, rev: rev + 1 });
    rev += 1;
    const cur = await store.getCopy(u.id, 'memvale');
    // Comparing compressed bytes shows that the text came back through the version exactly.
    expect(cur!.data.equals(copy('{"cards":[]}').data)).toBe(true);
    expect(cur!.size).toBe(12);
    expect((await reasons())[0]).toBe('before-restore');

    // Four versions exist by now and each forced upload adds one, so sixteen would pile up without
    // the limit.
    for (let i = 0; i < 12; i++) await put(`{"i":${i}}`, { force: true, now: T0 + 5000 + i });
    expect(await store.listVersions(u.id, 'memvale')).toHaveLength(MAX_VERSIONS);
  });

  it('refuses an upload past the account quota and keeps everything as it was', async () => {
    const u = await user();
    // Random hex digits hold no repeats for gzip to use, so both texts compress to nearly the same
    // size.
    const text = JSON.stringify({ k: randomBytes(3000).toString('hex') });
    // Room for one and a half copies. The second upload would keep the first as a version, needing
    // about two, so it is refused although the new copy alone would fit.
    const quota = copy(text).data.length * 1.5;
    expect(await store.putCopy(u.id, 'memvale', up(0, text, { quota }))).toMatchObject({ ok: true });
    const again = JSON.stringify({ k: randomBytes(3000).toString('hex') });
    expect(await store.putCopy(u.id, 'memvale', up(1, again, { quota }))).toEqual({
      ok: false,
      reason: 'quota',
    });
    expect((await store.getCopy(u.id, 'memvale'))!.rev).toBe(1);
    expect(await store.listVersions(u.id, 'memvale')).toEqual([]);
  });

  it('ends idle app sessions and old page sessions, and keeps reset links until used or expired', async () => {
    const u = await user();
    const s = (kind: 'api' | 'web', at: number) =>
      store.createSession({
        userId: u.id,
        kind,
        tokenHash: randomBytes(8).toString('hex'),
        device: 'd',
        app: '',
        now: at,
        csrf: '',
      });
    // One millisecond past the idle limit, so pruning at T0 must drop this session and keep the
    // one used at T0.
    const idle = await s('api', T0 - API_SESSION_IDLE_MS - 1);
    const fresh = await s('api', T0);
    await store.prune(T0, 60_000);
    expect((await store.listSessions(u.id, 'api')).map((x) => x.id)).toEqual([fresh]);
    expect(idle).not.toBe(fresh);

    await store.createReset(u.id, 'r1', T0 + 1000);
    await store.createReset(u.id, 'r2', T0 + 1000);
    expect(await store.resetValid('r1', T0)).toBe(true);
    // Both calls race for one link; a single one may get the account's id, or a link could set two
    // passwords.
    const takes = await Promise.all([store.takeReset('r1', T0), store.takeReset('r1', T0)]);
    expect(takes.filter((x) => x === u.id)).toHaveLength(1);
    // Using one link voids the others of the account.
    expect(await store.resetValid('r2', T0)).toBe(false);
    await store.createReset(u.id, 'r3', T0 + 1000);
    // The expiry time itself is already too late: r3 is unused, yet taking it exactly then gives
    // null.
    expect(await store.takeReset('r3', T0 + 1000)).toBeNull();
  });

  it('counts attempts in a window and hands out notes once', async () => {
    const key = `k${n++}`;
    const counts = await Promise.all(Array.from({ length: 5 }, () => store.hit(key, 60_000, T0)));
    // Five different counts mean no attempt was lost in the race. The default sort compares as
    // text, which is fine for single digits.
    expect(counts.sort()).toEqual([1, 2, 3, 4, 5]);
    // The window includes its start and excludes its end: the attempts count at 59,999 ms and are
    // gone at 60,000, where the next hit starts again at 1.
    expect(await store.count(key, 60_000, T0 + 59_999)).toBe(5);
    expect(await store.count(key, 60_000, T0 + 60_000)).toBe(0);
    expect(await store.hit(key, 60_000, T0 + 60_000)).toBe(1);
    // Taken back, an attempt no longer counts; a window's start comes with its count.
    await store.unhit(key, 60_000, T0 + 60_001);
    // The hit made 1, unhit brought it back to 0 and take makes it 1 again, with the window still
    // starting where that hit opened it.
    expect(await store.take(key, 60_000, T0 + 60_002)).toEqual({ count: 1, start: T0 + 60_000 });

    await store.putNote('h', 'flash', { userId: null, payload: '{"codes":["secret"]}' }, T0 + 1000);
    // With false as the last argument the note is only read and stays; with true it is removed, so
    // of the two calls below one finds it.
    expect(await store.note('h', 'flash', T0, false)).toEqual({
      userId: null,
      payload: '{"codes":["secret"]}',
    });
    const takes = await Promise.all([store.note('h', 'flash', T0, true), store.note('h', 'flash', T0, true)]);
    expect(takes.filter(Boolean)).toHaveLength(1);
    await store.putNote('p', 'pending', { userId: 7, payload: '' }, T0 + 1000);
    expect(await store.note('p', 'pending', T0 + 1000, false)).toBeNull();
  });

  it('deletes each due account once when sweeps run in parallel', async () => {
    const due = await Promise.all([user(), user(), user(), user()]);
    const kept = await user();
    for (const u of due) await store.scheduleDeletion(u.id, T0 - 1);
    await store.scheduleDeletion(kept.id, T0 + 1);
    const counts = await Promise.all([
      store.sweepDeletions(T0),
      store.sweepDeletions(T0),
      store.sweepDeletions(T0),
    ]);
    // Which sweep deletes which account is left open; the counts must add up to four, so no
    // account is reported twice.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(due.length);
    for (const u of due) expect(await store.userById(u.id)).toBeNull();
    expect(await store.userById(kept.id)).not.toBeNull();
    await store.ping();
  });
});

describe('an SQLite database of the first schema', () => {
  it('keeps its copies and versions, now compressed, when opened', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'memvale-old-'));
    try {
      const db = new Database(join(dir, 'memvale.db'));
      // Only the first migration runs, and user_version records that one, so openSqliteStore meets
      // a database at the first schema and has to bring it forward.
      db.exec(MIGRATIONS[0] as string);
      db.pragma('user_version = 1');
      db.prepare(
        "INSERT INTO users (id, email, password_hash, created_at) VALUES (1, 'a@example.com', 'h', 1)",
      ).run();
      // Two accounts of older days whose addresses now compare equal (a full-width "a").
      db.prepare(
        "INSERT INTO users (id, email, password_hash, created_at) VALUES (2, '\uff41@example.com', 'h', 2)",
      ).run();
      // The values go in by column order, with the copy as plain JSON text, as this schema holds
      // it.
      db.prepare("INSERT INTO copies VALUES (1, 'memvale', 3, 30, 'Web', ?)").run('{"v":1,"ls":{"k":"now"}}');
      db.prepare("INSERT INTO versions VALUES (7, 1, 'memvale', 20, 'auto', 'Web', ?, 25)").run(
        '{"v":1,"ls":{"k":"before"}}',
      );
      db.close();
      const store = await openSqliteStore(dir, keys);
      try {
        const cur = await store.getCopy(1, 'memvale');
        // The size of 24 is the byte length of the old plain text, although the data now comes
        // back as gzip.
        expect(cur).toMatchObject({ rev: 3, updatedAt: 30, device: 'Web', size: 24 });
        // The older keeps the address; the later stays as it was, keyed apart.
        expect((await store.userByEmail('a@example.com'))?.id).toBe(1);
        expect((await store.userById(2))?.email).toBe('\uff41@example.com');
        expect(gunzipSync(cur!.data).toString()).toBe('{"v":1,"ls":{"k":"now"}}');
        expect(await store.listVersions(1, 'memvale')).toEqual([
          { id: 7, updatedAt: 20, reason: 'auto', device: 'Web' },
        ]);
        // An old version must be usable, not just listed: restoring it on revision 3 gives
        // revision 4.
        expect(await store.restoreVersion(1, 'memvale', 7, 3, T0)).toMatchObject({ ok: true, rev: 4 });
        expect(gunzipSync((await store.getCopy(1, 'memvale'))!.data).toString()).toBe(
          '{"v":1,"ls":{"k":"before"}}',
        );
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
