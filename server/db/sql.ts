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
import { isSealed, seal, sealedKeyId, unseal, type ServerKeys } from '../secretbox.ts';
import { emailKey } from '../text.ts';
import { accountBytes, mediaMethods } from './media.ts';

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
  /** Locks the user's row until the transaction ends, so writes of one account go one at a time. */
  lockUser: string;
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
type CopyHead = Omit<CopyRecord, 'body'> & { digest: string };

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

function toCopy(r: CopyRecord | undefined): CloudCopy | null {
  return r
    ? { rev: num(r.rev), updatedAt: num(r.updated_at), device: r.device, data: r.body, size: num(r.size) }
    : null;
}

const COPY_COLS = 'rev, updated_at, device, body, size';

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

  // The current copy becomes a version inside the database: its bytes never travel.
  async function keep(t: Tx, userId: number, app: string, reason: VersionReason, now: number) {
    await t.run(
      `INSERT INTO versions (user_id, app, updated_at, reason, device, body, size, zsize, kept_at)
       SELECT user_id, app, updated_at, ?, device, body, size, zsize, ? FROM copies WHERE user_id = ? AND app = ?`,
      [reason, now, userId, app],
    );
    await t.run(
      `DELETE FROM versions WHERE user_id = ? AND app = ? AND id NOT IN
         (SELECT id FROM versions WHERE user_id = ? AND app = ? ORDER BY id DESC LIMIT ?)`,
      [userId, app, userId, app, MAX_VERSIONS],
    );
  }

  // Card media count in the same quota as the copies.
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
    await t.run(
      `INSERT INTO copies (user_id, app, rev, updated_at, device, body, size, zsize, digest)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, app) DO UPDATE SET rev = excluded.rev, updated_at = excluded.updated_at,
         device = excluded.device, body = excluded.body, size = excluded.size, zsize = excluded.zsize,
         digest = excluded.digest`,
      [userId, app, rev, updatedAt, data.device, data.body, data.size, data.body.length, digest(data.body)],
    );
    return { ok: true as const, rev, updatedAt };
  }

  const curHead = (t: Tx, userId: number, app: string) =>
    t.get<CopyHead>(
      'SELECT rev, updated_at, device, size, digest FROM copies WHERE user_id = ? AND app = ?',
      [userId, app],
    );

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

    getCopy: async (userId, app) =>
      toCopy(
        await db.get<CopyRecord>(`SELECT ${COPY_COLS} FROM copies WHERE user_id = ? AND app = ?`, [
          userId,
          app,
        ]),
      ),
    putCopy: (userId, app, up: Upload) =>
      db
        .tx(async (t): Promise<UploadResult> => {
          await t.get(db.lockUser, [userId]);
          const cur = await curHead(t, userId, app);
          const curRev = cur ? num(cur.rev) : 0;
          if (!up.force && up.baseRev !== curRev) return { ok: false, reason: 'stale', rev: curRev };
          if (cur) {
            const changed = cur.digest !== digest(up.data);
            // The last good copy stays restorable when an upload replaces it with much less.
            if (up.force || (changed && up.size < num(cur.size) * SHRINK_RATIO))
              await keep(t, userId, app, 'before-overwrite', up.now);
            else if (changed) {
              const recent = await t.get(
                `SELECT 1 AS x FROM versions WHERE user_id = ? AND app = ? AND reason = 'auto' AND kept_at > ? LIMIT 1`,
                [userId, app, up.now - AUTO_VERSION_EVERY_MS],
              );
              if (!recent) await keep(t, userId, app, 'auto', up.now);
            }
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
          return r;
        })
        .catch((e: unknown) => {
          if (e instanceof QuotaExceeded) return { ok: false, reason: 'quota' } as const;
          throw e;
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
      db.tx(async (t): Promise<RestoreResult> => {
        await t.get(db.lockUser, [userId]);
        const v = await t.get<{ body: Buffer; size: number; device: string }>(
          'SELECT body, size, device FROM versions WHERE id = ? AND user_id = ? AND app = ?',
          [versionId, userId, app],
        );
        if (!v) return { ok: false, reason: 'missing' };
        const cur = await curHead(t, userId, app);
        if (baseRev !== (cur ? num(cur.rev) : 0)) return { ok: false, reason: 'stale' };
        if (cur) await keep(t, userId, app, 'before-restore', now);
        return write(t, userId, app, cur, { body: v.body, size: num(v.size), device: v.device }, now);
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
