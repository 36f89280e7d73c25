// SQLite implementation of the store (better-sqlite3): one file in the data folder, WAL mode.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  AUTO_VERSION_EVERY_MS,
  MAX_VERSIONS,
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
import { isSealed, loadServerKeys, seal, sealedKeyId, unseal, type ServerKeys } from '../secretbox.ts';

// Each entry moves the schema one version up; the database records how far it has come.
const MIGRATIONS: string[] = [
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
];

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
  data: string;
}

type SecretColumn = 'twofa_secret' | 'twofa_pending';

// Each sealed secret is bound to its column and user, so a value copied to another row fails.
const place = (col: SecretColumn, userId: number) => `users.${col}:${userId}`;

function toUser(r: UserRecord | undefined, keys: ServerKeys): User | null {
  if (!r) return null;
  const open = (col: SecretColumn) => {
    const v = r[col];
    return v === null ? null : unseal(keys, v, place(col, r.id));
  };
  return {
    id: r.id,
    email: r.email,
    name: r.name,
    color: r.color,
    avatar: r.avatar,
    avatarArt: r.avatar_art,
    photoId: r.photo_id,
    passwordHash: r.password_hash,
    twofaSecret: open('twofa_secret'),
    twofaPending: open('twofa_pending'),
    twofaLastStep: r.twofa_last_step,
    createdAt: r.created_at,
    deleteAt: r.delete_at,
  };
}

function toSession(r: SessionRecord | undefined): Session | null {
  if (!r) return null;
  return {
    id: r.id,
    userId: r.user_id,
    kind: r.kind,
    device: r.device,
    app: r.app,
    createdAt: r.created_at,
    lastUsed: r.last_used,
    csrf: r.csrf,
  };
}

function toCopy(r: CopyRecord | undefined): CloudCopy | null {
  return r ? { rev: r.rev, updatedAt: r.updated_at, device: r.device, data: r.data } : null;
}

/**
 * Two-step secrets are sealed at rest with `keys` (by default the data folder's key file); rows
 * still in plain text, or sealed with an older key, are sealed with the current key here.
 */
export function openSqliteStore(dataDir: string, keys: ServerKeys = loadServerKeys(dataDir)): Store {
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
      db.exec(MIGRATIONS[v] as string);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }

  try {
    sealAtRest(db, keys);
  } catch (e) {
    db.close();
    throw e;
  }

  const q = {
    insertUser: db.prepare(
      `INSERT INTO users (email, name, color, password_hash, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(email) DO NOTHING`,
    ),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    userByEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    dropUserResets: db.prepare('DELETE FROM resets WHERE user_id = ?'),
    useStep: db.prepare('UPDATE users SET twofa_last_step = ? WHERE id = ? AND twofa_last_step < ?'),
    scheduleDeletion: db.prepare('UPDATE users SET delete_at = ? WHERE id = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    pruneWeb: db.prepare(`DELETE FROM sessions WHERE kind = 'web' AND created_at <= ?`),
    pruneResets: db.prepare('DELETE FROM resets WHERE expires_at <= ?'),
    sweep: db.prepare('DELETE FROM users WHERE delete_at IS NOT NULL AND delete_at <= ?'),
    deleteCodes: db.prepare('DELETE FROM backup_codes WHERE user_id = ?'),
    insertCode: db.prepare('INSERT OR IGNORE INTO backup_codes (user_id, hash) VALUES (?, ?)'),
    useCode: db.prepare(
      'UPDATE backup_codes SET used_at = ? WHERE user_id = ? AND hash = ? AND used_at IS NULL',
    ),
    insertSession: db.prepare(
      `INSERT INTO sessions (user_id, kind, token_hash, device, app, created_at, last_used, csrf)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    sessionByToken: db.prepare('SELECT * FROM sessions WHERE token_hash = ? AND kind = ?'),
    touchSession: db.prepare('UPDATE sessions SET last_used = ? WHERE id = ?'),
    listSessions: db.prepare(
      'SELECT * FROM sessions WHERE user_id = ? AND kind = ? ORDER BY last_used DESC, id DESC',
    ),
    deleteSession: db.prepare('DELETE FROM sessions WHERE user_id = ? AND id = ?'),
    deleteOthers: db.prepare('DELETE FROM sessions WHERE user_id = ? AND id IS NOT ?'),
    deletePhotos: db.prepare('DELETE FROM photos WHERE user_id = ?'),
    insertPhoto: db.prepare('INSERT INTO photos (id, user_id, type, data) VALUES (?, ?, ?, ?)'),
    setPhotoId: db.prepare('UPDATE users SET photo_id = ? WHERE id = ?'),
    photo: db.prepare('SELECT type, data FROM photos WHERE id = ?'),
    getCopy: db.prepare('SELECT rev, updated_at, device, data FROM copies WHERE user_id = ? AND app = ?'),
    upsertCopy: db.prepare(
      `INSERT INTO copies (user_id, app, rev, updated_at, device, data) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id, app) DO UPDATE SET
         rev = excluded.rev, updated_at = excluded.updated_at, device = excluded.device, data = excluded.data`,
    ),
    insertVersion: db.prepare(
      `INSERT INTO versions (user_id, app, updated_at, reason, device, data, kept_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    recentAuto: db.prepare(
      `SELECT 1 FROM versions WHERE user_id = ? AND app = ? AND reason = 'auto' AND kept_at > ? LIMIT 1`,
    ),
    trimVersions: db.prepare(
      `DELETE FROM versions WHERE user_id = ? AND app = ? AND id NOT IN
         (SELECT id FROM versions WHERE user_id = ? AND app = ? ORDER BY id DESC LIMIT ?)`,
    ),
    listVersions: db.prepare(
      `SELECT id, updated_at, reason, device FROM versions WHERE user_id = ? AND app = ? ORDER BY id DESC`,
    ),
    versionData: db.prepare('SELECT data, device FROM versions WHERE id = ? AND user_id = ? AND app = ?'),
    listApps: db.prepare(
      'SELECT app, updated_at, device FROM copies WHERE user_id = ? ORDER BY updated_at DESC',
    ),
    insertReset: db.prepare('INSERT INTO resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)'),
    takeReset: db.prepare('DELETE FROM resets WHERE token_hash = ? RETURNING user_id, expires_at'),
    dropResets: db.prepare('DELETE FROM resets WHERE user_id = ? OR expires_at <= ?'),
    resetValid: db.prepare('SELECT 1 FROM resets WHERE token_hash = ? AND expires_at > ?'),
  };

  function keep(userId: number, app: string, cur: CopyRecord, reason: VersionReason, now: number): void {
    q.insertVersion.run(userId, app, cur.updated_at, reason, cur.device, cur.data, now);
    q.trimVersions.run(userId, app, userId, app, MAX_VERSIONS);
  }

  // A new revision is stamped strictly after the one it replaces, even within one millisecond.
  function write(
    userId: number,
    app: string,
    cur: CopyRecord | undefined,
    data: string,
    device: string,
    now: number,
  ) {
    const rev = (cur?.rev ?? 0) + 1;
    const updatedAt = cur ? Math.max(now, cur.updated_at + 1) : now;
    q.upsertCopy.run(userId, app, rev, updatedAt, device, data);
    return { ok: true as const, rev, updatedAt };
  }

  const putCopy = db.transaction((userId: number, app: string, up: Upload): UploadResult => {
    const cur = q.getCopy.get(userId, app) as CopyRecord | undefined;
    const curRev = cur?.rev ?? 0;
    if (!up.force && up.baseRev !== curRev) return { ok: false, rev: curRev };
    if (cur) {
      if (up.force) keep(userId, app, cur, 'before-overwrite', up.now);
      else if (cur.data !== up.data && !q.recentAuto.get(userId, app, up.now - AUTO_VERSION_EVERY_MS))
        keep(userId, app, cur, 'auto', up.now);
    }
    return write(userId, app, cur, up.data, up.device, up.now);
  });

  const restore = db.transaction(
    (userId: number, app: string, versionId: number, baseRev: number, now: number): RestoreResult => {
      const v = q.versionData.get(versionId, userId, app) as { data: string; device: string } | undefined;
      if (!v) return { ok: false, reason: 'missing' };
      const cur = q.getCopy.get(userId, app) as CopyRecord | undefined;
      if (baseRev !== (cur?.rev ?? 0)) return { ok: false, reason: 'stale' };
      if (cur) keep(userId, app, cur, 'before-restore', now);
      return write(userId, app, cur, v.data, v.device, now);
    },
  );

  const replaceCodes = db.transaction((id: number, hashes: string[]) => {
    q.deleteCodes.run(id);
    for (const h of hashes) q.insertCode.run(id, h);
  });

  const setPhoto = db.transaction((userId: number, photo: (Photo & { id: string }) | null) => {
    q.deletePhotos.run(userId);
    if (photo) q.insertPhoto.run(photo.id, userId, photo.type, photo.data);
    q.setPhotoId.run(photo ? photo.id : null, userId);
  });

  return {
    createUser(u: NewUser) {
      const r = q.insertUser.run(u.email, u.name, u.color, u.passwordHash, u.createdAt);
      return r.changes ? toUser(q.userById.get(r.lastInsertRowid) as UserRecord, keys) : null;
    },
    userById: (id) => toUser(q.userById.get(id) as UserRecord | undefined, keys),
    userByEmail: (email) => toUser(q.userByEmail.get(email) as UserRecord | undefined, keys),
    updateProfile(id, patch: ProfilePatch) {
      const cols: [string, string][] = [];
      if (patch.name !== undefined) cols.push(['name', patch.name]);
      if (patch.color !== undefined) cols.push(['color', patch.color]);
      if (patch.avatar !== undefined) cols.push(['avatar', patch.avatar]);
      if (patch.avatarArt !== undefined) cols.push(['avatar_art', patch.avatarArt]);
      if (!cols.length) return;
      // Column names come from the fixed list above; only the values are bound.
      db.prepare(`UPDATE users SET ${cols.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`).run(
        ...cols.map(([, v]) => v),
        id,
      );
    },
    // A reset link mailed before the change must not undo it.
    setPassword: db.transaction((id: number, hash: string) => {
      q.setPassword.run(hash, id);
      q.dropUserResets.run(id);
    }),
    setTwofa(id, f) {
      const u = q.userById.get(id) as UserRecord | undefined;
      if (!u) return;
      db.prepare(
        'UPDATE users SET twofa_secret = ?, twofa_pending = ?, twofa_last_step = ? WHERE id = ?',
      ).run(
        f.secret !== undefined
          ? f.secret && seal(keys.current, f.secret, place('twofa_secret', id))
          : u.twofa_secret,
        f.pending !== undefined
          ? f.pending && seal(keys.current, f.pending, place('twofa_pending', id))
          : u.twofa_pending,
        f.lastStep !== undefined ? f.lastStep : u.twofa_last_step,
        id,
      );
    },
    useTotpStep: (id, step) => q.useStep.run(step, id, step).changes === 1,
    replaceBackupCodes: (id, hashes) => replaceCodes(id, hashes),
    useBackupCode: (id, hash) => q.useCode.run(Date.now(), id, hash).changes === 1,
    scheduleDeletion: (id, at) => void q.scheduleDeletion.run(at, id),
    deleteUser: (id) => void q.deleteUser.run(id),
    sweepDeletions: (now) => q.sweep.run(now).changes,
    prune(now) {
      q.pruneWeb.run(now - WEB_SESSION_MS);
      q.pruneResets.run(now);
    },

    createSession: (s: NewSession) =>
      Number(
        q.insertSession.run(s.userId, s.kind, s.tokenHash, s.device, s.app, s.now, s.now, s.csrf)
          .lastInsertRowid,
      ),
    sessionByToken: (hash, kind) => toSession(q.sessionByToken.get(hash, kind) as SessionRecord | undefined),
    touchSession: (id, now) => void q.touchSession.run(now, id),
    listSessions: (userId, kind) =>
      (q.listSessions.all(userId, kind) as SessionRecord[]).map((r) => toSession(r) as Session),
    deleteSession: (userId, id) => q.deleteSession.run(userId, id).changes === 1,
    deleteOtherSessions: (userId, keepId) => void q.deleteOthers.run(userId, keepId),

    setPhoto: (userId, photo) => setPhoto(userId, photo),
    photo: (id) => (q.photo.get(id) as Photo | undefined) ?? null,

    getCopy: (userId, app) => toCopy(q.getCopy.get(userId, app) as CopyRecord | undefined),
    putCopy: (userId, app, up) => putCopy.immediate(userId, app, up),
    listVersions: (userId, app) =>
      (
        q.listVersions.all(userId, app) as {
          id: number;
          updated_at: number;
          reason: string;
          device: string;
        }[]
      ).map((r): Version => ({
        id: r.id,
        updatedAt: r.updated_at,
        reason: r.reason as VersionReason,
        device: r.device,
      })),
    restoreVersion: (userId, app, versionId, baseRev, now) =>
      restore.immediate(userId, app, versionId, baseRev, now),
    listApps: (userId) =>
      (q.listApps.all(userId) as { app: string; updated_at: number; device: string }[]).map(
        (r): AppSummary => ({ app: r.app, updatedAt: r.updated_at, device: r.device }),
      ),

    createReset(userId, hash, expiresAt) {
      q.insertReset.run(hash, userId, expiresAt);
    },
    takeReset(hash, now) {
      const r = q.takeReset.get(hash) as { user_id: number; expires_at: number } | undefined;
      if (!r || r.expires_at <= now) return null;
      q.dropResets.run(r.user_id, now);
      return r.user_id;
    },

    resetValid: (hash, now) => q.resetValid.get(hash, now) !== undefined,

    close: () => db.close(),
  };
}

/** Seals plain two-step secrets, and re-seals ones under an older key, in one transaction. */
function sealAtRest(db: Database.Database, keys: ServerKeys): void {
  const prefix = `v1.${keys.current.id}.%`;
  const rows = db
    .prepare(
      `SELECT id, twofa_secret, twofa_pending FROM users
       WHERE (twofa_secret IS NOT NULL AND twofa_secret NOT LIKE ?)
          OR (twofa_pending IS NOT NULL AND twofa_pending NOT LIKE ?)`,
    )
    .all(prefix, prefix) as { id: number; twofa_secret: string | null; twofa_pending: string | null }[];
  if (!rows.length) return;
  const known = new Set([keys.current.id, ...keys.previous.map((k) => k.id)]);
  const update = db.prepare('UPDATE users SET twofa_secret = ?, twofa_pending = ? WHERE id = ?');
  // Overwrite the plain text in freed page space too, and take it out of the write-ahead log.
  db.pragma('secure_delete = ON');
  db.transaction(() => {
    for (const r of rows) {
      const again = (col: SecretColumn) => {
        const v = r[col];
        if (v === null) return null;
        if (!isSealed(v)) return seal(keys.current, v, place(col, r.id));
        if (!known.has(sealedKeyId(v)))
          throw new Error(
            'Two-step secrets in the database were sealed with another key. Start with the key used ' +
              "before (MEMVALE_SECRET_KEY or the data folder's secret.key).",
          );
        return seal(keys.current, unseal(keys, v, place(col, r.id)), place(col, r.id));
      };
      update.run(again('twofa_secret'), again('twofa_pending'), r.id);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.pragma('secure_delete = OFF');
}
