// SQLite driver of the store (better-sqlite3): one file in the data folder, WAL mode, for one
// process. Migrations are counted by the database's user_version.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Store } from './types.ts';
import { digest, fillEmailKeys, sealAtRest, sqlStore, type Driver, type Tx } from './sql.ts';
import { loadServerKeys, type ServerKeys } from '../secretbox.ts';

// Each entry moves the schema one version up; the database records how far it has come.
export const MIGRATIONS: (string | ((db: Database.Database) => void))[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL DEFAULT '',
     color TEXT NOT NULL DEFAULT '',
     avatar TEXT NOT NULL DEFAULT '',
     avatar_art TEXT NOT NULL DEFAULT '',
     photo_id TEXT,
     password_hash TEXT NOT NULL,
     twofa_secret TEXT,
     twofa_pending TEXT,
     twofa_last_step INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     delete_at INTEGER
   );
   CREATE INDEX users_delete_at ON users(delete_at) WHERE delete_at IS NOT NULL;
   CREATE TABLE backup_codes (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     hash TEXT NOT NULL,
     used_at INTEGER,
     PRIMARY KEY (user_id, hash)
   );
   CREATE TABLE sessions (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     token_hash TEXT NOT NULL UNIQUE,
     device TEXT NOT NULL DEFAULT '',
     app TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL,
     last_used INTEGER NOT NULL,
     csrf TEXT NOT NULL DEFAULT ''
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE photos (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     type TEXT NOT NULL,
     data BLOB NOT NULL
   );
   CREATE INDEX photos_user ON photos(user_id);
   CREATE TABLE copies (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     app TEXT NOT NULL,
     rev INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     device TEXT NOT NULL DEFAULT '',
     data TEXT NOT NULL,
     PRIMARY KEY (user_id, app)
   );
   CREATE TABLE versions (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     app TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     reason TEXT NOT NULL,
     device TEXT NOT NULL DEFAULT '',
     data TEXT NOT NULL,
     kept_at INTEGER NOT NULL
   );
   CREATE INDEX versions_user_app ON versions(user_id, app, id);
   CREATE TABLE resets (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   );`,
  // Copies and versions compressed, attempt counters and notes shared by every request.
  (db) => {
    db.exec(`
      CREATE TABLE copies2 (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        app TEXT NOT NULL,
        rev INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        device TEXT NOT NULL DEFAULT '',
        body BLOB NOT NULL,
        size INTEGER NOT NULL,
        zsize INTEGER NOT NULL,
        PRIMARY KEY (user_id, app)
      );
      CREATE TABLE versions2 (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        app TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        reason TEXT NOT NULL,
        device TEXT NOT NULL DEFAULT '',
        body BLOB NOT NULL,
        size INTEGER NOT NULL,
        zsize INTEGER NOT NULL DEFAULT 0,
        kept_at INTEGER NOT NULL
      );
      CREATE TABLE counters (key TEXT PRIMARY KEY, start INTEGER NOT NULL, count INTEGER NOT NULL);
      CREATE TABLE notes (
        hash TEXT NOT NULL,
        kind TEXT NOT NULL,
        user_id INTEGER,
        payload TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (hash, kind)
      );
      CREATE INDEX notes_expiry ON notes(expires_at);`);
    const z = (data: string) => {
      const body = gzipSync(data);
      return { body, size: Buffer.byteLength(data), zsize: body.length };
    };
    const putCopy = db.prepare(
      `INSERT INTO copies2 (user_id, app, rev, updated_at, device, body, size, zsize)
       VALUES (@user_id, @app, @rev, @updated_at, @device, @body, @size, @zsize)`,
    );
    // A few rows at a time: copies can be large, and a statement cannot write while one reads.
    const each = (table: string, put: (r: Record<string, unknown>) => void) => {
      const page = db.prepare(`SELECT rowid AS rid, * FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT 20`);
      for (let last = 0; ;) {
        const rows = page.all(last) as Record<string, unknown>[];
        if (!rows.length) return;
        for (const r of rows) put(r);
        last = rows[rows.length - 1]?.rid as number;
      }
    };
    each('copies', (r) => putCopy.run({ ...r, ...z(r.data as string) }));
    const putVersion = db.prepare(
      `INSERT INTO versions2 (id, user_id, app, updated_at, reason, device, body, size, zsize, kept_at)
       VALUES (@id, @user_id, @app, @updated_at, @reason, @device, @body, @size, @zsize, @kept_at)`,
    );
    each('versions', (r) => putVersion.run({ ...r, ...z(r.data as string) }));
    db.exec(`
      DROP TABLE copies;
      DROP TABLE versions;
      ALTER TABLE copies2 RENAME TO copies;
      ALTER TABLE versions2 RENAME TO versions;
      CREATE INDEX versions_user_app ON versions(user_id, app, id);
      CREATE INDEX resets_user ON resets(user_id);`);
  },
  // A digest of each copy, so an upload sees a change without reading the stored copy back.
  (db) => {
    db.exec(`ALTER TABLE copies ADD COLUMN digest TEXT NOT NULL DEFAULT ''`);
    const set = db.prepare('UPDATE copies SET digest = ? WHERE rowid = ?');
    const page = db.prepare('SELECT rowid AS rid, body FROM copies WHERE rowid > ? ORDER BY rowid LIMIT 20');
    for (let last = 0; ;) {
      const rows = page.all(last) as { rid: number; body: Buffer }[];
      if (!rows.length) break;
      for (const r of rows) set.run(digest(r.body), r.rid);
      last = rows[rows.length - 1]?.rid as number;
    }
  },
  // Addresses compared by a key of their own (NFKC and case folding); the typed form is kept.
  `ALTER TABLE users ADD COLUMN email_key TEXT;
   CREATE UNIQUE INDEX users_by_email_key ON users(email_key);`,
  // Uploads by key: change sets over a copy's body, kept for devices asking what changed.
  `ALTER TABLE copies ADD COLUMN full_rev INTEGER NOT NULL DEFAULT 0;
   UPDATE copies SET full_rev = rev;
   ALTER TABLE copies ADD COLUMN key_sizes TEXT;
   ALTER TABLE copies ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE changes (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     app TEXT NOT NULL,
     rev INTEGER NOT NULL,
     body BLOB,
     zsize INTEGER NOT NULL,
     PRIMARY KEY (user_id, app, rev)
   );`,
  // Card media, kept once per account and hash; they go with the account.
  `CREATE TABLE media (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     hash TEXT NOT NULL,
     type TEXT NOT NULL,
     size INTEGER NOT NULL,
     data BLOB NOT NULL,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, hash)
   );`,
  // Copies' bodies in a history of their own, and versions that name a revision of it; versions
  // kept before hold their copy whole and stay as they are.
  `CREATE TABLE bases (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     app TEXT NOT NULL,
     rev INTEGER NOT NULL,
     back INTEGER NOT NULL DEFAULT 0,
     body BLOB NOT NULL,
     zsize INTEGER NOT NULL,
     PRIMARY KEY (user_id, app, rev)
   );
   INSERT INTO bases (user_id, app, rev, back, body, zsize)
     SELECT user_id, app, full_rev, 0, body, zsize FROM copies;
   ALTER TABLE copies DROP COLUMN body;
   ALTER TABLE versions ADD COLUMN rev INTEGER;
   CREATE TABLE copy_keys (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     app TEXT NOT NULL,
     key TEXT NOT NULL,
     size INTEGER NOT NULL,
     PRIMARY KEY (user_id, app, key)
   );
   ALTER TABLE copies ADD COLUMN keys_bytes INTEGER NOT NULL DEFAULT 0;`,
];

/** Runs statements one at a time; a transaction holds the connection until it ends. */
function driver(db: Database.Database): Driver {
  const cache = new Map<string, Database.Statement>();
  const prep = (sql: string) => {
    let st = cache.get(sql);
    if (!st) cache.set(sql, (st = db.prepare(sql)));
    return st;
  };
  const direct: Tx = {
    all: async <T>(sql: string, params: unknown[] = []) => prep(sql).all(...params) as T[],
    get: async <T>(sql: string, params: unknown[] = []) => prep(sql).get(...params) as T | undefined,
    run: async (sql: string, params: unknown[] = []) => {
      const st = prep(sql);
      // Statements with RETURNING give rows; their count is what changed.
      return st.reader ? st.all(...params).length : st.run(...params).changes;
    },
  };
  // One connection: while a transaction awaits, other requests' statements wait for it to end.
  let chain: Promise<unknown> = Promise.resolve();
  let open = 0;
  const listeners: ((payload: string) => void)[] = [];
  const queued =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    (...a: A): Promise<R> =>
      open ? chain.then(() => f(...a)) : f(...a);
  return {
    all: queued(direct.all) as Tx['all'],
    get: queued(direct.get) as Tx['get'],
    run: queued(direct.run),
    tx<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
      const run = async () => {
        open++;
        db.prepare('BEGIN IMMEDIATE').run();
        try {
          const r = await fn(direct);
          db.prepare('COMMIT').run();
          return r;
        } catch (e) {
          if (db.inTransaction) db.prepare('ROLLBACK').run();
          throw e;
        } finally {
          open--;
        }
      };
      const p = chain.then(run, run);
      chain = p.catch(() => undefined);
      return p;
    },
    lockUser: 'SELECT 1 AS x WHERE ? IS NOT NULL',
    // The transaction holds the whole database already.
    txLocked(_userId, fn) {
      return this.tx(fn);
    },
    inJson: (c) => `${c} IN (SELECT value FROM json_each(?))`,
    jsonSizes: 'SELECT key, value AS size FROM json_each(?)',
    sizesOf: (u) =>
      `(SELECT json_group_object(k.key, k.size) FROM copy_keys k WHERE k.user_id = ${u} AND k.app = ?
         AND k.key IN (SELECT value FROM json_each(?)))`,
    // One process holds the file: it tells its own listeners, after the caller's transaction ended.
    notify: async (payload) => {
      for (const fn of listeners) queueMicrotask(() => fn(payload));
    },
    listen: async (fn) => void listeners.push(fn),
    close: async () => void db.close(),
  };
}

/**
 * Two-step secrets are sealed at rest with `keys` (by default the data folder's key file); rows
 * still in plain text, or sealed with an older key, are sealed with the current key here.
 */
export async function openSqliteStore(
  dataDir: string,
  keys: ServerKeys = loadServerKeys(dataDir),
): Promise<Store> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'memvale.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Password hashes, sealed secrets and everyone's data: readable by the server's user only.
  for (const f of ['memvale.db', 'memvale.db-wal', 'memvale.db-shm'].map((n) => join(dataDir, n)))
    if (existsSync(f)) chmodSync(f, 0o600);

  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      const m = MIGRATIONS[v] as string | ((db: Database.Database) => void);
      if (typeof m === 'string') db.exec(m);
      else m(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }

  const d = driver(db);
  try {
    // Overwrite the plain text in freed page space too, and take it out of the write-ahead log.
    db.pragma('secure_delete = ON');
    if (await sealAtRest(d, keys)) db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('secure_delete = OFF');
    await fillEmailKeys(d);
  } catch (e) {
    db.close();
    throw e;
  }
  return sqlStore(d, keys);
}
