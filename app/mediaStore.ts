// The device's media: pictures and sounds as bytes in a database of their own, beside the
// Collection's store and independent of it, each under the SHA-256 of its bytes.
import type { Collection } from '../core/types.ts';
import { mediaRefs, sweepMedia, toHex, type MediaEntry } from '../core/media.ts';

const DB_NAME = 'memvale.media';
const FILES = 'files';
const META = 'meta';

/** What is kept of a file beside its bytes; read without the bytes for sweeps and uploads. */
export interface MediaMeta extends MediaEntry {
  type: string;
  size: number;
  /** True once the account service holds it (or it came from there). */
  up: boolean;
}

interface FileRow {
  hash: string;
  type: string;
  bytes: ArrayBuffer;
}

export async function sha256Hex(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>)));
}

let opening: Promise<IDBDatabase | null> | null = null;
// Where IndexedDB cannot be opened the files live in memory for this run only.
const memory = new Map<string, { row: FileRow; meta: MediaMeta }>();

function open(): Promise<IDBDatabase | null> {
  opening ??= new Promise((resolve) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(DB_NAME, 1);
    } catch {
      return resolve(null);
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES, { keyPath: 'hash' });
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META, { keyPath: 'hash' });
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another page upgrading, or the browser closing it: open afresh next time.
      db.onversionchange = () => db.close();
      db.onclose = () => (opening = null);
      resolve(db);
    };
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  });
  return opening;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('failed'));
  });
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('failed'));
  });
}

/**
 * Keeps a file under its hash and returns the hash. A file already held is kept as it is (the
 * same bytes). Throws when the store refuses (full): the caller warns and keeps nothing.
 */
export async function putMedia(
  bytes: ArrayBuffer,
  type: string,
  opts: { up?: boolean; hash?: string; now?: number } = {},
): Promise<string> {
  const hash = opts.hash ?? (await sha256Hex(bytes));
  const meta: MediaMeta = {
    hash,
    type,
    size: bytes.byteLength,
    cards: [],
    added: opts.now ?? Date.now(),
    up: opts.up === true,
  };
  const db = await open();
  if (!db) {
    if (!memory.has(hash)) memory.set(hash, { row: { hash, type, bytes }, meta });
    return hash;
  }
  const tx = db.transaction([FILES, META], 'readwrite');
  const metas = tx.objectStore(META);
  const had = (await request(metas.get(hash))) as MediaMeta | undefined;
  if (!had) {
    tx.objectStore(FILES).put({ hash, type, bytes } satisfies FileRow);
    metas.put(meta);
  } else if (opts.up && !had.up) metas.put({ ...had, up: true });
  await done(tx);
  return hash;
}

async function readRow(hash: string): Promise<FileRow | undefined> {
  const db = await open();
  if (!db) return memory.get(hash)?.row;
  const tx = db.transaction(FILES, 'readonly');
  return (await request(tx.objectStore(FILES).get(hash))) as FileRow | undefined;
}

/** The file as a Blob of its stored type, or null when this device does not hold it. */
export async function getMediaBlob(hash: string): Promise<Blob | null> {
  try {
    const row = await readRow(hash);
    return row ? new Blob([row.bytes], { type: row.type }) : null;
  } catch {
    return null;
  }
}

/** Every file's meta, without the bytes. */
export async function listMedia(): Promise<MediaMeta[]> {
  const db = await open();
  if (!db) return [...memory.values()].map((m) => m.meta);
  const tx = db.transaction(META, 'readonly');
  return (await request(tx.objectStore(META).getAll())) as MediaMeta[];
}

export async function markUploaded(hashes: readonly string[]): Promise<void> {
  const db = await open();
  if (!db) {
    for (const h of hashes) {
      const m = memory.get(h);
      if (m) m.meta.up = true;
    }
    return;
  }
  const tx = db.transaction(META, 'readwrite');
  const metas = tx.objectStore(META);
  for (const h of hashes) {
    const m = (await request(metas.get(h))) as MediaMeta | undefined;
    if (m && !m.up) metas.put({ ...m, up: true });
  }
  await done(tx);
}

/**
 * Removes these files where no card of `d` refers to them: what an undone import brought and
 * nothing else uses. Returns the removed hashes.
 */
export async function dropUnusedMedia(d: Collection, hashes: readonly string[]): Promise<string[]> {
  const refs = mediaRefs(d);
  const remove = hashes.filter((h) => !refs.has(h));
  if (!remove.length) return [];
  const db = await open();
  if (!db) {
    for (const h of remove) memory.delete(h);
    return remove;
  }
  const tx = db.transaction([FILES, META], 'readwrite');
  for (const h of remove) {
    tx.objectStore(FILES).delete(h);
    tx.objectStore(META).delete(h);
  }
  await done(tx);
  return remove;
}

/**
 * Removes the files no card wants any more (see `sweepMedia`) and records which cards use the
 * rest. Returns the removed hashes.
 */
export async function sweepStoredMedia(d: Collection, now = Date.now()): Promise<string[]> {
  const metas = await listMedia();
  const { remove, update } = sweepMedia(d, metas, now);
  if (!remove.length && !update.length) return [];
  const db = await open();
  if (!db) {
    for (const h of remove) memory.delete(h);
    for (const u of update) {
      const m = memory.get(u.hash);
      if (m) m.meta.cards = u.cards;
    }
    return remove;
  }
  const tx = db.transaction([FILES, META], 'readwrite');
  for (const h of remove) {
    tx.objectStore(FILES).delete(h);
    tx.objectStore(META).delete(h);
  }
  for (const u of update) tx.objectStore(META).put(u);
  await done(tx);
  return remove;
}
