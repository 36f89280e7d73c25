// Uploads by key on both databases: the base check, downloads of what changed, folding, versions.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStore } from './db/postgres.ts';
import { openSqliteStore } from './db/sqlite.ts';
import { KEPT_CHANGES } from './db/history.ts';
import type { ChangeSet } from './db/changes.ts';
import type { ChangeUpload, Store } from './db/types.ts';
import { freshDatabase } from './pgtest.ts';
import { testUser } from './testUser.ts';
import type { ServerKeys } from './secretbox.ts';

/**
 * A random 32-byte key made anew for each run, with no previous keys. Both stores are opened with
 * the same set.
 */
const keys: ServerKeys = { current: { key: randomBytes(32), id: 'testkey00002' }, previous: [] };
/**
 * Date.UTC counts months from 0, so this is 10:00 UTC on 1 March 2026. Tests pass it, plus
 * offsets, as the time of each upload, so what they expect of versions doesn't hang on the clock.
 */
const T0 = Date.UTC(2026, 2, 1, 10);

/**
 * Each entry is a function because describe.each reads this table while tests are being collected;
 * a store is opened only when beforeAll calls it.
 */
const kinds: [string, () => Promise<{ store: Store; done: () => void }>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'memvale-changes-'));
      // The cleanup deletes the folder that holds the open database, so it must run after the
      // store is closed.
      return { store: await openSqliteStore(dir, keys), done: () => rmSync(dir, { recursive: true }) };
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
 * In a change upload, ls is merged key by key, while v and at travel in its meta and replace the
 * top-level fields here.
 */
type Blob = { v: 1; ls: Record<string, string>; at: number };
/**
 * The size is the UTF-8 byte length of the JSON text before compression, not the length of the
 * gzipped data.
 */
const whole = (blob: Blob) => {
  const text = JSON.stringify(blob);
  return { data: gzipSync(text), size: Buffer.byteLength(text) };
};
/**
 * A null value in ls removes that key. Quota 0 sets no bound and maxBytes is 1 MiB, so neither
 * refuses an upload unless a test spreads the result and overrides one.
 */
const change = (baseRev: number, ls: ChangeSet['ls'], at: number, now = T0): ChangeUpload => ({
  baseRev,
  set: { ls, meta: { v: 1, at } },
  device: 'Web · Memvale',
  now,
  quota: 0,
  maxBytes: 1 << 20,
});
const read = async (store: Store, userId: number) => {
  const c = await store.getCopy(userId, 'memvale');
  return c ? (JSON.parse(gunzipSync(c.data).toString()) as Blob) : null;
};

describe.each(kinds)('uploads by key on %s', (_name, open) => {
  let store: Store;
  let done: () => void;
  // Numbers the e-mail addresses (k1, k2 and so on), so each test gets its own account and
  // revisions start afresh although the store is shared.
  let n = 0;
  const user = async () => (await testUser(store, `k${++n}@example.com`, T0)).id;
  beforeAll(async () => {
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block.
    ({ store, done } = await open());
  });
  afterAll(async () => {
    // Both calls are optional because beforeAll may have failed before assigning them; a second
    // error here would only clutter the first.
    await store?.close();
    done?.();
  });

  it('applies changed keys on the current base only, and answers what changed since a revision', async () => {
    const id = await user();
    const put = await store.putCopy(id, 'memvale', {
      baseRev: 0,
      force: false,
      device: 'Web · Memvale',
      now: T0,
      quota: 0,
      ...whole({ v: 1, ls: { a: '1', b: '2', c: '3' }, at: 1 }),
    });
    expect(put).toMatchObject({ ok: true, rev: 1 });
    // The first change after a whole copy folds it in; later ones lie over it.
    expect(await store.putChanges(id, 'memvale', change(1, { a: '1x' }, 2))).toMatchObject({
      ok: true,
      rev: 2,
    });
    expect(await store.putChanges(id, 'memvale', change(2, { b: null, d: '4' }, 3))).toMatchObject({
      ok: true,
      rev: 3,
    });
    // The base must equal the current revision 3 exactly: 4, which is ahead, is refused just like
    // the older ones. Each refusal names revision 3, so a client knows what to catch up to.
    for (const stale of [0, 1, 2, 4])
      expect(await store.putChanges(id, 'memvale', change(stale, { a: 'lost' }, 9))).toEqual({
        ok: false,
        reason: 'stale',
        rev: 3,
      });
    // Key a comes from revision 2, the removal of b and the new d from revision 3, c from the
    // first upload, and at from the last change's meta.
    expect(await read(store, id)).toEqual({ v: 1, ls: { a: '1x', c: '3', d: '4' }, at: 3 });
    expect(await store.revision(id, 'memvale')).toBe(3);

    expect(await store.changesSince(id, 'memvale', 3)).toMatchObject({
      kind: 'changes',
      rev: 3,
      set: { ls: {} },
    });
    // Revisions 2 and 3 arrive merged into one set. The removal of b has to be sent as null, or a
    // device that still holds b would keep it.
    expect(await store.changesSince(id, 'memvale', 1)).toMatchObject({
      kind: 'changes',
      rev: 3,
      set: { ls: { a: '1x', b: null, d: '4' }, meta: { v: 1, at: 3 } },
    });
    expect(await store.changesSince(id, 'memvale', 2)).toMatchObject({ set: { ls: { b: null, d: '4' } } });
    // A first download, a revision this account never had, or one before a whole copy: the whole copy.
    for (const since of [0, 99])
      expect(await store.changesSince(id, 'memvale', since)).toEqual({ kind: 'whole' });
    await store.putCopy(id, 'memvale', {
      baseRev: 3,
      force: false,
      device: 'Web · Memvale',
      now: T0,
      quota: 0,
      ...whole({ v: 1, ls: { a: 'w' }, at: 4 }),
    });
    // Revision 4 replaced everything, so no set of changes leads there from 3. Revision 4 itself
    // can serve as a start again, as the next upload shows.
    expect(await store.changesSince(id, 'memvale', 3)).toEqual({ kind: 'whole' });
    expect(await store.putChanges(id, 'memvale', change(4, { e: '5' }, 5))).toMatchObject({
      ok: true,
      rev: 5,
    });
    expect(await store.changesSince(id, 'memvale', 4)).toMatchObject({ set: { ls: { e: '5' } } });
    expect(await store.changesSince(await user(), 'memvale', 3)).toEqual({ kind: 'none' });
  });

  it('lets one of the change uploads racing on one base win, and a device far behind gets the whole copy', async () => {
    const id = await user();
    // A change upload on base 0 creates the copy when the account has none, giving revision 1.
    await store.putChanges(id, 'memvale', change(0, { a: '0' }, 0));
    const race = await Promise.all(
      Array.from({ length: 8 }, (_, i) => store.putChanges(id, 'memvale', change(1, { a: `r${i}` }, i))),
    );
    const won = race.filter((r) => r.ok);
    expect(won).toHaveLength(1);
    expect(race.filter((r) => !r.ok && r.reason === 'stale')).toHaveLength(7);
    // Many changes: the copy read back is every change applied in order, across the folds that
    // the sets' bytes start after the answers, while later uploads go on.
    const expected: Record<string, string> = { ...(await read(store, id))!.ls };
    // The first upload made revision 1 and the single winner of the race made 2.
    let rev = 2;
    // Five more than the kept number, so revision 2 falls out of reach. Only seven keys are used
    // in turn, so sets applied out of order would leave an older value in place.
    for (let i = 0; i < KEPT_CHANGES + 5; i++) {
      const k = `k${i % 7}`;
      // 1200 random bytes become 1600 base64 characters that compress poorly, so the stored sets
      // really grow.
      expected[k] = `v${i}${randomBytes(1200).toString('base64')}`;
      const r = await store.putChanges(id, 'memvale', change(rev, { [k]: expected[k] }, i));
      if (!r.ok) throw new Error('refused');
      rev = r.rev;
    }
    expect((await read(store, id))!.ls).toEqual(expected);
    expect(await store.changesSince(id, 'memvale', 2)).toEqual({ kind: 'whole' });
    expect(await store.changesSince(id, 'memvale', rev - 3)).toMatchObject({ kind: 'changes', rev });
  });

  it('keeps versions of change uploads and restores one exactly; much less data keeps the copy first', async () => {
    const id = await user();
    const big = 'x'.repeat(5000);
    await store.putChanges(id, 'memvale', change(0, { a: big, b: 'b0' }, 1, T0));
    await store.putChanges(id, 'memvale', change(1, { b: 'b1' }, 2, T0 + 1000));
    await store.putChanges(id, 'memvale', change(2, { b: 'b2' }, 3, T0 + 2000));
    const vs = await store.listVersions(id, 'memvale');
    // Three uploads one second apart leave a single automatic version, not one for each.
    expect(vs.map((v) => v.reason)).toEqual(['auto']);
    // Removing the large key shrinks the copy below half: the copy it replaces is kept.
    expect(await store.putChanges(id, 'memvale', change(3, { a: null }, 4, T0 + 3000))).toMatchObject({
      ok: true,
    });
    const after = await store.listVersions(id, 'memvale');
    expect(after[0]!.reason).toBe('before-overwrite');
    // The 4 is the current revision, given as the base; the restore is stored as a new revision 5.
    const r = await store.restoreVersion(id, 'memvale', after[0]!.id, 4, T0 + 4000);
    expect(r).toMatchObject({ ok: true, rev: 5 });
    expect(await read(store, id)).toEqual({ v: 1, ls: { a: big, b: 'b2' }, at: 3 });
    // The automatic version holds the copy as it was before the second change.
    await store.restoreVersion(id, 'memvale', vs[0]!.id, 5, T0 + 5000);
    expect(await read(store, id)).toEqual({ v: 1, ls: { a: big, b: 'b0' }, at: 1 });
    // A restore stores a whole copy, so a device at revision 4 can't be brought up to date with
    // changes.
    expect(await store.changesSince(id, 'memvale', 4)).toEqual({ kind: 'whole' });
  });

  it('refuses a change past the size limit or the quota and keeps everything as it was', async () => {
    const id = await user();
    await store.putChanges(id, 'memvale', change(0, { a: 'small' }, 1));
    // 3000 equal letters compress to very little, so this refusal shows that maxBytes is counted
    // on the uncompressed text.
    expect(
      await store.putChanges(id, 'memvale', { ...change(1, { b: 'y'.repeat(3000) }, 2), maxBytes: 2000 }),
    ).toEqual({ ok: false, reason: 'large' });
    // The reverse case: about 26,700 characters, well under maxBytes, but random data stays near
    // 20,000 bytes when compressed and so passes the quota of 10,000.
    const noisy = randomBytes(20_000).toString('base64');
    expect(await store.putChanges(id, 'memvale', { ...change(1, { b: noisy }, 2), quota: 10_000 })).toEqual({
      ok: false,
      reason: 'quota',
    });
    expect(await read(store, id)).toEqual({ v: 1, ls: { a: 'small' }, at: 1 });
    expect(await store.revision(id, 'memvale')).toBe(1);
  });

  it('tells listeners of every stored revision', async () => {
    const id = await user();
    const heard: number[] = [];
    await store.onRevision((u, app, rev) => {
      // The listener hears of the whole store, so revisions of other accounts are filtered out.
      if (u === id && app === 'memvale') heard.push(rev);
    });
    await store.putChanges(id, 'memvale', change(0, { a: '1' }, 1));
    await store.putChanges(id, 'memvale', change(1, { a: '2' }, 2));
    // A listener may be called after the upload has answered, so this waits up to a second (50
    // times 20 ms).
    for (let i = 0; i < 50 && heard.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual([1, 2]);
  });
});
