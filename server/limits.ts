// Attempt limits that hold when requests arrive at once, on any number of processes: every
// attempt takes its place in the shared counters first (one atomic upsert each) and is evaluated
// only when every count, its own included, is within bounds. A refused attempt gives its places
// back, so the counts are of evaluated attempts only.
import { createHmac } from 'node:crypto';
import type { Store } from './db/types.ts';
import type { ServerKeys } from './secretbox.ts';

/** One counter an attempt must fit under: at most `max` in a window of `windowMs`. */
export interface Stage {
  key: string;
  max: number;
  windowMs: number;
  /** Applies only when the count of the stage before it is past this (a rate for busy keys). */
  onlyPast?: number;
}

/** The places an admitted attempt holds, to give back when it turns out not to count. */
export interface Held {
  release(): Promise<void>;
}

/** `count` is the last stage's count with this attempt. */
export type Admission = { ok: true; held: Held; count: number } | { ok: false; retryAfter: number };

/**
 * Counter keys are HMACs under the server key: the table then holds no addresses of people or
 * clients, and a copy of the database alone cannot test guesses of them.
 */
export function counterKey(keys: ServerKeys, name: string): string {
  const sub = createHmac('sha256', keys.current.key).update('memvale attempt counters').digest();
  return `c1:${createHmac('sha256', sub).update(name).digest('hex')}`;
}

/**
 * Takes a place under each stage in turn; the first stage that is full refuses the attempt, and
 * the places taken before it are given back. `retryAfter` is in whole seconds.
 */
export async function admit(
  store: Store,
  keys: ServerKeys,
  stages: Stage[],
  now: number,
): Promise<Admission> {
  const taken: Stage[] = [];
  const release = async (list: Stage[]) => {
    for (const s of list) await store.unhit(counterKey(keys, s.key), s.windowMs, now);
  };
  let last = 0;
  for (const s of stages) {
    if (s.onlyPast !== undefined && last <= s.onlyPast) continue;
    const r = await store.take(counterKey(keys, s.key), s.windowMs, now);
    last = r.count;
    if (r.count > s.max) {
      await release([...taken, s]);
      return { ok: false, retryAfter: Math.max(1, Math.ceil((r.start + s.windowMs - now) / 1000)) };
    }
    taken.push(s);
  }
  let done = false;
  return {
    ok: true,
    count: last,
    held: {
      async release() {
        if (done) return;
        done = true;
        await release(taken);
      },
    },
  };
}

/**
 * The client for per-client limits: an IPv4 address as it is, an IPv6 address by its /64 (one
 * line or household gets a whole /64, so its addresses are one client).
 */
export function clientGroup(ip: string): string {
  const addr = ip.trim().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(addr);
  if (mapped) return mapped[1] as string;
  if (!addr.includes(':')) return addr;
  const [head = '', tail] = addr.toLowerCase().split('::');
  const part = (s: string | undefined) => (s ? s.split(':') : []);
  const h = part(head);
  const t = part(tail);
  // A dotted IPv4 tail is two groups.
  const last = t.length ? t[t.length - 1] : h[h.length - 1];
  if (last && last.includes('.')) {
    const bytes = last.split('.').map(Number);
    const groups = [
      (((bytes[0] ?? 0) << 8) | (bytes[1] ?? 0)).toString(16),
      (((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0)).toString(16),
    ];
    if (t.length) t.splice(t.length - 1, 1, ...groups);
    else h.splice(h.length - 1, 1, ...groups);
  }
  const fill =
    tail === undefined ? [] : Array.from({ length: Math.max(0, 8 - h.length - t.length) }, () => '0');
  const all = [...h, ...fill, ...t];
  return `${all
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, '') || '0')
    .join(':')}::/64`;
}
