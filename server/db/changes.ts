// Uploads by key: a change set names the stored keys whose text changed (null: removed) and the copy's
// other members. The service keeps a copy as one full body plus the change sets written over it, and
// folds them into a new body now and then, so a small change costs a small write.
import { gunzip, gunzipSync, gzip, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';

// Compression runs on the thread pool: a copy of tens of megabytes must not hold up other requests.
const gz = promisify(gzip);
const gunz = promisify(gunzip);

export interface ChangeSet {
  ls: Record<string, string | null>;
  /** The copy's members beside `ls` (format, time, badges, progress, extra), replacing the old ones. */
  meta?: Record<string, unknown>;
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The change set sent by a device, or null when it is not one. */
export function readChangeSet(v: unknown): ChangeSet | null {
  if (!isObj(v) || !isObj(v.ls)) return null;
  const ls: Record<string, string | null> = {};
  for (const [k, t] of Object.entries(v.ls)) {
    if (t !== null && typeof t !== 'string') return null;
    ls[k] = t;
  }
  if (v.meta !== undefined && !isObj(v.meta)) return null;
  const out: ChangeSet = { ls };
  if (isObj(v.meta)) {
    const { ls: _ls, ...meta } = v.meta;
    void _ls;
    out.meta = meta;
  }
  return out;
}

/** `later` over `earlier`: the later text of a key wins. */
export function mergeSets(earlier: ChangeSet, later: ChangeSet): ChangeSet {
  const out: ChangeSet = { ls: { ...earlier.ls, ...later.ls } };
  const meta = later.meta ?? earlier.meta;
  if (meta) out.meta = meta;
  return out;
}

/** The copy's object after `set`; `blob` is changed in place. */
export function applySet(blob: Record<string, unknown>, set: ChangeSet): Record<string, unknown> {
  const ls = isObj(blob.ls) ? blob.ls : {};
  for (const [k, t] of Object.entries(set.ls)) {
    if (t === null) delete ls[k];
    else ls[k] = t;
  }
  if (!set.meta) {
    blob.ls = ls;
    return blob;
  }
  return { v: set.meta.v ?? blob.v ?? 1, ls, ...set.meta };
}

/**
 * What leads from a newer copy back to an older one: the older texts of the keys changed between
 * them (null: the key was not there) and the older copy's members as they stood, in their order.
 */
export interface BackSet {
  ls: Record<string, string | null>;
  /** The older copy's members, `ls` held by its place only. */
  top: Record<string, unknown>;
}

/** The older copy, from the newer one (changed in place) and the set back to it. */
export function applyBack(blob: Record<string, unknown>, back: BackSet): Record<string, unknown> {
  const ls = isObj(blob.ls) ? blob.ls : {};
  for (const [k, t] of Object.entries(back.ls)) {
    if (t === null) delete ls[k];
    else ls[k] = t;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(back.top)) out[k] = k === 'ls' ? ls : v;
  return out;
}

/**
 * Applies `sets` in order over `blob` (changed in place), and gives the copy after them with the
 * set that leads back to `blob` as it was.
 */
export function foldSets(
  blob: Record<string, unknown>,
  sets: ChangeSet[],
): { next: Record<string, unknown>; back: BackSet } {
  const top: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(blob)) top[k] = k === 'ls' ? 0 : v;
  const was = isObj(blob.ls) ? blob.ls : {};
  const ls: Record<string, string | null> = {};
  let next = blob;
  for (const set of sets) {
    for (const k of Object.keys(set.ls))
      if (!Object.hasOwn(ls, k)) ls[k] = Object.hasOwn(was, k) ? (was[k] as string) : null;
    next = applySet(next, set);
  }
  return { next, back: { ls, top } };
}

/** Bytes of the JSON text of each stored key's text, for the size of a copy without reading it. */
export function keySizes(blob: Record<string, unknown>): Record<string, number> {
  const out: Record<string, number> = {};
  if (isObj(blob.ls))
    for (const [k, t] of Object.entries(blob.ls)) out[k] = Buffer.byteLength(JSON.stringify(t));
  return out;
}

// Small ones at once: a trip to the pool costs more than their compression.
const SMALL = 64 * 1024;
export const zip = async (text: string): Promise<Buffer> => (text.length < SMALL ? gzipSync(text) : gz(text));
/** A change set's stored bytes: small ones as their text, where compression would save little. */
export const packSet = async (set: ChangeSet): Promise<Buffer> => {
  const text = JSON.stringify(set);
  return text.length < 512 ? Buffer.from(text) : zip(text);
};
// JSON text never starts with gzip's first byte.
export const unzipText = async (b: Buffer): Promise<string> =>
  (b[0] !== 0x1f ? b : b.length < SMALL / 4 ? gunzipSync(b) : await gunz(b)).toString('utf8');

export async function parseCopy(body: Buffer | null): Promise<Record<string, unknown>> {
  if (!body) return { v: 1, ls: {} };
  const v: unknown = JSON.parse(await unzipText(body));
  return isObj(v) ? v : { v: 1, ls: {} };
}

export async function readSet(body: Buffer): Promise<ChangeSet> {
  return readChangeSet(JSON.parse(await unzipText(body))) ?? { ls: {} };
}
