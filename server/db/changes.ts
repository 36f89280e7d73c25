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
const unzipText = async (b: Buffer): Promise<string> =>
  (b.length < SMALL / 4 ? gunzipSync(b) : await gunz(b)).toString('utf8');

export async function parseCopy(body: Buffer | null): Promise<Record<string, unknown>> {
  if (!body) return { v: 1, ls: {} };
  const v: unknown = JSON.parse(await unzipText(body));
  return isObj(v) ? v : { v: 1, ls: {} };
}

export async function readSet(body: Buffer): Promise<ChangeSet> {
  return readChangeSet(JSON.parse(await unzipText(body))) ?? { ls: {} };
}
