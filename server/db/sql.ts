// The store's rules written once over a small SQL driver, so SQLite and PostgreSQL behave alike:
// the revision check, versions and the account's quota in one transaction with the user's row
// locked; two-step secrets and notes sealed at rest.
import {
  API_SESSION_IDLE_MS,
  AUTO_VERSION_EVERY_MS,
  MAX_VERSIONS,
  SHRINK_RATIO,
  WEB_SESSION_MS,
  type AppSummary,
  type ChangeResult,
  type ChangeUpload,
  type Since,
  type CloudCopy,
  type NewSession,
  type NewUser,
  type Photo,
  type ProfilePatch,
  type RestoreResult,
  type Session,
  type SessionKind,
  type Store,
  type Upload,
  type UploadResult,
  type User,
  type Version,
  type VersionReason,
} from './types.ts';
import { createHash } from 'node:crypto';
import {
  foldSets,
  keySizes,
  mergeSets,
  packSet,
  parseCopy,
  readSet,
  zip,
  type ChangeSet,
} from './changes.ts';
import { KEPT_CHANGES, collect, stateAt, type State } from './history.ts';
import { isSealed, seal, sealedKeyId, unseal, type ServerKeys } from '../secretbox.ts';
import { emailKey } from '../text.ts';
import { STORED_SQL, accountBytes, mediaMethods } from './media.ts';

export type Row = Record<string, unknown>;

/** Statements use "?" placeholders; a driver rewrites them for its database. */
export interface Tx {
  all<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  get<T = Row>(sql: string, params?: unknown[]): Promise<T | undefined>;
  /** Gives the number of rows changed. */
  run(sql: string, params?: unknown[]): Promise<number>;
}

export interface Driver extends Tx {
  /** Runs `fn` in one transaction that holds the write lock (SQLite) or reads committed rows (PostgreSQL). */
  tx<T>(fn: (t: Tx) => Promise<T>): Promise<T>;
  /** As `tx`, with the user's row locked (as `lockUser`) before `fn` runs. */
  txLocked<T>(userId: number, fn: (t: Tx) => Promise<T>): Promise<T>;
  /** Locks the user's row until the transaction ends, so writes of one account go one at a time. */
  lockUser: string;
  /** A condition that `column` is one of the texts of a JSON array, its one parameter. */
  inJson(column: string): string;
  /** A subquery of the members of a JSON object (its one parameter) as rows of `key` and `size`. */
  jsonSizes: string;
  /**
   * The stored sizes of some keys of the user in column `user`, as a JSON object's text (null, or
   * null members, for none); its parameters are the app and the keys as a JSON array.
   */
  sizesOf(user: string): string;
  /** Tells every process sharing the database (this one included) of a stored revision. */
  notify(payload: string): Promise<void>;
  /** A statement that tells the others from inside a transaction, delivered only if it commits. */
  notifyIn?: string;
  /**
   * The same as an expression with one parameter, for a statement's RETURNING; a driver that has it
   * also takes writes inside WITH clauses.
   */
  notifyExpr?: string;
  /** Settles once the listener hears revisions. */
  listen(fn: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}

interface UserRecord {
  id: number;
  email: string;
  name: string;
  color: string;
  avatar: string;
  avatar_art: string;
  photo_id: string | null;
  password_hash: string;
  twofa_secret: string | null;
  twofa_pending: string | null;
  twofa_last_step: number;
  created_at: number;
  delete_at: number | null;
}

interface SessionRecord {
  id: number;
  user_id: number;
  kind: SessionKind;
  device: string;
  app: string;
  created_at: number;
  last_used: number;
  csrf: string;
}

interface CopyRecord {
  rev: number;
  updated_at: number;
  device: string;
  body: Buffer;
  size: number;
}

/** The copy's row without its body, which only the database needs to move. */
type CopyHead = Omit<CopyRecord, 'body'> & {
  digest: string;
  /** The revision the stored body holds; the change sets after it lie over it. */
  full_rev: number;
  /**
   * Whether each key's text size is known: "" when `copy_keys` holds them, null after a whole
   * copy; older rows hold them here as JSON.
   */
  key_sizes: string | null;
  /** The keys' sizes with their separators, as `copy_keys` holds them. */
  keys_bytes: number;
  /** Compressed bytes of the change sets lying over the body. */
  pending: number;
  /** Compressed bytes of the body (kept in `bases`). */
  zsize: number;
};

/** Change sets over a body are folded into a new one once they pass this share of its compressed size. */
const FOLD_RATIO = 0.25;
const FOLD_MIN_BYTES = 256 * 1024;
const FOLD_EVERY = 256;

/** Names a copy's bytes, so a change is seen without reading the stored copy back. */
export const digest = (body: Buffer) => createHash('sha256').update(body).digest('hex');

type SecretColumn = 'twofa_secret' | 'twofa_pending';

// Each sealed secret is bound to its column and user, so a value copied to another row fails.
const place = (col: SecretColumn, userId: number) => `users.${col}:${userId}`;
const notePlace = (hash: string, kind: string) => `notes.${kind}:${hash}`;
const num = (v: unknown) => Number(v ?? 0);
const nullableNum = (v: unknown) => (v === null || v === undefined ? null : Number(v));

function toUser(r: UserRecord | undefined, keys: ServerKeys): User | null {
  if (!r) return null;
  const id = Number(r.id);
  const open = (col: SecretColumn) => {
    const v = r[col];
    return v === null ? null : unseal(keys, v, place(col, id));
  };
  return {
    id,
    email: r.email,
    name: r.name,
    color: r.color,
    avatar: r.avatar,
    avatarArt: r.avatar_art,
    photoId: r.photo_id,
    passwordHash: r.password_hash,
    twofaSecret: open('twofa_secret'),
    twofaPending: open('twofa_pending'),
    twofaLastStep: num(r.twofa_last_step),
    createdAt: num(r.created_at),
    deleteAt: nullableNum(r.delete_at),
  };
}

function toSession(r: SessionRecord): Session {
  return {
    id: Number(r.id),
    userId: Number(r.user_id),
    kind: r.kind,
    device: r.device,
    app: r.app,
    createdAt: num(r.created_at),
    lastUsed: num(r.last_used),
    csrf: r.csrf,
  };
}

function toCopy(r: CopyRecord): CloudCopy {
  return { rev: num(r.rev), updatedAt: num(r.updated_at), device: r.device, data: r.body, size: num(r.size) };
}

const bodyOf = async (s: State) => ('body' in s ? s.body : zip(JSON.stringify(s.blob)));

/** Seals plain two-step secrets, and re-seals ones under an older key. */
export async function sealAtRest(db: Driver, keys: ServerKeys): Promise<boolean> {
  const prefix = `v1.${keys.current.id}.%`;
  const rows = await db.all<{ id: number; twofa_secret: string | null; twofa_pending: string | null }>(
    `SELECT id, twofa_secret, twofa_pending FROM users
     WHERE (twofa_secret IS NOT NULL AND twofa_secret NOT LIKE ?)
        OR (twofa_pending IS NOT NULL AND twofa_pending NOT LIKE ?)`,
    [prefix, prefix],
  );
  if (!rows.length) return false;
  const known = new Set([keys.current.id, ...keys.previous.map((k) => k.id)]);
  await db.tx(async (t) => {
    for (const r of rows) {
      const id = Number(r.id);
      const again = (col: SecretColumn) => {
        const v = r[col];
        if (v === null) return null;
        if (!isSealed(v)) return seal(keys.current, v, place(col, id));
        if (!known.has(sealedKeyId(v)))
          throw new Error(
            'Two-step secrets in the database were sealed with another key. Start with the key used ' +
              "before (MEMVALE_SECRET_KEY or the data folder's secret.key).",
          );
        return seal(keys.current, unseal(keys, v, place(col, id)), place(col, id));
      };
      await t.run('UPDATE users SET twofa_secret = ?, twofa_pending = ? WHERE id = ?', [
        again('twofa_secret'),
        again('twofa_pending'),
        id,
      ]);
    }
  });
  return true;
}

/**
 * Gives rows of older databases their address's comparison key. Two old accounts whose addresses
 * now compare equal keep working: the later one is keyed apart (by its id) rather than lost.
 */
export async function fillEmailKeys(db: Driver): Promise<void> {
  const rows = await db.all<{ id: number; email: string }>(
    'SELECT id, email FROM users WHERE email_key IS NULL ORDER BY id',
  );
  for (const r of rows) {
    const key = emailKey(r.email);
    const set = (k: string) =>
      db.run('UPDATE users SET email_key = ? WHERE id = ? AND email_key IS NULL', [k, r.id]);
    const clash = await db.get('SELECT 1 AS x FROM users WHERE email_key = ? AND id <> ?', [key, r.id]);
    // Another process starting at the same moment may take the key first.
    await set(clash ? `${key}#${Number(r.id)}` : key).catch(() => set(`${key}#${Number(r.id)}`));
  }
}

export function sqlStore(db: Driver, keys: ServerKeys): Store {
  const sealNote = (hash: string, kind: string, payload: string) =>
    seal(keys.current, payload, notePlace(hash, kind));

  // A version names the copy's revision; the history keeps what rebuilds it, so nothing is copied.
  async function keep(t: Tx, userId: number, app: string, reason: VersionReason, now: number) {
    await t.run(
      `INSERT INTO versions (user_id, app, updated_at, reason, device, body, size, zsize, kept_at, rev)
       SELECT user_id, app, updated_at, ?, device, ?, size, 0, ?, rev FROM copies WHERE user_id = ? AND app = ?`,
      [reason, Buffer.alloc(0), now, userId, app],
    );
    await t.run(
      `DELETE FROM versions WHERE user_id = ? AND app = ? AND id NOT IN
         (SELECT id FROM versions WHERE user_id = ? AND app = ? ORDER BY id DESC LIMIT ?)`,
      [userId, app, userId, app, MAX_VERSIONS],
    );
  }

  // Card media count in the same quota as the copies (db/media.ts).
  const stored = accountBytes;

  // A new revision is stamped strictly after the one it replaces, even within one millisecond.
  async function write(
    t: Tx,
    userId: number,
    app: string,
    cur: CopyHead | undefined,
    data: { body: Buffer; size: number; device: string },
    now: number,
  ) {
    const rev = (cur ? num(cur.rev) : 0) + 1;
    const updatedAt = cur ? Math.max(now, num(cur.updated_at) + 1) : now;
    await t.run('INSERT INTO bases (user_id, app, rev, back, body, zsize) VALUES (?, ?, ?, 0, ?, ?)', [
      userId,
      app,
      rev,
      data.body,
      data.body.length,
    ]);
    await t.run(
      `INSERT INTO copies (user_id, app, rev, updated_at, device, size, zsize, digest, full_rev,
         key_sizes, pending)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT (user_id, app) DO UPDATE SET rev = excluded.rev, updated_at = excluded.updated_at,
         device = excluded.device, size = excluded.size, zsize = excluded.zsize,
         digest = excluded.digest, full_rev = excluded.full_rev, key_sizes = NULL, pending = 0`,
      [userId, app, rev, updatedAt, data.device, data.size, data.body.length, digest(data.body), rev, null],
    );
    await t.run('DELETE FROM copy_keys WHERE user_id = ? AND app = ?', [userId, app]);
    // A whole copy ends the chain of change sets: a device behind it fetches the whole copy.
    await t.run('INSERT INTO changes (user_id, app, rev, body, zsize) VALUES (?, ?, ?, NULL, 0)', [
      userId,
      app,
      rev,
    ]);
    await collect(t, userId, app, !!db.notifyExpr);
    return { ok: true as const, rev, updatedAt };
  }

  // A copy's size as counted: each key's text with room for its name, and the other members.
  const keysBytes = (sizes: Record<string, number>) => Object.values(sizes).reduce((a, b) => a + b + 8, 0);
  const COPY_ROOM = 16;

  const curHead = (t: Tx, userId: number, app: string) =>
    t.get<CopyHead>(
      `SELECT rev, updated_at, device, size, zsize, digest, full_rev, key_sizes, keys_bytes, pending
       FROM copies WHERE user_id = ? AND app = ?`,
      [userId, app],
    );

  // One trip for what a change upload reads once the account is held (a statement begun after the
  // lock sees every write before it): the copy's row, the sizes of the keys it changes, when the
  // last automatic version was kept and the bytes the account keeps.
  const lockedHead = (t: Tx, userId: number, app: string, keys: string[]) =>
    t.get<CopyHead & { user: unknown; last_auto: unknown; stored: unknown; old: string | null }>(
      `SELECT u.id AS user, c.rev, c.updated_at, c.device, c.size, c.zsize, c.digest, c.full_rev,
         c.key_sizes, c.keys_bytes, c.pending,
         ${db.sizesOf('u.id')} AS old,
         (SELECT MAX(kept_at) FROM versions v WHERE v.user_id = u.id AND v.app = ? AND v.reason = 'auto')
           AS last_auto,
         ${STORED_SQL('u.id')} AS stored
       FROM users u LEFT JOIN copies c ON c.user_id = u.id AND c.app = ?
       WHERE u.id = ?`,
      [app, JSON.stringify(keys), app, app, userId],
    );

  // One automatic version an hour at most, when the data changed.
  async function autoVersion(t: Tx, userId: number, app: string, now: number, lastAuto?: unknown) {
    const recent =
      lastAuto !== undefined
        ? lastAuto !== null && num(lastAuto) > now - AUTO_VERSION_EVERY_MS
        : await t.get(
            `SELECT 1 AS x FROM versions WHERE user_id = ? AND app = ? AND reason = 'auto' AND kept_at > ? LIMIT 1`,
            [userId, app, now - AUTO_VERSION_EVERY_MS],
          );
    if (recent) return false;
    await keep(t, userId, app, 'auto', now);
    return true;
  }

  // Inside the transaction where the database carries it (sent on commit only, no extra trip),
  // otherwise once the transaction has ended.
  const announce = (userId: number, app: string, rev: number) =>
    db.notifyIn ? undefined : db.notify(JSON.stringify([userId, app, rev])).catch(() => {});
  const tell = async (t: Tx, userId: number, app: string, rev: number) => {
    if (db.notifyIn) await t.get(db.notifyIn, [JSON.stringify([userId, app, rev])]);
  };

  // Written over the stored body without reading it: only the change set itself is compressed.
  async function putChanges(
    t: Tx,
    userId: number,
    app: string,
    up: ChangeUpload,
  ): Promise<ChangeResult & { fold?: boolean }> {
    const row = await lockedHead(t, userId, app, Object.keys(up.set.ls));
    if (!row) throw new Error('no such account');
    const cur = row.rev === null || row.rev === undefined ? undefined : row;
    const curRev = cur ? num(cur.rev) : 0;
    if (up.baseRev !== curRev) return { ok: false, reason: 'stale', rev: curRev };
    const changed = Object.keys(up.set.ls).length > 0;
    // The keys' sizes as they stand come with the head; unknown after a whole copy, when the copy
    // is read once and every key's size written.
    const known = !!cur && cur.key_sizes === '';
    let all: Record<string, number> | null = null;
    if (cur && !known) {
      if (cur.key_sizes) all = JSON.parse(cur.key_sizes) as Record<string, number>;
      else {
        const st = await stateAt(t, userId, app, curRev);
        all = keySizes('blob' in st ? st.blob : await parseCopy(st.body));
      }
    } else if (!cur) all = {};
    const old: Record<string, number> =
      all ?? (row.old ? (JSON.parse(row.old) as Record<string, number>) : {});
    const written: Record<string, number> = {};
    const removed: string[] = [];
    let bytesOfKeys = all ? keysBytes(all) : num(cur?.keys_bytes);
    for (const [k, v] of Object.entries(up.set.ls)) {
      if (Object.hasOwn(old, k) && old[k] !== null) bytesOfKeys -= num(old[k]) + 8;
      if (all) delete all[k];
      if (v === null) removed.push(k);
      else {
        written[k] = Buffer.byteLength(JSON.stringify(v));
        bytesOfKeys += written[k] + 8;
      }
    }
    const metaSize = up.set.meta
      ? Buffer.byteLength(JSON.stringify(up.set.meta))
      : cur && known
        ? Math.max(0, num(cur.size) - num(cur.keys_bytes) - COPY_ROOM)
        : 0;
    const size = bytesOfKeys + metaSize + COPY_ROOM;
    // Every key's size goes to the table when it was not there yet.
    const sizesOut = all ? { ...all, ...written } : written;
    if (size > up.maxBytes) return { ok: false, reason: 'large' };
    let kept = false;
    if (cur && changed) {
      // The last good copy stays restorable when a change leaves much less of it.
      if (size < num(cur.size) * SHRINK_RATIO) {
        await keep(t, userId, app, 'before-overwrite', up.now);
        kept = true;
      } else kept = await autoVersion(t, userId, app, up.now, row.last_auto);
    }
    const rev = curRev + 1;
    const updatedAt = cur ? Math.max(up.now, num(cur.updated_at) + 1) : up.now;
    const setBody = await packSet(up.set);
    const addSet = 'INSERT INTO changes (user_id, app, rev, body, zsize) VALUES (?, ?, ?, ?, ?)';
    const setRow = [userId, app, rev, setBody, setBody.length];
    let pending = setBody.length;
    let fullRev = 0;
    let bytes = num(row.stored) + setBody.length;
    let told = false;
    if (cur) {
      pending += num(cur.pending);
      fullRev = num(cur.full_rev);
      const update = `UPDATE copies SET rev = ?, updated_at = ?, device = ?, size = ?, digest = '',
          key_sizes = '', keys_bytes = ?, pending = ? WHERE user_id = ? AND app = ?`;
      const head = [rev, updatedAt, up.device, size, bytesOfKeys, pending, userId, app];
      // Written so that no key is looked at when none is removed.
      const drop = `DELETE FROM copy_keys WHERE user_id = ? AND app = ? AND ${db.inJson('key')}
          AND json_array_length(?) > 0`;
      const dropRow = [userId, app, JSON.stringify(removed), JSON.stringify(removed)];
      const put = `INSERT INTO copy_keys (user_id, app, key, size) SELECT CAST(? AS BIGINT), CAST(? AS TEXT), key, size
          FROM (${db.jsonSizes}) AS j WHERE true ON CONFLICT (user_id, app, key) DO UPDATE SET size = excluded.size`;
      const putRow = [userId, app, JSON.stringify(sizesOut)];
      // Where the database takes it, the set, the sizes, the copy's row and the word to the others
      // in one trip.
      if (db.notifyExpr) {
        await t.get(
          `WITH s AS (${addSet}), d AS (${drop}), k AS (${put}) ${update} RETURNING ${db.notifyExpr} AS x`,
          [...setRow, ...dropRow, ...putRow, ...head, JSON.stringify([userId, app, rev])],
        );
        told = true;
      } else {
        await t.run(addSet, setRow);
        if (removed.length) await t.run(drop, dropRow);
        await t.run(put, putRow);
        await t.run(update, head);
      }
    } else {
      await t.run(addSet, setRow);
      // The first copy of an app: an empty body under this first change set.
      const empty = await zip(JSON.stringify({ v: 1, ls: {} }));
      await t.run('INSERT INTO bases (user_id, app, rev, back, body, zsize) VALUES (?, ?, 0, 0, ?, ?)', [
        userId,
        app,
        empty,
        empty.length,
      ]);
      await t.run(
        `INSERT INTO copies (user_id, app, rev, updated_at, device, size, zsize, digest, full_rev,
           key_sizes, keys_bytes, pending) VALUES (?, ?, ?, ?, ?, ?, ?, '', 0, '', ?, ?)`,
        [userId, app, rev, updatedAt, up.device, size, empty.length, bytesOfKeys, pending],
      );
      await t.run(
        `INSERT INTO copy_keys (user_id, app, key, size) SELECT CAST(? AS BIGINT), CAST(? AS TEXT), key, size
         FROM (${db.jsonSizes}) AS j`,
        [userId, app, JSON.stringify(written)],
      );
      bytes += empty.length;
    }
    // Versions left behind and change sets past those kept go now and then.
    if (kept || rev % 16 === 0) await collect(t, userId, app, !!db.notifyExpr);
    // Counted again only near the bound, where what was just collected may matter.
    if (up.quota > 0 && bytes > up.quota && (await stored(t, userId)) > up.quota) throw new QuotaExceeded();
    if (!told) await tell(t, userId, app, rev);
    const fold =
      rev - fullRev >= FOLD_EVERY ||
      pending > Math.max(FOLD_MIN_BYTES, (cur ? num(cur.zsize) : 0) * FOLD_RATIO);
    return { ok: true, rev, updatedAt, fold };
  }

  // Built once: the driver keys its prepared statements by the text.
  const OPTIMISTIC = `WITH lk AS (SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE),
        c AS (SELECT cp.user_id, cp.rev, cp.size, cp.keys_bytes, cp.updated_at, cp.pending, cp.full_rev,
            cp.zsize, COALESCE((SELECT SUM((SELECT k.size + 8 FROM copy_keys k WHERE k.user_id = cp.user_id
              AND k.app = cp.app AND k.key = j.key)) FROM json_array_elements_text(CAST(? AS JSON)) AS j(key)), 0)
              AS gone
          FROM copies cp JOIN lk ON lk.id = cp.user_id
          WHERE cp.app = ? AND cp.rev = CAST(? AS BIGINT) AND cp.key_sizes = '' AND cp.rev % 16 <> 15
          FOR NO KEY UPDATE OF cp),
        n AS (SELECT c.*, c.keys_bytes - c.gone + CAST(? AS BIGINT) AS kb,
            c.keys_bytes - c.gone + CAST(? AS BIGINT)
              + COALESCE(CAST(? AS BIGINT), GREATEST(c.size - c.keys_bytes - ${COPY_ROOM}, 0)) + ${COPY_ROOM} AS nsize
          FROM c),
        ok AS (SELECT n.* FROM n WHERE n.nsize <= CAST(? AS BIGINT)
          AND (CAST(? AS INTEGER) = 0 OR (n.nsize >= n.size * ${SHRINK_RATIO} AND EXISTS (SELECT 1 FROM versions v
            WHERE v.user_id = n.user_id AND v.app = ? AND v.reason = 'auto' AND v.kept_at > CAST(? AS BIGINT))))
          AND (CAST(? AS BIGINT) = 0 OR ${STORED_SQL('n.user_id')} + CAST(? AS BIGINT) <= CAST(? AS BIGINT))),
        s AS (INSERT INTO changes (user_id, app, rev, body, zsize)
          SELECT ok.user_id, ?, ok.rev + 1, CAST(? AS BYTEA), CAST(? AS BIGINT) FROM ok),
        d AS (DELETE FROM copy_keys WHERE user_id IN (SELECT user_id FROM ok) AND app = ? AND ${db.inJson('key')}
          AND json_array_length(CAST(? AS JSON)) > 0),
        k AS (INSERT INTO copy_keys (user_id, app, key, size) SELECT ok.user_id, ?, j.key, j.size
          FROM (${db.jsonSizes}) AS j, ok ON CONFLICT (user_id, app, key) DO UPDATE SET size = excluded.size)
       UPDATE copies SET rev = ok.rev + 1, updated_at = GREATEST(CAST(? AS BIGINT), ok.updated_at + 1),
         device = ?, size = ok.nsize, digest = '', keys_bytes = ok.kb, pending = ok.pending + CAST(? AS BIGINT)
       FROM ok WHERE copies.user_id = ok.user_id AND copies.app = ?
       RETURNING copies.rev, copies.updated_at, ok.full_rev, copies.pending, ok.zsize,
         ${db.notifyExpr?.replace('?', 'CAST(json_build_array(ok.user_id, CAST(? AS TEXT), ok.rev + 1) AS TEXT)')} AS x`;

  /**
   * The common change upload as one statement without a transaction of its own, where the database
   * takes writes in WITH clauses: with the account's and the copy's rows held, it checks the base,
   * counts the new size from the stored sizes of the changed keys and writes, but only when no
   * version is due, no history is to be dropped, the sizes are known and the account is far from
   * its bound. Null hands the upload (a stale one too) to the transaction, which answers it.
   */
  async function optimistic(userId: number, app: string, up: ChangeUpload): Promise<ChangeResult | null> {
    const keys = Object.keys(up.set.ls);
    const written: Record<string, number> = {};
    const removed: string[] = [];
    let added = 0;
    for (const [k, v] of Object.entries(up.set.ls)) {
      if (v === null) removed.push(k);
      else {
        written[k] = Buffer.byteLength(JSON.stringify(v));
        added += written[k] + 8;
      }
    }
    const metaSize = up.set.meta ? Buffer.byteLength(JSON.stringify(up.set.meta)) : null;
    const setBody = await packSet(up.set);
    const r = await db.get<{
      rev: unknown;
      updated_at: unknown;
      full_rev: unknown;
      pending: unknown;
      zsize: unknown;
    }>(OPTIMISTIC, [
      userId,
      JSON.stringify(keys),
      app,
      up.baseRev,
      added,
      added,
      metaSize,
      up.maxBytes,
      keys.length > 0 ? 1 : 0,
      app,
      up.now - AUTO_VERSION_EVERY_MS,
      up.quota,
      setBody.length,
      Math.floor(up.quota * 0.9),
      app,
      setBody,
      setBody.length,
      app,
      JSON.stringify(removed),
      JSON.stringify(removed),
      app,
      JSON.stringify(written),
      up.now,
      up.device,
      setBody.length,
      app,
      app,
    ]);
    if (!r) return null;
    const rev = num(r.rev);
    const pending = num(r.pending);
    if (rev - num(r.full_rev) >= FOLD_EVERY || pending > Math.max(FOLD_MIN_BYTES, num(r.zsize) * FOLD_RATIO))
      foldLater(userId, app);
    return { ok: true, rev, updatedAt: num(r.updated_at) };
  }

  /**
   * A new whole body under the change sets of the copy as it stands, built from rows that do not
   * change once written, then swapped in with the account held for a moment only. The body it
   * replaces becomes the set that leads back to it while a version still starts before the new one.
   */
  async function fold(userId: number, app: string): Promise<boolean> {
    const head = await curHead(db, userId, app);
    if (!head || num(head.rev) === num(head.full_rev)) return false;
    const from = num(head.full_rev);
    const to = num(head.rev);
    const base = await db.get<{ body: Buffer; back: unknown }>(
      'SELECT body, back FROM bases WHERE user_id = ? AND app = ? AND rev = ?',
      [userId, app, from],
    );
    const rows = await db.all<{ body: Buffer | null }>(
      'SELECT body FROM changes WHERE user_id = ? AND app = ? AND rev > ? AND rev <= ? ORDER BY rev',
      [userId, app, from, to],
    );
    // Another process folded or wrote a whole copy meanwhile.
    if (!base || num(base.back) || rows.length !== to - from || rows.some((r) => !r.body)) return false;
    const sets: ChangeSet[] = [];
    for (const r of rows) sets.push(await readSet(r.body as Buffer));
    const { next, back } = foldSets(await parseCopy(base.body), sets);
    const body = await zip(JSON.stringify(next));
    const backBody = await zip(JSON.stringify(back));
    return db.txLocked(userId, async (t) => {
      const cur = await curHead(t, userId, app);
      if (!cur || num(cur.full_rev) !== from || num(cur.rev) < to) return false;
      await t.run('INSERT INTO bases (user_id, app, rev, back, body, zsize) VALUES (?, ?, ?, 0, ?, ?)', [
        userId,
        app,
        to,
        body,
        body.length,
      ]);
      const needed = await t.get(
        'SELECT 1 AS x FROM versions WHERE user_id = ? AND app = ? AND rev < ? LIMIT 1',
        [userId, app, to],
      );
      if (needed)
        await t.run(
          'UPDATE bases SET back = 1, body = ?, zsize = ? WHERE user_id = ? AND app = ? AND rev = ?',
          [backBody, backBody.length, userId, app, from],
        );
      else await t.run('DELETE FROM bases WHERE user_id = ? AND app = ? AND rev = ?', [userId, app, from]);
      const left = await t.get<{ n: unknown }>(
        'SELECT COALESCE(SUM(zsize), 0) AS n FROM changes WHERE user_id = ? AND app = ? AND rev > ?',
        [userId, app, to],
      );
      const same = num(cur.rev) === to;
      await t.run(
        'UPDATE copies SET full_rev = ?, zsize = ?, pending = ?, digest = ? WHERE user_id = ? AND app = ?',
        [to, body.length, num(left?.n), same ? digest(body) : cur.digest, userId, app],
      );
      await collect(t, userId, app, !!db.notifyExpr);
      return true;
    });
  }

  // One fold at a time per copy in this process; it runs after the upload that called for it.
  const folding = new Set<string>();
  function foldLater(userId: number, app: string) {
    const key = `${userId}:${app}`;
    if (folding.has(key)) return;
    folding.add(key);
    void fold(userId, app)
      .catch(() => false)
      .finally(() => folding.delete(key));
  }

  async function restore(
    t: Tx,
    userId: number,
    app: string,
    versionId: number,
    baseRev: number,
    now: number,
  ): Promise<RestoreResult> {
    const v = await t.get<{ body: Buffer; size: number; device: string; rev: unknown }>(
      'SELECT body, size, device, rev FROM versions WHERE id = ? AND user_id = ? AND app = ?',
      [versionId, userId, app],
    );
    if (!v) return { ok: false, reason: 'missing' };
    const cur = await curHead(t, userId, app);
    if (baseRev !== (cur ? num(cur.rev) : 0)) return { ok: false, reason: 'stale' };
    // Older versions hold their copy whole; the others are rebuilt from the history.
    let body = v.body;
    let size = num(v.size);
    if (v.rev !== null && v.rev !== undefined) {
      const st = await stateAt(t, userId, app, num(v.rev));
      if ('body' in st) body = st.body;
      else {
        const text = JSON.stringify(st.blob);
        body = await zip(text);
        size = Buffer.byteLength(text);
      }
    }
    if (cur) await keep(t, userId, app, 'before-restore', now);
    const r = await write(t, userId, app, cur, { body, size, device: v.device }, now);
    await tell(t, userId, app, r.rev);
    return r;
  }

  async function changesSince(userId: number, app: string, since: number): Promise<Since> {
    const head = await curHead(db, userId, app);
    if (!head) return { kind: 'none' };
    const rev = num(head.rev);
    const at = { rev, updatedAt: num(head.updated_at), device: head.device };
    if (since === rev) return { kind: 'changes', ...at, set: { ls: {} } };
    if (since <= 0 || since > rev || rev - since > KEPT_CHANGES) return { kind: 'whole' };
    const rows = await db.all<{ rev: number; body: Buffer | null; zsize: number }>(
      'SELECT rev, body, zsize FROM changes WHERE user_id = ? AND app = ? AND rev > ? AND rev <= ? ORDER BY rev',
      [userId, app, since, rev],
    );
    // A gap, a whole copy in between, or more to read than twice the copy: the whole copy it is.
    if (rows.length !== rev - since || rows.some((r) => !r.body)) return { kind: 'whole' };
    // (One large key changed is about the copy itself, and still taken in place by the device.)
    if (rows.reduce((a, r) => a + num(r.zsize), 0) > Math.max(2 * num(head.zsize), FOLD_MIN_BYTES))
      return { kind: 'whole' };
    let set: ChangeSet = { ls: {} };
    for (const r of rows) set = mergeSets(set, await readSet(r.body as Buffer));
    return { kind: 'changes', ...at, set };
  }

  // One statement: the database serialises racing upserts of one key, on any process.
  async function take(key: string, windowMs: number, now: number) {
    const r = await db.get<{ count: number; start: number }>(
      `INSERT INTO counters (key, start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN counters.start <= ? THEN 1 ELSE counters.count + 1 END,
         start = CASE WHEN counters.start <= ? THEN excluded.start ELSE counters.start END
       RETURNING count, start`,
      [key, now, now - windowMs, now - windowMs],
    );
    return { count: num(r?.count), start: num(r?.start ?? now) };
  }

  return {
    ...mediaMethods(db),
    async createUser(u: NewUser) {
      const r = await db.get<UserRecord>(
        `INSERT INTO users (email, email_key, name, color, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING RETURNING *`,
        [u.email, u.emailKey, u.name, u.color, u.passwordHash, u.createdAt],
      );
      return toUser(r, keys);
    },
    userById: async (id) => toUser(await db.get<UserRecord>('SELECT * FROM users WHERE id = ?', [id]), keys),
    userByEmail: async (key) =>
      toUser(await db.get<UserRecord>('SELECT * FROM users WHERE email_key = ?', [key]), keys),
    async updateProfile(id, patch: ProfilePatch) {
      const cols: [string, string][] = [];
      if (patch.name !== undefined) cols.push(['name', patch.name]);
      if (patch.color !== undefined) cols.push(['color', patch.color]);
      if (patch.avatar !== undefined) cols.push(['avatar', patch.avatar]);
      if (patch.avatarArt !== undefined) cols.push(['avatar_art', patch.avatarArt]);
      if (!cols.length) return;
      // Column names come from the fixed list above; only the values are bound.
      await db.run(`UPDATE users SET ${cols.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`, [
        ...cols.map(([, v]) => v),
        id,
      ]);
    },
    // A reset link mailed before the change must not undo it.
    setPassword: (id, hash) =>
      db.tx(async (t) => {
        await t.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, id]);
        await t.run('DELETE FROM resets WHERE user_id = ?', [id]);
      }),
    async setTwofa(id, f) {
      const sets: string[] = [];
      const vals: unknown[] = [];
      if (f.secret !== undefined) {
        sets.push('twofa_secret = ?');
        vals.push(f.secret && seal(keys.current, f.secret, place('twofa_secret', id)));
      }
      if (f.pending !== undefined) {
        sets.push('twofa_pending = ?');
        vals.push(f.pending && seal(keys.current, f.pending, place('twofa_pending', id)));
      }
      if (f.lastStep !== undefined) {
        sets.push('twofa_last_step = ?');
        vals.push(f.lastStep);
      }
      if (sets.length) await db.run(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`, [...vals, id]);
    },
    useTotpStep: async (id, step) =>
      (await db.run('UPDATE users SET twofa_last_step = ? WHERE id = ? AND twofa_last_step < ?', [
        step,
        id,
        step,
      ])) === 1,
    replaceBackupCodes: (id, hashes) =>
      db.tx(async (t) => {
        await t.run('DELETE FROM backup_codes WHERE user_id = ?', [id]);
        for (const h of new Set(hashes))
          await t.run('INSERT INTO backup_codes (user_id, hash) VALUES (?, ?)', [id, h]);
      }),
    async useBackupCode(id, hashes, now) {
      for (const h of hashes) {
        const n = await db.run(
          'UPDATE backup_codes SET used_at = ? WHERE user_id = ? AND hash = ? AND used_at IS NULL',
          [now, id, h],
        );
        if (n === 1) return true;
      }
      return false;
    },
    scheduleDeletion: async (id, at) =>
      void (await db.run('UPDATE users SET delete_at = ? WHERE id = ?', [at, id])),
    deleteUser: async (id) => void (await db.run('DELETE FROM users WHERE id = ?', [id])),
    // A row deleted by another process at the same moment is simply not counted here.
    sweepDeletions: (now) =>
      db.run('DELETE FROM users WHERE delete_at IS NOT NULL AND delete_at <= ?', [now]),
    async prune(now, counterWindowMs) {
      await db.run(`DELETE FROM sessions WHERE kind = 'web' AND created_at <= ?`, [now - WEB_SESSION_MS]);
      await db.run(`DELETE FROM sessions WHERE kind = 'api' AND last_used <= ?`, [now - API_SESSION_IDLE_MS]);
      await db.run('DELETE FROM resets WHERE expires_at <= ?', [now]);
      await db.run('DELETE FROM counters WHERE start <= ?', [now - counterWindowMs]);
      await db.run('DELETE FROM notes WHERE expires_at <= ?', [now]);
    },

    async createSession(s: NewSession) {
      const r = await db.get<{ id: number }>(
        `INSERT INTO sessions (user_id, kind, token_hash, device, app, created_at, last_used, csrf)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [s.userId, s.kind, s.tokenHash, s.device, s.app, s.now, s.now, s.csrf],
      );
      return Number(r?.id);
    },
    async sessionUser(hash, kind) {
      const r = await db.get<UserRecord & Record<`s_${keyof SessionRecord}`, unknown>>(
        `SELECT s.id AS s_id, s.user_id AS s_user_id, s.kind AS s_kind, s.device AS s_device, s.app AS s_app,
           s.created_at AS s_created_at, s.last_used AS s_last_used, s.csrf AS s_csrf, u.*
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.kind = ?`,
        [hash, kind],
      );
      if (!r) return null;
      const session = toSession({
        id: num(r.s_id),
        user_id: num(r.s_user_id),
        kind: r.s_kind as SessionKind,
        device: String(r.s_device),
        app: String(r.s_app),
        created_at: num(r.s_created_at),
        last_used: num(r.s_last_used),
        csrf: String(r.s_csrf),
      });
      return { session, user: toUser(r, keys) as User };
    },
    async sessionByToken(hash, kind) {
      const r = await db.get<SessionRecord>('SELECT * FROM sessions WHERE token_hash = ? AND kind = ?', [
        hash,
        kind,
      ]);
      return r ? toSession(r) : null;
    },
    touchSession: async (id, now) =>
      void (await db.run('UPDATE sessions SET last_used = ? WHERE id = ?', [now, id])),
    listSessions: async (userId, kind) =>
      (
        await db.all<SessionRecord>(
          'SELECT * FROM sessions WHERE user_id = ? AND kind = ? ORDER BY last_used DESC, id DESC',
          [userId, kind],
        )
      ).map(toSession),
    deleteSession: async (userId, id) =>
      (await db.run('DELETE FROM sessions WHERE user_id = ? AND id = ?', [userId, id])) === 1,
    async deleteOtherSessions(userId, keepId) {
      if (keepId === null) await db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
      else await db.run('DELETE FROM sessions WHERE user_id = ? AND id <> ?', [userId, keepId]);
    },

    setPhoto: (userId, photo) =>
      db.tx(async (t) => {
        await t.run('DELETE FROM photos WHERE user_id = ?', [userId]);
        if (photo)
          await t.run('INSERT INTO photos (id, user_id, type, data) VALUES (?, ?, ?, ?)', [
            photo.id,
            userId,
            photo.type,
            photo.data,
          ]);
        await t.run('UPDATE users SET photo_id = ? WHERE id = ?', [photo ? photo.id : null, userId]);
      }),
    photo: async (id) => (await db.get<Photo>('SELECT type, data FROM photos WHERE id = ?', [id])) ?? null,

    async getCopy(userId, app) {
      // One statement: the copy's row and its body as one snapshot.
      const row = await db.get<CopyRecord & { full_rev: number }>(
        `SELECT c.rev, c.updated_at, c.device, c.size, c.full_rev, b.body FROM copies c
         JOIN bases b ON b.user_id = c.user_id AND b.app = c.app AND b.rev = c.full_rev
         WHERE c.user_id = ? AND c.app = ?`,
        [userId, app],
      );
      if (!row) return null;
      if (num(row.full_rev) === num(row.rev)) return toCopy(row);
      // Change sets lie over the body: read with the account held, so an upload or a fold meanwhile
      // cannot pair one revision with another's data.
      return db.txLocked(userId, async (t) => {
        const now = await t.get<Omit<CopyRecord, 'body'>>(
          'SELECT rev, updated_at, device, size FROM copies WHERE user_id = ? AND app = ?',
          [userId, app],
        );
        if (!now) return null;
        return toCopy({ ...now, body: await bodyOf(await stateAt(t, userId, app, num(now.rev))) });
      });
    },
    putChanges: async (userId, app, up) =>
      (db.notifyExpr ? await optimistic(userId, app, up) : null) ??
      db
        .txLocked(userId, (t) => putChanges(t, userId, app, up))
        .catch((e: unknown) => {
          if (e instanceof QuotaExceeded) return { ok: false, reason: 'quota' } as const;
          throw e;
        })
        .then((r): ChangeResult => {
          if (!r.ok) return r;
          void announce(userId, app, r.rev);
          if ('fold' in r && r.fold) foldLater(userId, app);
          return { ok: true, rev: r.rev, updatedAt: r.updatedAt };
        }),
    fold,
    changesSince,
    revision: async (userId, app) => num((await curHead(db, userId, app))?.rev),
    onRevision(fn) {
      return db.listen((p) => {
        try {
          const [u, a, r] = JSON.parse(p) as [unknown, unknown, unknown];
          if (typeof u === 'number' && typeof a === 'string' && typeof r === 'number') fn(u, a, r);
        } catch {
          /* not ours */
        }
      });
    },
    putCopy: (userId, app, up: Upload) =>
      db
        .txLocked(userId, async (t): Promise<UploadResult> => {
          const cur = await curHead(t, userId, app);
          const curRev = cur ? num(cur.rev) : 0;
          if (!up.force && up.baseRev !== curRev) return { ok: false, reason: 'stale', rev: curRev };
          if (cur) {
            const changed = cur.digest !== digest(up.data);
            // The last good copy stays restorable when an upload replaces it with much less.
            if (up.force || (changed && up.size < num(cur.size) * SHRINK_RATIO))
              await keep(t, userId, app, 'before-overwrite', up.now);
            else if (changed) await autoVersion(t, userId, app, up.now);
          }
          const r = await write(
            t,
            userId,
            app,
            cur,
            { body: up.data, size: up.size, device: up.device },
            up.now,
          );
          // Throwing rolls the whole upload back, versions included.
          if (up.quota > 0 && (await stored(t, userId)) > up.quota) throw new QuotaExceeded();
          await tell(t, userId, app, r.rev);
          return r;
        })
        .catch((e: unknown) => {
          if (e instanceof QuotaExceeded) return { ok: false, reason: 'quota' } as const;
          throw e;
        })
        .then((r) => {
          if (r.ok) void announce(userId, app, r.rev);
          return r;
        }),
    listVersions: async (userId, app) =>
      (
        await db.all<{ id: number; updated_at: number; reason: string; device: string }>(
          `SELECT id, updated_at, reason, device FROM versions WHERE user_id = ? AND app = ? ORDER BY id DESC`,
          [userId, app],
        )
      ).map((r): Version => ({
        id: Number(r.id),
        updatedAt: num(r.updated_at),
        reason: r.reason as VersionReason,
        device: r.device,
      })),
    restoreVersion: (userId, app, versionId, baseRev, now) =>
      db
        .txLocked(userId, (t) => restore(t, userId, app, versionId, baseRev, now))
        .then((r) => {
          if (r.ok) void announce(userId, app, r.rev);
          return r;
        }),
    listApps: async (userId) =>
      (
        await db.all<{ app: string; updated_at: number; device: string }>(
          'SELECT app, updated_at, device FROM copies WHERE user_id = ? ORDER BY updated_at DESC',
          [userId],
        )
      ).map((r): AppSummary => ({ app: r.app, updatedAt: num(r.updated_at), device: r.device })),

    createReset: async (userId, hash, expiresAt) =>
      void (await db.run('INSERT INTO resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [
        hash,
        userId,
        expiresAt,
      ])),
    takeReset: (hash, now) =>
      db.tx(async (t) => {
        const r = await t.get<{ user_id: number; expires_at: number }>(
          'DELETE FROM resets WHERE token_hash = ? RETURNING user_id, expires_at',
          [hash],
        );
        if (!r || num(r.expires_at) <= now) return null;
        await t.run('DELETE FROM resets WHERE user_id = ? OR expires_at <= ?', [r.user_id, now]);
        return Number(r.user_id);
      }),
    resetValid: async (hash, now) =>
      (await db.get('SELECT 1 AS x FROM resets WHERE token_hash = ? AND expires_at > ?', [hash, now])) !==
      undefined,

    take,
    hit: async (key, windowMs, now) => (await take(key, windowMs, now)).count,
    unhit: async (key, windowMs, now) =>
      void (await db.run('UPDATE counters SET count = count - 1 WHERE key = ? AND start > ? AND count > 0', [
        key,
        now - windowMs,
      ])),
    async count(key, windowMs, now) {
      const r = await db.get<{ count: number }>('SELECT count FROM counters WHERE key = ? AND start > ?', [
        key,
        now - windowMs,
      ]);
      return num(r?.count);
    },

    putNote: async (hash, kind, note, expiresAt) =>
      void (await db.run(
        `INSERT INTO notes (hash, kind, user_id, payload, expires_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (hash, kind) DO UPDATE SET user_id = excluded.user_id, payload = excluded.payload,
           expires_at = excluded.expires_at`,
        [hash, kind, note.userId, sealNote(hash, kind, note.payload), expiresAt],
      )),
    async note(hash, kind, now, take) {
      const r = await db.get<{ user_id: number | null; payload: string; expires_at: number }>(
        take
          ? 'DELETE FROM notes WHERE hash = ? AND kind = ? RETURNING user_id, payload, expires_at'
          : 'SELECT user_id, payload, expires_at FROM notes WHERE hash = ? AND kind = ?',
        [hash, kind],
      );
      if (!r || num(r.expires_at) <= now) return null;
      return { userId: nullableNum(r.user_id), payload: unseal(keys, r.payload, notePlace(hash, kind)) };
    },
    dropNote: async (hash, kind) =>
      void (await db.run('DELETE FROM notes WHERE hash = ? AND kind = ?', [hash, kind])),

    ping: async () => void (await db.get('SELECT 1 AS x')),
    close: () => db.close(),
  };
}

class QuotaExceeded extends Error {}
