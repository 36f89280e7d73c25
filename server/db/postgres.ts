// PostgreSQL driver of the store (pg): one database shared by any number of service processes.
// Migrations are counted in the schema_version table, applied under an advisory lock so that
// processes starting together migrate once.
import pg from 'pg';
import type { Store } from './types.ts';
import { fillEmailKeys, sealAtRest, sqlStore, type Driver, type Tx } from './sql.ts';
import type { ServerKeys } from '../secretbox.ts';

// Ids and times are BIGINT; they stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL DEFAULT '',
     color TEXT NOT NULL DEFAULT '',
     avatar TEXT NOT NULL DEFAULT '',
     avatar_art TEXT NOT NULL DEFAULT '',
     photo_id TEXT,
     password_hash TEXT NOT NULL,
     twofa_secret TEXT,
     twofa_pending TEXT,
     twofa_last_step BIGINT NOT NULL DEFAULT 0,
     created_at BIGINT NOT NULL,
     delete_at BIGINT
   );
   CREATE INDEX users_delete_at ON users(delete_at) WHERE delete_at IS NOT NULL;
   CREATE TABLE backup_codes (
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     hash TEXT NOT NULL,
     used_at BIGINT,
     PRIMARY KEY (user_id, hash)
   );
   CREATE TABLE sessions (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     token_hash TEXT NOT NULL UNIQUE,
     device TEXT NOT NULL DEFAULT '',
     app TEXT NOT NULL DEFAULT '',
     created_at BIGINT NOT NULL,
     last_used BIGINT NOT NULL,
     csrf TEXT NOT NULL DEFAULT ''
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE photos (
     id TEXT PRIMARY KEY,
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     type TEXT NOT NULL,
     data BYTEA NOT NULL
   );
   CREATE INDEX photos_user ON photos(user_id);
   CREATE TABLE copies (
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     app TEXT NOT NULL,
     rev BIGINT NOT NULL,
     updated_at BIGINT NOT NULL,
     device TEXT NOT NULL DEFAULT '',
     body BYTEA NOT NULL,
     size BIGINT NOT NULL,
     zsize BIGINT NOT NULL,
     PRIMARY KEY (user_id, app)
   );
   CREATE TABLE versions (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     app TEXT NOT NULL,
     updated_at BIGINT NOT NULL,
     reason TEXT NOT NULL,
     device TEXT NOT NULL DEFAULT '',
     body BYTEA NOT NULL,
     size BIGINT NOT NULL,
     zsize BIGINT NOT NULL,
     kept_at BIGINT NOT NULL
   );
   CREATE INDEX versions_user_app ON versions(user_id, app, id);
   CREATE TABLE resets (
     token_hash TEXT PRIMARY KEY,
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX resets_user ON resets(user_id);
   CREATE TABLE counters (key TEXT PRIMARY KEY, start BIGINT NOT NULL, count INTEGER NOT NULL);
   CREATE TABLE notes (
     hash TEXT NOT NULL,
     kind TEXT NOT NULL,
     user_id BIGINT,
     payload TEXT NOT NULL,
     expires_at BIGINT NOT NULL,
     PRIMARY KEY (hash, kind)
   );
   CREATE INDEX notes_expiry ON notes(expires_at);`,
  // A digest of each copy, so an upload sees a change without reading the stored copy back.
  `ALTER TABLE copies ADD COLUMN digest TEXT NOT NULL DEFAULT '';
   UPDATE copies SET digest = encode(sha256(body), 'hex');`,
  // Addresses compared by a key of their own (NFKC and case folding); the typed form is kept.
  `ALTER TABLE users ADD COLUMN email_key TEXT;
   CREATE UNIQUE INDEX users_by_email_key ON users(email_key);`,
  // Uploads by key: change sets over a copy's body, kept for devices asking what changed.
  `ALTER TABLE copies ADD COLUMN full_rev BIGINT NOT NULL DEFAULT 0;
   UPDATE copies SET full_rev = rev;
   ALTER TABLE copies ADD COLUMN key_sizes TEXT;
   ALTER TABLE copies ADD COLUMN pending BIGINT NOT NULL DEFAULT 0;
   CREATE TABLE changes (
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     app TEXT NOT NULL,
     rev BIGINT NOT NULL,
     body BYTEA,
     zsize BIGINT NOT NULL,
     PRIMARY KEY (user_id, app, rev)
   );`,
  // Card media, kept once per account and hash; they go with the account.
  `CREATE TABLE media (
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     hash TEXT NOT NULL,
     type TEXT NOT NULL,
     size INTEGER NOT NULL,
     data BYTEA NOT NULL,
     created_at BIGINT NOT NULL,
     PRIMARY KEY (user_id, hash)
   );`,
  // Copies' bodies in a history of their own, and versions that name a revision of it; versions
  // kept before hold their copy whole and stay as they are.
  `CREATE TABLE bases (
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     app TEXT NOT NULL,
     rev BIGINT NOT NULL,
     back INTEGER NOT NULL DEFAULT 0,
     body BYTEA NOT NULL,
     zsize BIGINT NOT NULL,
     PRIMARY KEY (user_id, app, rev)
   );
   INSERT INTO bases (user_id, app, rev, back, body, zsize)
     SELECT user_id, app, full_rev, 0, body, zsize FROM copies;
   ALTER TABLE copies DROP COLUMN body;
   ALTER TABLE versions ADD COLUMN rev BIGINT;
   CREATE TABLE copy_keys (
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     app TEXT NOT NULL,
     key TEXT NOT NULL,
     size BIGINT NOT NULL,
     PRIMARY KEY (user_id, app, key)
   );
   ALTER TABLE copies ADD COLUMN keys_bytes BIGINT NOT NULL DEFAULT 0;`,
];

/** The channel on which every process hears of stored revisions. */
const CHANNEL = 'memvale_revisions';

// Any fixed number: only this service takes this advisory lock.
const MIGRATION_LOCK = 7310452;

/** "?" placeholders become $1, $2, …; the statements never hold a literal question mark. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

// Each statement is parsed and planned once per connection, then only bound and run: most
// requests are a handful of the same statements. Statements built with a varying number of
// placeholders past the first few hundred go unnamed.
const NAMED_MAX = 512;
const statements = new Map<string, { name: string; text: string }>();
function statement(sql: string, values: unknown[]): pg.QueryConfig {
  let st = statements.get(sql);
  if (!st) {
    if (statements.size >= NAMED_MAX) return { text: numbered(sql), values };
    st = { name: `m${statements.size}`, text: numbered(sql) };
    statements.set(sql, st);
  }
  return { ...st, values };
}

function on(q: pg.Pool | pg.PoolClient): Tx {
  return {
    all: async <T>(sql: string, params: unknown[] = []) =>
      (await q.query(statement(sql, params))).rows as T[],
    get: async <T>(sql: string, params: unknown[] = []) =>
      (await q.query(statement(sql, params))).rows[0] as T | undefined,
    run: async (sql: string, params: unknown[] = []) => (await q.query(statement(sql, params))).rowCount ?? 0,
  };
}

export interface PostgresOptions {
  url: string;
  poolSize: number;
}

export async function openPostgresStore(opts: PostgresOptions, keys: ServerKeys): Promise<Store> {
  const pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize });
  // A connection that drops while idle is replaced by the pool; the error must not end the process.
  pool.on('error', () => {});
  // Read committed with the account's row locked: the revision check sees the newest committed
  // copy, and uploads of one account from any process run one after another.
  async function run<T>(fn: (t: Tx) => Promise<T>, begin: string): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query(begin);
      const r = await fn(on(client));
      await client.query('COMMIT');
      return r;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }
  const d: Driver = {
    ...on(pool),
    tx: (fn) => run(fn, 'BEGIN ISOLATION LEVEL READ COMMITTED'),
    // The lock goes with the transaction's first words: one trip less for every upload.
    txLocked: (userId, fn) =>
      run(
        fn,
        `BEGIN ISOLATION LEVEL READ COMMITTED; SELECT id FROM users WHERE id = ${Math.trunc(Number(userId))} FOR NO KEY UPDATE`,
      ),
    lockUser: 'SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE',
    // An array the index is searched with, rather than a join the planner may drive from the table.
    inJson: (c) => `${c} = ANY(ARRAY(SELECT json_array_elements_text(CAST(? AS JSON))))`,
    jsonSizes: 'SELECT key, CAST(value AS BIGINT) AS size FROM json_each_text(CAST(? AS JSON))',
    // One lookup by the whole key for each key asked about.
    sizesOf: (u) =>
      `(SELECT CAST(json_object_agg(j.key, (SELECT k.size FROM copy_keys k WHERE k.user_id = ${u} AND k.app = ?
         AND k.key = j.key)) AS TEXT) FROM json_array_elements_text(CAST(? AS JSON)) AS j(key))`,
    notify: async (payload) => void (await pool.query('SELECT pg_notify($1, $2)', [CHANNEL, payload])),
    notifyIn: `SELECT pg_notify('${CHANNEL}', ?) AS x`,
    notifyExpr: `pg_notify('${CHANNEL}', ?)`,
    listen: (fn) => {
      listeners.push(fn);
      if (listeners.length === 1) void hold();
      return listening;
    },
    close: async () => {
      closed = true;
      await listener?.end().catch(() => {});
      await pool.end();
    },
  };
  // One connection per process listens for every process's revisions; a dropped one is replaced.
  const listeners: ((payload: string) => void)[] = [];
  let listener: pg.Client | null = null;
  let closed = false;
  let heard = () => {};
  const listening = new Promise<void>((r) => (heard = r));
  async function hold(): Promise<void> {
    while (!closed) {
      const c = new pg.Client({ connectionString: opts.url });
      try {
        const ended = new Promise<void>((res) => {
          c.on('error', () => res());
          c.on('end', () => res());
        });
        await c.connect();
        c.on('notification', (m) => {
          if (m.channel === CHANNEL && m.payload) for (const fn of listeners) fn(m.payload);
        });
        await c.query(`LISTEN ${CHANNEL}`);
        listener = c;
        heard();
        await ended;
      } catch {
        /* tried again below */
      }
      listener = null;
      await c.end().catch(() => {});
      if (!closed) await new Promise((r) => setTimeout(r, 1000).unref());
    }
  }
  try {
    await migrate(pool);
    await sealAtRest(d, keys);
    await fillEmailKeys(d);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return sqlStore(d, keys);
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const r = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let version = r.rows[0]?.version ?? 0;
    if (!r.rows.length) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    if (version > MIGRATIONS.length)
      throw new Error(
        `The database's schema (version ${version}) is newer than this server knows (${MIGRATIONS.length}).`,
      );
    for (; version < MIGRATIONS.length; version++) {
      await client.query('BEGIN');
      try {
        await client.query(MIGRATIONS[version] as string);
        await client.query('UPDATE schema_version SET version = $1', [version + 1]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}
