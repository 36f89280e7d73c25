// Card media over the SQL driver: one row per account and hash, written under the account's
// row lock so the quota and the number of files hold across processes.
import type { MediaFile, MediaPutResult, MediaStore } from './types.ts';

// The driver's shape as far as media need it (the driver itself lives in sql.ts, which uses this file).
interface Tx {
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: unknown[]): Promise<T | undefined>;
  run(sql: string, params?: unknown[]): Promise<number>;
}
interface Driver extends Tx {
  tx<T>(fn: (t: Tx) => Promise<T>): Promise<T>;
  lockUser: string;
}

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0));

/** Everything the account keeps: its copies' bodies, versions and change sets (compressed) and media. */
export const STORED_SQL = (user: string) =>
  `((SELECT COALESCE(SUM(zsize), 0) FROM bases WHERE user_id = ${user})
    + (SELECT COALESCE(SUM(zsize), 0) FROM versions WHERE user_id = ${user})
    + (SELECT COALESCE(SUM(zsize), 0) FROM changes WHERE user_id = ${user})
    + (SELECT COALESCE(SUM(size), 0) FROM media WHERE user_id = ${user}))`;

export async function accountBytes(t: Tx, userId: number): Promise<number> {
  const r = await t.get<{ n: unknown }>(`SELECT ${STORED_SQL('?')} AS n`, [userId, userId, userId, userId]);
  return num(r?.n);
}

export function mediaMethods(db: Driver): MediaStore {
  return {
    mediaMissing: async (userId, hashes) => {
      if (!hashes.length) return [];
      const held = await db.all<{ hash: string }>(
        `SELECT hash FROM media WHERE user_id = ? AND hash IN (${hashes.map(() => '?').join(', ')})`,
        [userId, ...hashes],
      );
      const have = new Set(held.map((r) => r.hash));
      return hashes.filter((h) => !have.has(h));
    },
    putMedia: (userId, file, bounds) =>
      db.tx(async (t): Promise<MediaPutResult> => {
        await t.get(db.lockUser, [userId]);
        const had = await t.get('SELECT 1 AS x FROM media WHERE user_id = ? AND hash = ?', [
          userId,
          file.hash,
        ]);
        if (had) return { ok: true, stored: false };
        const files = await t.get<{ n: unknown }>('SELECT COUNT(*) AS n FROM media WHERE user_id = ?', [
          userId,
        ]);
        if (bounds.maxFiles > 0 && num(files?.n) >= bounds.maxFiles) return { ok: false, reason: 'files' };
        if (bounds.quota > 0 && (await accountBytes(t, userId)) + file.data.length > bounds.quota)
          return { ok: false, reason: 'quota' };
        await t.run(
          'INSERT INTO media (user_id, hash, type, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          [userId, file.hash, file.type, file.data.length, file.data, bounds.now],
        );
        return { ok: true, stored: true };
      }),
    getMedia: async (userId, hash): Promise<MediaFile | null> => {
      const r = await db.get<{ type: string; data: Buffer }>(
        'SELECT type, data FROM media WHERE user_id = ? AND hash = ?',
        [userId, hash],
      );
      return r ? { hash, type: r.type, data: Buffer.from(r.data) } : null;
    },
  };
}
