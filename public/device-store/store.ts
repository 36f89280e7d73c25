// The device's key-value store: the Storage methods on an in-memory view, written behind the
// caller to IndexedDB (or, where that cannot be opened, straight through to localStorage).
// Imports nothing, so it can be bundled alone and loaded before the kit and the app.

/** Where the durable copy lives for this run. `none`: nothing can be written (every write throws). */
export type Backend = 'indexeddb' | 'localstorage' | 'none';

export interface DeviceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
  clear(): void;
  /** Resolves once the view is loaded (never rejects: a store that cannot be opened falls back). */
  readonly ready: Promise<void>;
  /** Resolves true once every write made so far is on disk, false when one of them was refused. */
  flushed(): Promise<boolean>;
  readonly backend: Backend;
  /**
   * Keeps `key` in parts from now on, each its own record on disk, and hands over what is stored:
   * the parts and, when a whole text under the key is newer than them (the copy before the first
   * start on parts, a run on localStorage, a page of an older build), that text. The store keeps no
   * copy of the parts: the caller holds the data, and `hooks` answer for it.
   */
  useParts(key: string, hooks: PartsHooks): StoredParts;
  /**
   * Writes parts of `key` (null removes one), in one transaction; `replace` also removes every other
   * part and the whole text. Reaches the store through `setItem`, so a watch on it sees the key written.
   */
  writeParts(key: string, parts: ReadonlyMap<string, string | null>, replace?: boolean): void;
  /**
   * Hands each part of `key` to `fn` as it comes from disk while the store loads (those already
   * read at once), so the caller can read them while the rest is still on its way. A hint only:
   * `useParts` still gives what is stored, which may differ (a newer copy in localStorage).
   */
  readAhead(key: string, fn: (name: string, text: string) => void): void;
}

/** What the app answers for a key it keeps in parts. */
export interface PartsHooks {
  /** The key's whole text, for readers of the key itself (the account kit). */
  whole(): string;
  /** The parts of a whole text written under the key (a download); null when it cannot be read. */
  split(text: string): Map<string, string> | null;
  /** Parts another page wrote (null: removed), once they are here. */
  heard(parts: Map<string, string | null>): void;
  /** Every part, for a database that has to be written again. */
  all(): Map<string, string>;
}

export interface StoredParts {
  parts: Map<string, string>;
  whole: string | null;
}

/** The page's platform; tests hand in doubles. */
export interface StoreEnv {
  indexedDB?: IDBFactory | undefined;
  /** The factory's key ranges, for reading in batches; without them the store is read in one request. */
  keyRange?: Pick<typeof IDBKeyRange, 'bound'> | undefined;
  /** The page's localStorage; may throw on access (blocked storage). */
  localStorage?: () => Storage | null | undefined;
  /** Receives the change notifications of other pages ("storage" events) and `pagehide`. */
  window?: EventTarget;
  /** Tells when the page is hidden (`visibilitychange`). */
  document?: EventTarget & { visibilityState?: string };
  channel?: () => BroadcastChannelLike | undefined;
  locks?: { request(name: string, cb: () => Promise<void>): Promise<unknown> } | undefined;
  url?: string;
  dbName?: string;
}

export interface BroadcastChannelLike {
  postMessage(m: unknown): void;
  onmessage: ((e: MessageEvent) => void) | null;
}

const KV = 'kv';
// A part's record key: the marker, the key, the marker, the part's name. Never a key of the view.
const PART = '\u0001';
const partKey = (key: string, name: string): string => PART + key + PART + name;
function splitPartKey(rk: string): [string, string] | null {
  if (!rk.startsWith(PART)) return null;
  const i = rk.indexOf(PART, 1);
  return i < 0 ? null : [rk.slice(1, i), rk.slice(i + 1)];
}

/** A write of parts on its way through `setItem` (so the kit's watch on `setItem` sees it). */
class PartsWrite {
  constructor(
    readonly parts: ReadonlyMap<string, string | null>,
    readonly replace: boolean,
  ) {}
}

interface Composite {
  hooks: PartsHooks;
  names: Set<string>;
  /** The whole text last built or written, until the next write of a part. */
  cache: string | null;
}
const META = 'meta';
/**
 * Reserved localStorage key, never part of the view: "idb" once the data lives in IndexedDB (what is
 * left in localStorage then is a stale copy), "ls" while localStorage holds the newer copy (a run that
 * had to fall back), absent before the first move.
 */
export const HOME_KEY = '__deviceStore';

/** When and by which page a text was written: orders writes that several pages make at once. */
type Stamp = [number, string];

type Msg =
  | { k: string; v: string | null; t: number; p: string; read?: true }
  | { parts: string; e: [string, string | null][]; t: number; p: string; read?: true }
  | { clear: true };

/** Characters handed to IndexedDB per task when a write is large. */
const CHUNK = 1 << 21;

/** Texts longer than this reach other pages through the disk rather than the channel. */
const LARGE = 1 << 18;

/** How long after a write of ours another page's write of the same key may still race it to disk. */
const RACE_MS = 3000;

const newer = (a: Stamp, b: Stamp): boolean => a[0] > b[0] || (a[0] === b[0] && a[1] > b[1]);

interface Entry {
  v: string | null;
  /** The oldest write of this key not yet on disk, so `flushed()` never counts a superseded write as done. */
  seq: number;
}

interface Waiter {
  upTo: number;
  resolve: (ok: boolean) => void;
}

function quiet<T>(f: () => T): T | undefined {
  try {
    return f();
  } catch {
    return undefined;
  }
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((res, rej) => {
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error ?? new Error('request failed'));
  });
}

// Records read per request at load: a few small answers arrive sooner than one large one, and
// each can be worked on while the next is read.
const READ_BATCH = 32;

/** Every record of the store in key order, a batch of keys per request, within the one transaction. */
function readAll(
  os: IDBObjectStore,
  range: StoreEnv['keyRange'],
  each: (k: IDBValidKey, v: unknown) => void,
): Promise<void> {
  if (!range)
    return Promise.all([req(os.getAllKeys()), req(os.getAll())]).then(([ks, vs]) =>
      ks.forEach((k, i) => each(k, vs[i])),
    );
  return new Promise((res, rej) => {
    const keys = os.getAllKeys();
    keys.onerror = () => rej(keys.error ?? new Error('request failed'));
    // The reads are asked for in the answer's own callback, where the transaction is surely active.
    keys.onsuccess = () => {
      const ks = keys.result;
      let left = Math.ceil(ks.length / READ_BATCH);
      if (!left) res();
      for (let i = 0; i < ks.length; i += READ_BATCH) {
        const batch = ks.slice(i, i + READ_BATCH);
        const q = os.getAll(range.bound(batch[0], batch[batch.length - 1]));
        q.onerror = () => rej(q.error ?? new Error('request failed'));
        q.onsuccess = () => {
          const vs = q.result;
          // A read-only transaction: the range holds exactly the keys listed for it.
          if (vs.length !== batch.length) {
            rej(new Error('store changed while read'));
            return;
          }
          try {
            for (let j = 0; j < batch.length; j++) each(batch[j] as IDBValidKey, vs[j]);
          } catch (e) {
            rej(e);
            return;
          }
          if (--left === 0) res();
        };
      }
    };
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((res, rej) => {
    tx.oncomplete = () => res();
    tx.onabort = () => rej(tx.error ?? new DOMException('aborted', 'AbortError'));
    tx.onerror = (e) => e.preventDefault();
  });
}

function commit(tx: IDBTransaction): void {
  // Without this the commit waits for the task to end; on a closing page there may be no such moment.
  quiet(() => (tx as IDBTransaction & { commit?: () => void }).commit?.());
}

// The next task, by a message rather than a timer: pages whose timers are paused or faked still write.
function nextTask(f: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(f, 0);
    return;
  }
  const c = new MessageChannel();
  c.port1.onmessage = () => {
    c.port1.close();
    f();
  };
  c.port2.postMessage(0);
}

export function createDeviceStore(env: StoreEnv): DeviceStore {
  const view = new Map<string, string>();
  // The stamp of each text this page wrote or heard; texts read from disk count as oldest.
  const stamps = new Map<string, Stamp>();
  const me = Math.random().toString(36).slice(2) + Date.now().toString(36);
  let keyList: string[] | null = null;
  const composite = new Map<string, Composite>();
  // Parts read at load, until the app takes them with useParts.
  const loadedParts = new Map<string, Map<string, string>>();
  const aheadOf = new Map<string, (name: string, text: string) => void>();
  let backend: Backend = 'none';
  let db: IDBDatabase | null = null;
  let loaded = false;

  let seq = 0;
  const pending = new Map<string, Entry>();
  const inFlight = new Set<Map<string, Entry>>();
  let waiters: Waiter[] = [];
  let timer = false;
  let hiding = false;
  let reopening: Promise<void> | null = null;
  // Writes handed to IndexedDB a chunk at a time that still have chunks to hand over.
  const hurry = new Set<() => void>();

  const ls = (): Storage | null => quiet(() => env.localStorage?.()) ?? null;
  const channel = quiet(() => env.channel?.()) ?? null;

  // ---- the view

  function keys(): string[] {
    if (!keyList) {
      keyList = [...view.keys()];
      for (const [k, c] of composite) if (c.names.size || c.cache !== null) keyList.push(k);
    }
    return keyList;
  }

  function put(k: string, v: string | null): void {
    if (v === null) {
      if (view.delete(k)) keyList = null;
    } else {
      if (!view.has(k)) keyList = null;
      view.set(k, v);
    }
  }

  // ---- writing behind

  function durableUpTo(): number {
    let m = Infinity;
    for (const e of pending.values()) m = Math.min(m, e.seq);
    for (const b of inFlight) for (const e of b.values()) m = Math.min(m, e.seq);
    return m === Infinity ? seq : m - 1;
  }

  function settle(failed: boolean): void {
    const d = durableUpTo();
    const keep: Waiter[] = [];
    for (const w of waiters) {
      if (w.upTo <= d) w.resolve(true);
      else if (failed) w.resolve(false);
      else keep.push(w);
    }
    waiters = keep;
  }

  function queue(k: string, v: string | null): void {
    seq++;
    const old = pending.get(k);
    pending.set(k, { v, seq: old ? old.seq : seq });
  }

  function kick(): void {
    if (backend !== 'indexeddb') return;
    if (hiding) flush(true);
    else schedule();
  }

  function enqueue(k: string, v: string | null): void {
    queue(k, v);
    kick();
  }

  function schedule(): void {
    if (timer || inFlight.size > 0) return;
    timer = true;
    nextTask(() => {
      if (!timer) return;
      timer = false;
      flush(false);
    });
  }

  function requeue(batch: Map<string, Entry>): void {
    for (const [k, e] of batch) {
      const now = pending.get(k);
      if (now) now.seq = Math.min(now.seq, e.seq);
      else pending.set(k, e);
    }
  }

  /** Starts a write of everything pending; `now` does not wait for a write already under way. */
  function flush(now: boolean): void {
    if (now) timer = false;
    if (!pending.size || (!now && inFlight.size > 0)) return;
    if (backend !== 'indexeddb') return;
    if (!db) {
      void reopen();
      return;
    }
    const batch = new Map(pending);
    pending.clear();
    inFlight.add(batch);
    const notices = new Map<string, Stamp>();
    for (const k of batch.keys()) {
      const n = late.get(k);
      if (n) notices.set(k, n);
      late.delete(k);
    }
    const unsent = (): void => {
      for (const [k, n] of notices) if (!late.has(k)) late.set(k, n);
    };
    let tx: IDBTransaction | undefined;
    const entries = [...batch];
    let i = 0;
    let superseded = false;
    // Handing a large batch to IndexedDB copies every text on this thread: a chunk at a time,
    // the next one from the last request's success, keeps the transaction (and so the write) one
    // whole while no single task copies it all.
    const chunk = (os: IDBObjectStore): void => {
      let size = 0;
      let last: IDBRequest | undefined;
      while (i < entries.length && (size < CHUNK || now)) {
        const [k, e] = entries[i++] as [string, Entry];
        if (e.v === null) last = os.delete(k);
        else {
          last = os.put(e.v, k);
          size += e.v.length;
        }
      }
      if (i < entries.length && last) {
        const next = (): void => {
          hurry.delete(rest);
          try {
            chunk(os);
          } catch {
            // Never a part of the batch on disk: the abort makes it fail whole, to be written again.
            quiet(() => tx?.abort());
          }
        };
        // A page going away cannot wait for the next chunk (a navigation would end the transaction):
        // this one is given up, all of it, and the batch written again at once in a new one.
        const rest = (): void => {
          hurry.delete(rest);
          superseded = true;
          inFlight.delete(batch);
          requeue(batch);
          unsent();
          quiet(() => tx?.abort());
        };
        hurry.add(rest);
        last.onsuccess = next;
      } else if (tx) commit(tx);
    };
    try {
      tx = db.transaction(KV, 'readwrite');
      chunk(tx.objectStore(KV));
    } catch (err) {
      inFlight.delete(batch);
      requeue(batch);
      unsent();
      quiet(() => tx?.abort());
      failedWrite(err);
      return;
    }
    done(tx).then(
      () => {
        if (superseded) return;
        inFlight.delete(batch);
        tellLate(notices);
        settle(false);
        if (pending.size) flush(false);
      },
      (err: unknown) => {
        if (superseded) return;
        inFlight.delete(batch);
        requeue(batch);
        unsent();
        failedWrite(err);
      },
    );
  }

  function closed(err: unknown): boolean {
    return !db || (err instanceof Error && err.name === 'InvalidStateError');
  }

  function failedWrite(err: unknown): void {
    if (closed(err)) {
      db = null;
      void reopen();
      return;
    }
    // Refused (for example for quota): memory stays as it is and the next write tries again.
    settle(true);
  }

  /** After the browser closed the database: open it again and write the whole view, or fall back. */
  function reopen(): Promise<void> {
    if (reopening) return reopening;
    reopening = (async () => {
      db = null;
      const next = await open().catch(() => null);
      if (next) {
        db = next;
        for (const k of view.keys()) {
          seq++;
          if (!pending.has(k)) pending.set(k, { v: view.get(k) ?? null, seq });
        }
        for (const [k, c] of composite) {
          const all = quiet(() => c.hooks.all());
          if (!all) continue;
          for (const [n, v] of all) if (!pending.has(partKey(k, n))) queue(partKey(k, n), v);
          c.names = new Set(all.keys());
        }
        reopening = null;
        flush(true);
        return;
      }
      reopening = null;
      fallBack();
    })();
    return reopening;
  }

  /** Mid-run: the database is gone for good; the view moves to localStorage. */
  function fallBack(): void {
    const s = ls();
    backend = s ? 'localstorage' : 'none';
    pending.clear();
    inFlight.clear();
    for (const [k, [t, p]] of late) {
      const m: Msg = { k, v: view.get(k) ?? null, t, p };
      quiet(() => channel?.postMessage(m));
    }
    late.clear();
    let ok = !!s;
    if (s) {
      quiet(() => s.setItem(HOME_KEY, 'ls'));
      for (const [k, v] of view) {
        try {
          s.setItem(k, v);
        } catch {
          ok = false;
        }
      }
      for (const [k, c] of composite) {
        try {
          s.setItem(k, c.cache ?? c.hooks.whole());
        } catch {
          ok = false;
        }
      }
    }
    settle(!ok);
  }

  // ---- opening and the move from localStorage

  function open(): Promise<IDBDatabase> {
    return new Promise((res, rej) => {
      const f = env.indexedDB;
      if (!f) {
        rej(new Error('no IndexedDB'));
        return;
      }
      let r: IDBOpenDBRequest;
      try {
        r = f.open(env.dbName ?? 'deviceStore', 1);
      } catch (e) {
        rej(e);
        return;
      }
      r.onupgradeneeded = () => {
        const d = r.result;
        if (!d.objectStoreNames.contains(KV)) d.createObjectStore(KV);
        if (!d.objectStoreNames.contains(META)) d.createObjectStore(META);
      };
      r.onsuccess = () => {
        const d = r.result;
        d.onclose = () => {
          if (db === d) db = null;
        };
        // Another page upgrading the schema asks us to step aside; we reopen at the next write.
        d.onversionchange = () => {
          d.close();
          if (db === d) db = null;
        };
        res(d);
      };
      r.onerror = () => rej(r.error ?? new Error('open failed'));
      r.onblocked = () => rej(new Error('open blocked'));
    });
  }

  function readLocal(s: Storage | null): { entries: Map<string, string>; home: string | null } {
    const entries = new Map<string, string>();
    let home: string | null = null;
    if (!s) return { entries, home };
    quiet(() => {
      home = s.getItem(HOME_KEY);
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k === null || k === HOME_KEY) continue;
        const v = s.getItem(k);
        if (v !== null) entries.set(k, v);
      }
    });
    return { entries, home };
  }

  async function load(): Promise<void> {
    const s = ls();
    const local = readLocal(s);
    const d = await opening;
    if (!d) {
      if (local.home === 'idb') {
        // The data lives in a database we cannot reach now. Running on the stale rest in localStorage
        // would later overwrite it, so this run stores nothing.
        backend = 'none';
      } else {
        backend = s ? 'localstorage' : 'none';
        for (const [k, v] of local.entries) put(k, v);
        if (s && local.entries.size) quiet(() => s.setItem(HOME_KEY, 'ls'));
      }
      return;
    }
    const stored = new Map<string, string>();
    let moved: boolean;
    try {
      const tx = d.transaction([KV, META], 'readonly');
      const [, mark] = await Promise.all([
        readAll(tx.objectStore(KV), env.keyRange, (k, v) => {
          // A record that is not text reads as no record; the next write of its key replaces it.
          if (typeof k !== 'string' || typeof v !== 'string') return;
          const pk = splitPartKey(k);
          if (!pk) stored.set(k, v);
          else {
            let m = loadedParts.get(pk[0]);
            if (!m) loadedParts.set(pk[0], (m = new Map()));
            m.set(pk[1], v);
            // A hint: its failure must not stop the load.
            const ahead = aheadOf.get(pk[0]);
            if (ahead) quiet(() => ahead(pk[1], v));
          }
        }),
        req(tx.objectStore(META).get('moved')),
      ]);
      moved = mark !== undefined;
    } catch {
      d.close();
      backend = local.home === 'idb' ? 'none' : s ? 'localstorage' : 'none';
      if (backend === 'localstorage') for (const [k, v] of local.entries) put(k, v);
      return;
    }
    // localStorage holds the newer copy before the first move and after a run that fell back.
    const localWins = !moved || local.home === 'ls';
    if (localWins) {
      try {
        const tx = d.transaction([KV, META], 'readwrite');
        const os = tx.objectStore(KV);
        if (moved) for (const k of stored.keys()) if (!local.entries.has(k)) os.delete(k);
        for (const [k, v] of local.entries) os.put(v, k);
        tx.objectStore(META).put(1, 'moved');
        commit(tx);
        await done(tx);
      } catch {
        // Nothing moved (one transaction): this run keeps working on localStorage, which still holds it all.
        d.close();
        backend = 'localstorage';
        for (const [k, v] of local.entries) put(k, v);
        if (local.entries.size) quiet(() => s?.setItem(HOME_KEY, 'ls'));
        return;
      }
      if (moved) stored.clear();
      for (const [k, v] of local.entries) stored.set(k, v);
    }
    // Only now that the move is on disk: the mark first, so a stop midway leaves only stale copies behind.
    if (s) {
      quiet(() => s.setItem(HOME_KEY, 'idb'));
      for (const [k, v] of local.entries) quiet(() => s.getItem(k) === v && s.removeItem(k));
    }
    db = d;
    backend = 'indexeddb';
    for (const [k, v] of stored) put(k, v);
  }

  // ---- other pages

  function notify(key: string | null, oldValue: string | null, newValue: string | null): void {
    const w = env.window;
    if (!w) return;
    const e = new Event('storage');
    Object.defineProperties(e, {
      key: { value: key },
      oldValue: { value: oldValue },
      newValue: { value: newValue },
      storageArea: { value: api },
      url: { value: env.url ?? '' },
    });
    w.dispatchEvent(e);
  }

  // Writes heard while the view is still loading wait for it, so none is lost in between.
  const early: unknown[] = [];

  function heard(m: unknown): void {
    if (!loaded) {
      early.push(m);
      return;
    }
    if (typeof m !== 'object' || m === null) return;
    const msg = m as Partial<{
      k: unknown;
      v: unknown;
      t: unknown;
      p: unknown;
      read: unknown;
      clear: unknown;
    }>;
    if (msg.clear === true) {
      view.clear();
      stamps.clear();
      for (const c of composite.values()) {
        c.names.clear();
        c.cache = null;
      }
      keyList = null;
      notify(null, null, null);
      return;
    }
    if (typeof (m as { parts?: unknown }).parts === 'string') {
      heardParts(m as { parts: string; e?: unknown; t?: unknown; p?: unknown; read?: unknown });
      return;
    }
    if (typeof msg.k !== 'string') return;
    // A whole text another page wrote under a key kept here in parts (that page runs on localStorage).
    const comp = composite.get(msg.k);
    if (comp && typeof msg.v === 'string' && msg.read !== true) {
      const parts = quiet(() => comp.hooks.split(msg.v as string));
      if (!parts) return;
      const all = new Map<string, string | null>(parts);
      for (const n of comp.names) if (!parts.has(n)) all.set(n, null);
      comp.names = new Set(parts.keys());
      comp.cache = null;
      keyList = null;
      quiet(() => comp.hooks.heard(all));
      return;
    }
    const stamp: Stamp = [typeof msg.t === 'number' ? msg.t : 0, typeof msg.p === 'string' ? msg.p : ''];
    const mine = stamps.get(msg.k);
    // Two pages that wrote at once both settle on the later text; the earlier writer drops its own.
    if (mine && !newer(stamp, mine)) return;
    stamps.set(msg.k, stamp);
    // The other page writes its text to disk; a write of ours still waiting would put back an older one.
    const dropped = pending.delete(msg.k);
    late.delete(msg.k);
    if (dropped) settle(false);
    // A write of ours already under way may land after theirs: write their text once more behind it.
    const raced = !dropped && !!mine && mine[1] === me && Date.now() - mine[0] < RACE_MS;
    const k = msg.k;
    const take = (v: string | null): void => {
      if (stamps.get(k) !== stamp) return;
      const old = view.get(k) ?? null;
      put(k, v);
      if (raced && backend === 'indexeddb') enqueue(k, v);
      notify(k, old, v);
    };
    if (msg.read !== true) {
      take(typeof msg.v === 'string' ? msg.v : null);
      return;
    }
    // A large text is told of once it is on disk, and read from there.
    try {
      if (!db) return;
      const r = db.transaction(KV, 'readonly').objectStore(KV).get(k);
      r.onsuccess = () => take(typeof r.result === 'string' ? (r.result as string) : null);
    } catch {
      // The database is closing; the next write of that key brings the text.
    }
  }

  function heardParts(msg: { parts: string; e?: unknown; t?: unknown; p?: unknown; read?: unknown }): void {
    if (!Array.isArray(msg.e)) return;
    const key = msg.parts;
    const stamp: Stamp = [typeof msg.t === 'number' ? msg.t : 0, typeof msg.p === 'string' ? msg.p : ''];
    const got = new Map<string, string | null>();
    const racing: [string, string | null][] = [];
    let dropped = false;
    for (const item of msg.e as unknown[]) {
      if (!Array.isArray(item) || typeof item[0] !== 'string') continue;
      const name = item[0];
      const v = typeof item[1] === 'string' ? item[1] : null;
      const rk = partKey(key, name);
      const mine = stamps.get(rk);
      if (mine && !newer(stamp, mine)) continue;
      stamps.set(rk, stamp);
      const d = pending.delete(rk);
      dropped ||= d;
      if (!d && mine && mine[1] === me && Date.now() - mine[0] < RACE_MS) racing.push([rk, v]);
      got.set(name, v);
    }
    if (dropped) settle(false);
    if (!got.size) return;
    const deliver = (parts: Map<string, string | null>): void => {
      const c = composite.get(key);
      if (!c) {
        // Not taken yet: the app reads these at its start.
        let m = loadedParts.get(key);
        if (!m) loadedParts.set(key, (m = new Map()));
        for (const [n, v] of parts)
          if (v === null) m.delete(n);
          else m.set(n, v);
        return;
      }
      for (const [n, v] of parts)
        if (v === null) c.names.delete(n);
        else c.names.add(n);
      c.cache = null;
      keyList = null;
      if (backend === 'indexeddb') {
        for (const [rk, v] of racing)
          queue(rk, msg.read === true ? (parts.get(splitPartKey(rk)?.[1] ?? '') ?? null) : v);
        if (racing.length) kick();
      }
      quiet(() => c.hooks.heard(parts));
    };
    if (msg.read !== true) {
      deliver(got);
      return;
    }
    // Large writes are told of once they are on disk, and read from there.
    try {
      if (!db) return;
      const tx = db.transaction(KV, 'readonly');
      const os = tx.objectStore(KV);
      const out = new Map<string, string | null>();
      const names = [...got.keys()];
      let left = names.length;
      for (const n of names) {
        const r = os.get(partKey(key, n));
        r.onsuccess = () => {
          out.set(n, typeof r.result === 'string' ? (r.result as string) : null);
          if (--left === 0) deliver(out);
        };
      }
    } catch {
      // The database is closing; the next write brings the parts.
    }
  }

  function tellParts(key: string, parts: Map<string, string | null>): void {
    const t0 = Date.now();
    let size = 0;
    const e: [string, string | null][] = [];
    for (const [n, v] of parts) {
      const rk = partKey(key, n);
      const t = Math.max(t0, (stamps.get(rk)?.[0] ?? 0) + 1);
      stamps.set(rk, [t, me]);
      size += v?.length ?? 0;
      e.push([n, v]);
    }
    if (!channel || !e.length) return;
    const t = Math.max(...e.map(([n]) => (stamps.get(partKey(key, n)) as Stamp)[0]));
    for (const [n] of e) stamps.set(partKey(key, n), [t, me]);
    if (size <= LARGE || backend !== 'indexeddb') {
      const m: Msg = { parts: key, e, t, p: me };
      quiet(() => channel.postMessage(m));
      return;
    }
    const m: Msg = { parts: key, e: e.map(([n]) => [n, null]), t, p: me, read: true };
    waiters.push({ upTo: seq, resolve: (ok) => ok && quiet(() => channel.postMessage(m)) });
  }

  // Large texts are not copied through the channel (that costs the writer as much as the disk
  // write): other pages hear of them once they are on disk.
  const late = new Map<string, Stamp>();

  function tell(k: string, v: string | null): void {
    const t = Math.max(Date.now(), (stamps.get(k)?.[0] ?? 0) + 1);
    const stamp: Stamp = [t, me];
    stamps.set(k, stamp);
    if (v !== null && v.length > LARGE && backend === 'indexeddb' && channel) {
      late.set(k, stamp);
      return;
    }
    late.delete(k);
    const m: Msg = { k, v, t, p: me };
    quiet(() => channel?.postMessage(m));
  }

  function tellLate(notices: Map<string, Stamp>): void {
    for (const [k, [t, p]] of notices) {
      const m: Msg = { k, v: null, t, p, read: true };
      quiet(() => channel?.postMessage(m));
    }
  }

  // ---- the Storage interface

  let homeMarked = false;
  // Writes made before the view is loaded land on top of it once it is.
  const before: [string, string | null | PartsWrite][] = [];

  function unavailable(): DOMException {
    return new DOMException('The store is unavailable', 'InvalidStateError');
  }

  /** Writes parts of a key kept in parts: one transaction, since they are queued in one go. */
  function writePartsNow(k: string, w: PartsWrite): void {
    const c = composite.get(k);
    if (!c) throw new Error(`${k} is not kept in parts`);
    if (backend === 'none') throw unavailable();
    const changes = new Map(w.parts);
    if (w.replace) for (const n of c.names) if (!changes.has(n)) changes.set(n, null);
    if (backend === 'localstorage') {
      const s = ls();
      if (!s) throw unavailable();
      // Straight through as one whole text, as before parts (throws when full).
      const text = c.hooks.whole();
      s.setItem(k, text);
      if (!homeMarked) homeMarked = quiet(() => (s.setItem(HOME_KEY, 'ls'), true)) ?? false;
      for (const [n, v] of changes)
        if (v === null) c.names.delete(n);
        else c.names.add(n);
      c.cache = null;
      keyList = null;
      tell(k, text);
      return;
    }
    for (const [n, v] of changes) {
      queue(partKey(k, n), v);
      if (v === null) c.names.delete(n);
      else c.names.add(n);
    }
    // A whole text on disk is newer than any part: it goes with the first replacing write.
    if (w.replace) queue(k, null);
    c.cache = null;
    keyList = null;
    kick();
    tellParts(k, changes);
  }

  function write(k: string, v: string | null): void {
    const c = composite.get(k);
    if (c && backend === 'indexeddb') {
      // A whole text under a key kept in parts (the kit writing a download): stored as its parts.
      const parts = v === null ? new Map<string, string>() : quiet(() => c.hooks.split(v));
      if (parts) {
        writePartsNow(k, new PartsWrite(parts, true));
        c.cache = v;
        keyList = null;
        return;
      }
      // Unreadable as parts: kept whole, as any text; the app reads it leniently at its next start.
      enqueue(k, v);
      c.cache = v;
      keyList = null;
      return;
    }
    if (backend === 'none') throw unavailable();
    if (backend === 'localstorage') {
      const s = ls();
      if (!s) throw new DOMException('The store is unavailable', 'InvalidStateError');
      // Throws as localStorage does (for example when full); the view then keeps the old text.
      if (v === null) s.removeItem(k);
      else s.setItem(k, v);
      if (!c) put(k, v);
      // From now on localStorage holds the newer copy; the next run that opens IndexedDB takes it over.
      if (!homeMarked) homeMarked = quiet(() => (s.setItem(HOME_KEY, 'ls'), true)) ?? false;
      return;
    }
    put(k, v);
    enqueue(k, v);
  }

  const api: DeviceStore = {
    getItem(key: string): string | null {
      const k = String(key);
      const c = composite.get(k);
      if (c) {
        if (c.cache === null && c.names.size) c.cache = c.hooks.whole();
        return c.cache;
      }
      return view.get(k) ?? null;
    },
    setItem(key: string, value: string): void {
      const k = String(key);
      if ((value as unknown) instanceof PartsWrite) {
        if (!loaded) before.push([k, value as unknown as PartsWrite]);
        else writePartsNow(k, value as unknown as PartsWrite);
        return;
      }
      const v = String(value);
      if (!loaded) {
        before.push([k, v]);
        return;
      }
      const comp = composite.get(k);
      if (comp) {
        if (comp.cache === v) return;
        write(k, v);
        if (backend !== 'indexeddb') {
          comp.cache = v;
          keyList = null;
        }
        return;
      }
      if (view.get(k) === v) {
        // Unchanged: nothing to write, but a write refused earlier gets its next try.
        if (pending.size && backend === 'indexeddb') {
          if (hiding) flush(true);
          else schedule();
        }
        return;
      }
      write(k, v);
      tell(k, v);
    },
    removeItem(key: string): void {
      const k = String(key);
      if (!loaded) {
        before.push([k, null]);
        return;
      }
      const comp = composite.get(k);
      if (comp) {
        if (backend === 'indexeddb') write(k, null);
        else {
          write(k, null);
          tell(k, null);
          comp.names.clear();
          comp.cache = null;
          keyList = null;
        }
        return;
      }
      if (!view.has(k)) return;
      write(k, null);
      tell(k, null);
    },
    key(index: number): string | null {
      return keys()[index] ?? null;
    },
    get length(): number {
      return keys().length;
    },
    clear(): void {
      for (const k of [...keys()]) write(k, null);
      stamps.clear();
      const m: Msg = { clear: true };
      quiet(() => channel?.postMessage(m));
    },
    ready: Promise.resolve(),
    flushed(): Promise<boolean> {
      const upTo = seq;
      if (durableUpTo() >= upTo) return Promise.resolve(true);
      return new Promise((resolve) => {
        waiters.push({ upTo, resolve });
        // Writes refused earlier wait for the next one; asking for them gives them their next try.
        if (hiding) flush(true);
        else if (backend === 'indexeddb') schedule();
      });
    },
    get backend(): Backend {
      return backend;
    },
    useParts(key: string, hooks: PartsHooks): StoredParts {
      const k = String(key);
      const parts = loadedParts.get(k) ?? new Map<string, string>();
      loadedParts.delete(k);
      const whole = view.get(k) ?? null;
      if (whole !== null) view.delete(k);
      const old = composite.get(k);
      composite.set(k, { hooks, names: old?.names ?? new Set(parts.keys()), cache: whole });
      keyList = null;
      return { parts, whole };
    },
    readAhead(key: string, fn: (name: string, text: string) => void): void {
      const k = String(key);
      if (loaded) return;
      aheadOf.set(k, fn);
      for (const [n, t] of loadedParts.get(k) ?? []) fn(n, t);
    },
    writeParts(key: string, parts: ReadonlyMap<string, string | null>, replace = false): void {
      // Through the property, so that a watch wrapped around setItem hears of it.
      api.setItem(key, new PartsWrite(parts, replace) as unknown as string);
    },
  };

  const hide = (): void => {
    hiding = true;
    for (const f of [...hurry]) f();
    flush(true);
  };
  env.window?.addEventListener('pagehide', hide);
  env.window?.addEventListener('pageshow', () => (hiding = false));
  env.document?.addEventListener('visibilitychange', () => {
    if (env.document?.visibilityState === 'hidden') hide();
    else hiding = false;
  });
  if (channel) channel.onmessage = (e: MessageEvent) => heard(e.data);

  // Opened at once rather than in turn with other pages (below): opening reads nothing, and the
  // turn can take a while to be given.
  const opening = open().catch(() => null);
  const run = async (): Promise<void> => {
    try {
      await load();
    } catch {
      backend = 'none';
    }
    loaded = true;
    aheadOf.clear();
    for (const m of early.splice(0)) heard(m);
    for (const [k, v] of before.splice(0)) {
      try {
        if (v instanceof PartsWrite) writePartsNow(k, v);
        else if (v === null) api.removeItem(k);
        else api.setItem(k, v);
      } catch {
        // Refused as any write is; the caller could not have heard of it anyway.
      }
    }
  };
  const locks = env.locks;
  // Pages that start together take turns, so none reads localStorage while another is moving it.
  (api as { ready: Promise<void> }).ready = locks
    ? locks.request('deviceStore.load', run).then(
        () => undefined,
        () => run(),
      )
    : run();
  return api;
}
