// Versions kept as revisions of the copy's history (whole bodies now and then, change sets between)
// on both databases: every kept version rebuilds exactly, pruning keeps the ten, the bytes stay
// bounded, and a database of the schema before keeps its copies and versions.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS as PG_MIGRATIONS, openPostgresStore } from './db/postgres.ts';
import { MIGRATIONS as LITE_MIGRATIONS, openSqliteStore } from './db/sqlite.ts';
import { MAX_VERSIONS, type ChangeResult, type Store } from './db/types.ts';
import { freshDatabase } from './pgtest.ts';
import { testUser } from './testUser.ts';
import type { ServerKeys } from './secretbox.ts';

const keys: ServerKeys = { current: { key: randomBytes(32), id: 'testkey00003' }, previous: [] };
const T0 = Date.UTC(2026, 2, 1, 10);
/**
 * One millisecond more than `AUTO_VERSION_EVERY_MS`, so uploads this far apart are each due an
 * automatic version.
 */
const HOUR = 3_600_001;
const APP = 'memvale';

/** A database of either kind: the store over it, and plain SQL beside it. */
interface Db {
  open(): Promise<Store>;
  /**
   * Queries are written with `?` for both databases; a statement that returns no rows gives an
   * empty list.
   */
  sql(q: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Brings an empty database to the schema before the last migration. */
  before(): Promise<void>;
  done(): Promise<void>;
}

const kinds: [string, () => Promise<Db>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'memvale-history-'));
      const file = join(dir, 'memvale.db');
      let raw: Database.Database | null = null;
      // Opened on first use, so a test that needs no plain SQL never opens a second connection,
      // and `done` then has nothing to close.
      const conn = () => (raw ??= new Database(file));
      return {
        open: () => openSqliteStore(dir, keys),
        sql: async (q, params = []) => {
          const st = conn().prepare(q);
          // better-sqlite3 throws when `all` is called on a statement that returns no rows, so
          // writes have to go through `run`.
          return st.reader ? (st.all(...params) as Record<string, unknown>[]) : (st.run(...params), []);
        },
        before: async () => {
          const db = conn();
          // Leaves out the last migration, so that opening the store has exactly that one to
          // apply. A migration is either SQL text or a function taking the database.
          for (const m of LITE_MIGRATIONS.slice(0, -1)) {
            if (typeof m === 'string') db.exec(m);
            else m(db);
          }
          // Records how many migrations have run. Without it the store would take the database for
          // a new one and start from the first.
          db.pragma(`user_version = ${LITE_MIGRATIONS.length - 1}`);
        },
        done: async () => {
          raw?.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await freshDatabase();
      const c = new pg.Client(url);
      await c.connect();
      return {
        open: () => openPostgresStore({ url, poolSize: 4 }, keys),
        sql: async (q, params = []) => {
          // Numbers the placeholders for PostgreSQL: `VALUES (?, ?)` becomes `VALUES ($1, $2)`. A
          // question mark inside a quoted text would be replaced too, so queries here must not
          // hold one.
          let n = 0;
          return (
            await c.query(
              q.replace(/\?/g, () => `$${++n}`),
              params,
            )
          ).rows;
        },
        before: async () => {
          // The counterpart of SQLite's `user_version`: a table with one row that holds the number
          // of migrations applied.
          await c.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
          for (const m of PG_MIGRATIONS.slice(0, -1)) await c.query(m);
          await c.query('INSERT INTO schema_version VALUES ($1)', [PG_MIGRATIONS.length - 1]);
        },
        done: () => c.end(),
      };
    },
  ],
];

type Blob = { v: 1; ls: Record<string, string>; at: number };
const clone = (b: Blob): Blob => JSON.parse(JSON.stringify(b)) as Blob;
/**
 * Gives two hex characters per byte, so `noise(40)` is 80 characters. Being random, it cannot
 * shrink to much less than half, which keeps the byte counts below meaningful.
 */
const noise = (n: number) => randomBytes(n).toString('hex');

const newUser = async (store: Store, n: number): Promise<number> =>
  (await testUser(store, `h${n}@example.com`, T0)).id;

const read = async (store: Store, id: number) =>
  JSON.parse(gunzipSync((await store.getCopy(id, APP))!.data).toString()) as Blob;

/** Compressed bytes the account keeps for its copy: bodies, versions and change sets. */
async function storedBytes(db: Db, id: number): Promise<number> {
  // Sums over all three tables, since a version may lie in any mix of them. The driver hands
  // PostgreSQL's sums over as text, hence the `Number`; an empty table counts as 0.
  let n = 0;
  for (const t of ['bases', 'versions', 'changes']) {
    const r = await db.sql(`SELECT COALESCE(SUM(zsize), 0) AS n FROM ${t} WHERE user_id = ?`, [id]);
    n += Number(r[0]?.n);
  }
  return n;
}

describe.each(kinds)('versions over the history on %s', (_name, make) => {
  it('rebuilds each of the ten kept versions exactly, across folds, removed keys and a whole copy', async () => {
    const db = await make();
    const store = await db.open();
    try {
      const id = await newUser(store, 1);
      let blob: Blob = { v: 1, ls: {}, at: 0 };
      for (let k = 0; k < 60; k++) blob.ls[`k${k}`] = noise(40);
      let now = T0;
      const whole = (b: Blob) => {
        const text = JSON.stringify(b);
        return { data: gzipSync(text), size: Buffer.byteLength(text) };
      };
      let r: ChangeResult = await store.putCopy(id, APP, {
        baseRev: 0,
        force: false,
        device: 'A',
        now,
        quota: 0,
        ...whole(blob),
      });
      // Fails the test at once on a refusal and also narrows the type, so that `rev` can be read.
      if (!r.ok) throw new Error('refused');
      let rev = r.rev;
      // What the copy held at each stored time: a version names the copy of its time.
      const held = new Map<number, Blob>([[r.updatedAt, clone(blob)]]);
      // Sixteen uploads over the first copy, each due a version of the copy it replaces, so six of
      // the sixteen must be pruned to leave ten.
      for (let i = 0; i < 16; i++) {
        now += HOUR;
        // One whole upload in the middle of the change sets, so versions on both sides of a new
        // whole body have to rebuild.
        if (i === 9) {
          blob = { ...clone(blob), at: 100 + i };
          blob.ls[`w${i}`] = noise(20);
          r = await store.putCopy(id, APP, {
            baseRev: rev,
            force: false,
            device: 'A',
            now,
            quota: 0,
            ...whole(blob),
          });
        } else {
          // Each change rewrites one old key and adds a new one. At i = 2, 7 and 12 it also
          // removes a key (k32, k37, k42), where null in the set means removal.
          const ls: Record<string, string | null> = { [`k${i}`]: noise(40), [`n${i}`]: noise(10) };
          if (i % 5 === 2) ls[`k${i + 30}`] = null;
          // Applies the same set to the local copy, which makes it the expected result
          // independently of the store.
          for (const [k, v] of Object.entries(ls)) {
            if (v === null) delete blob.ls[k];
            else blob.ls[k] = v;
          }
          blob = { ...blob, at: i };
          r = await store.putChanges(id, APP, {
            baseRev: rev,
            set: { ls, meta: { v: 1, at: i } },
            device: 'B',
            now,
            quota: 0,
            maxBytes: 1 << 20,
          });
        }
        if (!r.ok) throw new Error('refused');
        rev = r.rev;
        // The clone is needed because later rounds edit `blob.ls` in place, and the spread above
        // shares that object. Without it the kept states would change along with the current one.
        held.set(r.updatedAt, clone(blob));
        // Folds after uploads 1, 4, 7, 10 and 13. The one at 10 has just a single change set lying
        // over the whole copy of upload 9. A false here would mean there was nothing to fold.
        if (i % 3 === 1) expect(await store.fold(id, APP)).toBe(true);
      }
      expect(await read(store, id)).toEqual(blob);
      const versions = await store.listVersions(id, APP);
      expect(versions).toHaveLength(MAX_VERSIONS);
      // No upload was forced or shrank the copy by half, so the only reason left is the hourly
      // one.
      expect(new Set(versions.map((v) => v.reason))).toEqual(new Set(['auto']));
      // Oldest first: each restore keeps the copy it replaces and lets the restored one go.
      for (const v of [...versions].reverse()) {
        // A small step that gives each restored copy a time of its own.
        now += 1000;
        const got = await store.restoreVersion(id, APP, v.id, rev, now);
        expect(got).toMatchObject({ ok: true });
        // Only narrows the type; a refusal has already failed the check above.
        if (!got.ok) return;
        rev = got.rev;
        // The version's time leads back to the exact copy held then, so a wrong base or a missed
        // removal shows up as a difference.
        expect(await read(store, id)).toEqual(held.get(v.updatedAt));
      }
      // Ten restores later the number is unchanged, as each one added a version and released
      // another.
      expect(await store.listVersions(id, APP)).toHaveLength(MAX_VERSIONS);
    } finally {
      await store.close();
      await db.done();
    }
  }, 30_000);

  it('keeps ten versions of change uploads in less than two compressed copies', async () => {
    const db = await make();
    const store = await db.open();
    try {
      const id = await newUser(store, 2);
      // 200 keys of 200 hex characters each, so a change of two keys is about a hundredth of the
      // copy.
      const ls: Record<string, string> = {};
      for (let k = 0; k < 200; k++) ls[`k${k}`] = noise(100);
      // The first sync sends the whole copy; then each upload changes two keys.
      const text = JSON.stringify({ v: 1, ls, at: 0 });
      // `text.length` can stand for the byte length because the text is plain ASCII.
      const first = await store.putCopy(id, APP, {
        baseRev: 0,
        force: false,
        device: 'A',
        now: T0,
        quota: 0,
        data: gzipSync(text),
        size: text.length,
      });
      let rev = first.ok ? first.rev : 0;
      let now = T0;
      for (let i = 1; i < 40; i++) {
        now += HOUR;
        // The two keys are distinct in all rounds: 7i and 13i agree modulo 200 only when 6i is a
        // multiple of 200, first at i = 100, and the loop ends at 39.
        const set = { [`k${(i * 7) % 200}`]: noise(100), [`k${(i * 13) % 200}`]: noise(100) };
        Object.assign(ls, set);
        const r = await store.putChanges(id, APP, {
          baseRev: rev,
          set: { ls: set, meta: { v: 1, at: i } },
          device: 'B',
          now,
          quota: 0,
          maxBytes: 1 << 20,
        });
        if (!r.ok) throw new Error('refused');
        rev = r.rev;
        // Folds at 3, 7 and so on up to 39, so the count below is taken right after a fold, with
        // the whole bodies that folding leaves behind included.
        if (i % 4 === 3) await store.fold(id, APP);
      }
      expect(await store.listVersions(id, APP)).toHaveLength(MAX_VERSIONS);
      const one = gzipSync(JSON.stringify({ v: 1, ls, at: 39 })).length;
      // Ten versions kept as whole bodies would take about ten times `one`, so the bound holds
      // only if versions share their bodies and the ones no longer needed are dropped.
      expect(await storedBytes(db, id)).toBeLessThan(2 * one);
      expect((await read(store, id)).ls).toEqual(ls);
    } finally {
      await store.close();
      await db.done();
    }
  }, 30_000);

  it('keeps the copies, change sets and whole versions of a database of the schema before', async () => {
    const db = await make();
    try {
      await db.before();
      await db.sql(
        "INSERT INTO users (email, email_key, name, password_hash, created_at) VALUES ('o@example.com', 'o@example.com', 'O', 'h', 1)",
      );
      const uid = Number((await db.sql('SELECT id FROM users'))[0]?.id);
      const body = gzipSync(JSON.stringify({ v: 1, ls: { a: '1', b: '2' }, at: 1 }));
      // A body at revision 2 with the change sets of revisions 3 and 4 over it.
      await db.sql(
        `INSERT INTO copies (user_id, app, rev, updated_at, device, body, size, zsize, digest, full_rev,
           key_sizes, pending) VALUES (?, 'memvale', 4, 40, 'Web', ?, 30, ?, '', 2, ?, 10)`,
        [uid, body, body.length, JSON.stringify({ a: 3, b: 3 })],
      );
      const set = (s: unknown) => gzipSync(JSON.stringify(s));
      // Revisions 1 and 2 have no change set. The body already stands at revision 2, so reading
      // the copy needs only 3 and 4 on top of it.
      for (const [r, s] of [
        [1, null],
        [2, null],
        [3, set({ ls: { a: '1x' }, meta: { v: 1, at: 3 } })],
        [4, set({ ls: { c: '3' }, meta: { v: 1, at: 4 } })],
      ] as const)
        await db.sql('INSERT INTO changes (user_id, app, rev, body, zsize) VALUES (?, ?, ?, ?, ?)', [
          uid,
          APP,
          r,
          s,
          s ? s.length : 0,
        ]);
      // Whole versions older than the copy, each with its own body, as the earlier schema stored
      // them.
      for (const [at, text] of [
        [10, '{"v":1,"ls":{"a":"first"},"at":0}'],
        [20, '{"v":1,"ls":{"a":"second"},"at":0}'],
      ] as const) {
        const z = gzipSync(text);
        await db.sql(
          `INSERT INTO versions (user_id, app, updated_at, reason, device, body, size, zsize, kept_at)
           VALUES (?, ?, ?, 'auto', 'Old', ?, ?, ?, ?)`,
          [uid, APP, at, z, text.length, z.length, at],
        );
      }
      // Opening the store applies the last migration to the rows planted above.
      const store = await db.open();
      try {
        // The body gives a = 1 and b = 2; revision 3 turns a into 1x, and revision 4 adds c = 3
        // and sets `at` to 4.
        expect(await read(store, uid)).toEqual({ v: 1, ls: { a: '1x', b: '2', c: '3' }, at: 4 });
        // Asking from revision 2 needs both old change sets, so they must have outlived the
        // migration.
        expect(await store.changesSince(uid, APP, 2)).toMatchObject({ kind: 'changes', rev: 4 });
        // A change over the older row's key sizes, keeping the copy it changes as a version.
        const up = {
          set: { ls: { c: '33' }, meta: { v: 1, at: 5 } },
          device: 'New',
          quota: 0,
          maxBytes: 1 << 20,
        };
        expect(await store.putChanges(uid, APP, { ...up, baseRev: 4, now: T0 })).toMatchObject({
          ok: true,
          rev: 5,
        });
        expect(await read(store, uid)).toEqual({ v: 1, ls: { a: '1x', b: '2', c: '33' }, at: 5 });
        const vs = await store.listVersions(uid, APP);
        // Newest first: the replaced copy, stored at time 40, now stands before the two old
        // versions. `T0` is far more than an hour after 40, so a version was due.
        expect(vs.map((v) => v.updatedAt)).toEqual([40, 20, 10]);
        // Restored as they were kept, bytes and all, and the copies they replaced stay restorable.
        let rev = 5;
        // Takes the oldest first. The ids come from the list read before any restore, so they must
        // stay valid while other versions are added.
        for (const [v, a] of [
          [vs[2]!, 'first'],
          [vs[1]!, 'second'],
        ] as const) {
          const r = await store.restoreVersion(uid, APP, v.id, rev, T0);
          if (!r.ok) throw new Error('refused');
          rev = r.rev;
          expect((await read(store, uid)).ls).toEqual({ a });
        }
        // Looks the version up by its time in a fresh list, since the restores in between have
        // changed which versions are kept.
        const before = (await store.listVersions(uid, APP)).find((v) => v.updatedAt === 40)!;
        expect(await store.restoreVersion(uid, APP, before.id, rev, T0 + 1)).toMatchObject({ ok: true });
        // This is the state of revision 4, with c = 3. It must not pick up the 33 written at
        // revision 5, although it is rebuilt from change sets rather than from a body of its own.
        expect(await read(store, uid)).toEqual({ v: 1, ls: { a: '1x', b: '2', c: '3' }, at: 4 });
      } finally {
        // The store closes before `done` runs, as that removes the folder its SQLite file lies in.
        await store.close();
      }
    } finally {
      await db.done();
    }
  }, 30_000);
});
