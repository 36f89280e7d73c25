// A copy's history: full bodies now and then ("bases"), the change sets written over them, and
// versions that name a revision of that history rather than holding a copy of their own. The
// newest base is always a whole body; an older one, once a newer base is folded over it, is kept
// as the change set that leads back to it from the next newer base, so a fold costs no second copy.
import { applyBack, applySet, parseCopy, readSet, unzipText, type BackSet } from './changes.ts';

// The driver's shape as far as the history needs it (the driver itself lives in sql.ts).
interface Tx {
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: unknown[]): Promise<T | undefined>;
  run(sql: string, params?: unknown[]): Promise<number>;
}

/** Change sets kept per account and app for devices that ask what changed since their revision. */
export const KEPT_CHANGES = 200;

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0));

/** The copy at a revision: its stored bytes when a whole body holds it as sent, else rebuilt. */
export type State = { body: Buffer } | { blob: Record<string, unknown> };

/** A revision the history no longer reaches (never for a revision a version or the copy names). */
export class LostRevision extends Error {}

/** The copy at revision `rev`: the base at or before it, with the change sets after it applied. */
export async function stateAt(t: Tx, userId: number, app: string, rev: number): Promise<State> {
  const heads = await t.all<{ rev: unknown; back: unknown }>(
    'SELECT rev, back FROM bases WHERE user_id = ? AND app = ? ORDER BY rev',
    [userId, app],
  );
  let at = -1;
  for (let i = 0; i < heads.length; i++) if (num(heads[i]?.rev) <= rev) at = i;
  if (at < 0) throw new LostRevision();
  const start = num(heads[at]?.rev);
  // From the start up to the first whole body: each back set leads from the base after it.
  const chain: number[] = [];
  for (let i = at; i < heads.length; i++) {
    chain.push(num(heads[i]?.rev));
    if (!num(heads[i]?.back)) break;
  }
  const whole = chain[chain.length - 1] as number;
  const top = await t.get<{ body: Buffer; back: unknown }>(
    'SELECT body, back FROM bases WHERE user_id = ? AND app = ? AND rev = ?',
    [userId, app, whole],
  );
  if (!top || num(top.back)) throw new LostRevision();
  if (chain.length === 1 && start === rev) return { body: top.body };
  let blob = await parseCopy(top.body);
  for (const r of chain.slice(0, -1).reverse()) {
    const b = await t.get<{ body: Buffer }>(
      'SELECT body FROM bases WHERE user_id = ? AND app = ? AND rev = ?',
      [userId, app, r],
    );
    if (!b) throw new LostRevision();
    blob = applyBack(blob, JSON.parse(await unzipText(b.body)) as BackSet);
  }
  const sets = await t.all<{ rev: unknown; body: Buffer | null }>(
    'SELECT rev, body FROM changes WHERE user_id = ? AND app = ? AND rev > ? AND rev <= ? ORDER BY rev',
    [userId, app, start, rev],
  );
  if (sets.length !== rev - start || sets.some((s) => !s.body)) throw new LostRevision();
  for (const s of sets) blob = applySet(blob, await readSet(s.body as Buffer));
  return { blob };
}

/**
 * Drops what no version, the copy or a device asking what changed still needs: bases before the
 * one the oldest version starts from, and change sets before it that are also past the kept ones.
 * `withWrites`: the database takes writes inside WITH clauses, so both go in one statement.
 */
export async function collect(t: Tx, userId: number, app: string, withWrites = false): Promise<void> {
  // The base the oldest version starts from (none when no version names a revision).
  const r = await t.get<{ rev: unknown; full_rev: unknown; start: unknown }>(
    `SELECT rev, full_rev, (SELECT MAX(b.rev) FROM bases b WHERE b.user_id = c.user_id AND b.app = c.app
       AND b.rev <= (SELECT MIN(v.rev) FROM versions v WHERE v.user_id = c.user_id AND v.app = c.app))
       AS start FROM copies c WHERE user_id = ? AND app = ?`,
    [userId, app],
  );
  if (!r) return;
  const keep =
    r.start === null || r.start === undefined ? num(r.full_rev) : Math.min(num(r.full_rev), num(r.start));
  const bases = 'DELETE FROM bases WHERE user_id = ? AND app = ? AND rev < ?';
  const changes = 'DELETE FROM changes WHERE user_id = ? AND app = ? AND rev <= ? AND rev <= ?';
  const args = [userId, app, keep, userId, app, keep, num(r.rev) - KEPT_CHANGES];
  if (withWrites) await t.run(`WITH b AS (${bases}) ${changes}`, args);
  else {
    await t.run(bases, args.slice(0, 3));
    await t.run(changes, args.slice(3));
  }
}
