/*
 * Drives `createDeviceStore` against an in-memory IndexedDB and a fake localStorage, covering
 * writing behind, moving data between the two, fallbacks, several pages and large data. `origin()`
 * holds what the pages of one origin share, `page()` starts a store over it, and `disk()` starts
 * one more page to see what was persisted. Tests await `ready` before touching a store, and those
 * that write to the database await `flushed()` before reading it back, since writes reach memory
 * first. Spies on the fake-indexeddb prototypes count disk operations or make them fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  IDBFactory,
  IDBKeyRange as FDBKeyRange,
  IDBObjectStore as FDBObjectStore,
  IDBDatabase as FDBDatabase,
} from 'fake-indexeddb';
import { createDeviceStore, HOME_KEY, type BroadcastChannelLike, type StoreEnv } from './store.ts';
import { MemoryStorage } from '../../test/memoryStorage.ts';

/** One origin: a database, a localStorage and a broadcast hub that every page of it shares. */
function origin() {
  const idb = new IDBFactory();
  const local = new MemoryStorage();
  const members: BroadcastChannelLike[] = [];
  // Each page gets its own window, document and channel, while the database, the localStorage and
  // the member list come from the enclosing origin. `over` is spread last, so a test can replace
  // any part of the environment, or take one away by passing undefined.
  const page = (over: Partial<StoreEnv> = {}) => {
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const ch: BroadcastChannelLike = {
      onmessage: null,
      postMessage(m) {
        // The sender is skipped, as a real BroadcastChannel does not deliver to itself. Delivery
        // waits for a microtask, so the poster finishes its own synchronous work before others
        // react, and `onmessage` is looked up at delivery, not when posting.
        for (const o of members)
          if (o !== ch) queueMicrotask(() => o.onmessage?.(new MessageEvent('message', { data: m })));
      },
    };
    members.push(ch);
    const store = createDeviceStore({
      indexedDB: idb,
      keyRange: FDBKeyRange,
      localStorage: () => local as unknown as Storage,
      window: win,
      document: doc,
      channel: () => ch,
      url: 'http://x/',
      ...over,
    });
    return { store, win, doc };
  };
  /** What a fresh page would read from disk. */
  const disk = async (): Promise<Record<string, string>> => {
    // Without a channel this page hears nothing from the others, so what it shows was loaded at
    // its start. Loading is a full start and not a passive look: when localStorage still holds the
    // data, this call moves it into the database.
    const { store } = page({ channel: () => undefined });
    await store.ready;
    const out: Record<string, string> = {};
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i)!;
      out[k] = store.getItem(k)!;
    }
    return out;
  };
  return { idb, local, page, disk };
}

/**
 * A timer fires after the queued microtasks, so broadcast messages already posted have been
 * delivered by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

// The spies sit on prototypes shared by every page in this process, so a `put` left failing would
// break the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('writing behind', () => {
  // A row holds its title, the operations in order, with null standing for a removal, and the
  // records expected at the end.
  it.each([
    [
      'the latest text of a key wins',
      [
        ['a', '1'],
        ['a', '2'],
        ['b', 'x'],
        ['a', '3'],
      ],
      { a: '3', b: 'x' },
    ],
    [
      'a removal after a write removes',
      [
        ['a', '1'],
        ['a', null],
      ],
      {},
    ],
    [
      'a write after a removal stays',
      [
        ['a', null],
        ['a', '2'],
      ],
      { a: '2' },
    ],
  ] as [string, [string, string | null][], Record<string, string>][])('%s', async (_, ops, want) => {
    const o = origin();
    const { store } = o.page();
    await store.ready;
    // Spied after `ready`, so puts made while starting are not counted. The first row makes four
    // writes but expects two puts, one for `a` and one for `b`; the second expects none, as a
    // removal is no put.
    const puts = vi.spyOn(FDBObjectStore.prototype, 'put');
    for (const [k, v] of ops) {
      if (v === null) store.removeItem(k);
      else store.setItem(k, v);
    }
    // Synchronous on memory, whatever the disk is doing.
    for (const [k, v] of Object.entries(want)) expect(store.getItem(k)).toBe(v);
    expect(await store.flushed()).toBe(true);
    // Coalesced: one disk write per key however many writes it had.
    expect(puts.mock.calls.length).toBe(Object.keys(want).length);
    expect(await o.disk()).toEqual(want);
  });

  it('keeps writes that come while the disk is busy for one later write, in order', async () => {
    const o = origin();
    const { store } = o.page();
    await store.ready;
    // Resumed as the first write opens its transaction, so the next writes surely find the disk busy
    // (a timer may fire before or after the store's own scheduling under load).
    const open = FDBDatabase.prototype.transaction;
    let begun!: () => void;
    const busy = new Promise<void>((r) => (begun = r));
    const tx = vi.spyOn(FDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      ...a: Parameters<typeof open>
    ) {
      // Repeated calls are harmless: a promise settles once, so just the first transaction resumes
      // the test.
      begun();
      return open.apply(this, a);
    });
    store.setItem('a', '1');
    await busy;
    expect(tx).toHaveBeenCalledTimes(1);
    store.setItem('a', '2');
    store.setItem('b', '1');
    store.setItem('a', '3');
    // Asked for while `b` is still set, and followed by a removal, so both a flush under way and a
    // change after it are covered. The first transaction carries `a` as 1; the second carries
    // everything since, ending with `a` as 3 and `b` removed.
    const first = store.flushed();
    store.removeItem('b');
    expect(await first).toBe(true);
    expect(await store.flushed()).toBe(true);
    // Counted before `o.disk()`, whose fresh page opens transactions of its own.
    expect(tx).toHaveBeenCalledTimes(2);
    expect(await o.disk()).toEqual({ a: '3' });
  });

  it.each([
    [
      'pagehide',
      (p: ReturnType<ReturnType<typeof origin>['page']>) => p.win.dispatchEvent(new Event('pagehide')),
    ],
    [
      'visibilitychange to hidden',
      (p: ReturnType<ReturnType<typeof origin>['page']>) => {
        p.doc.visibilityState = 'hidden';
        p.doc.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('starts the disk write at once on %s, and every write after it too', async (_, hide) => {
    const o = origin();
    const p = o.page();
    await p.store.ready;
    const tx = vi.spyOn(FDBDatabase.prototype, 'transaction');
    p.store.setItem('a', '1');
    // There is no await from the write to the second count, so these checks prove the timing: a
    // visible page's write opens no transaction synchronously, hiding opens one inside the event
    // dispatch, and a write while hidden opens its own before `setItem` returns. A hidden page may
    // get no later turn to run.
    expect(tx).not.toHaveBeenCalled();
    hide(p);
    expect(tx).toHaveBeenCalledTimes(1);
    p.store.setItem('b', '2');
    expect(tx).toHaveBeenCalledTimes(2);
    await p.store.flushed();
    expect(await o.disk()).toEqual({ a: '1', b: '2' });
  });

  it('keeps memory when the disk refuses a write, tells flushed(), and retries with the next write', async () => {
    const o = origin();
    const { store } = o.page();
    await store.ready;
    store.setItem('a', 'old');
    await store.flushed();
    const put = vi.spyOn(FDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    store.setItem('a', 'new');
    // `setItem` has already returned by the time the disk refuses, so `flushed()` is where the
    // caller learns of it.
    expect(await store.flushed()).toBe(false);
    expect(store.getItem('a')).toBe('new');
    expect(await o.disk()).toEqual({ a: 'old' });
    put.mockRestore();
    // Writes a different key on purpose: `a` reaches the disk as well, which proves the refused
    // text stayed pending instead of being dropped.
    store.setItem('b', '1');
    expect(await store.flushed()).toBe(true);
    expect(await o.disk()).toEqual({ a: 'new', b: '1' });
  });

  it('reopens a database the browser closed and writes the whole view again', async () => {
    const o = origin();
    const { store } = o.page();
    await store.ready;
    store.setItem('a', '1');
    await store.flushed();
    const open = vi.spyOn(o.idb, 'open');
    // Fails a single call; later ones reach the real method, so the retry on the reopened database
    // can succeed. `open` is spied after the first start, which makes its count of one the
    // reopening alone.
    vi.spyOn(FDBDatabase.prototype, 'transaction').mockImplementationOnce(() => {
      throw new DOMException('closed', 'InvalidStateError');
    });
    store.setItem('b', '2');
    expect(await store.flushed()).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    expect(store.backend).toBe('indexeddb');
    expect(await o.disk()).toEqual({ a: '1', b: '2' });
  });

  it('falls back to localStorage, losing nothing, when a closed database cannot be opened again', async () => {
    const o = origin();
    const { store } = o.page();
    await store.ready;
    store.setItem('a', '1');
    await store.flushed();
    vi.spyOn(o.idb, 'open').mockImplementation(() => {
      throw new Error('gone');
    });
    vi.spyOn(FDBDatabase.prototype, 'transaction').mockImplementation(() => {
      throw new DOMException('closed', 'InvalidStateError');
    });
    store.setItem('b', '2');
    expect(await store.flushed()).toBe(true);
    expect(store.backend).toBe('localstorage');
    // `a` was already on disk and not pending, yet it must be here too: the fallback copies the
    // whole view, not just the unsaved change. The `ls` mark tells the next start that
    // localStorage now holds the newer data.
    expect(Object.fromEntries(o.local.items)).toEqual({ a: '1', b: '2', [HOME_KEY]: 'ls' });
  });

  it('reads a record that is not text as no record', async () => {
    const o = origin();
    const { store } = o.page();
    await store.ready;
    store.setItem('good', 'x');
    await store.flushed();
    await new Promise<void>((res) => {
      const r = o.idb.open('deviceStore', 1);
      r.onsuccess = () => {
        const tx = r.result.transaction('kv', 'readwrite');
        // Put in directly, past the store, whose `setItem` takes text. The database name, version
        // and object store name used here have to match those the store itself creates.
        tx.objectStore('kv').put({ not: 'text' }, 'bad');
        tx.oncomplete = () => {
          r.result.close();
          res();
        };
      };
    });
    expect(await o.disk()).toEqual({ good: 'x' });
  });
});

describe('moving from localStorage', () => {
  // The columns are the database's records before the start, the contents of localStorage, and the
  // view wanted. The mark under `HOME_KEY` decides which side wins: with no mark the keys move
  // over, with `idb` the database wins and `old` is discarded, with `ls` localStorage replaces the
  // database, so `gone` disappears.
  it.each([
    [
      'a first start moves every key and leaves only the mark',
      {},
      { 'memvale.v1': 'C', 'halvora.account': '{}' },
      { 'memvale.v1': 'C', 'halvora.account': '{}' },
    ],
    [
      'copies left behind by a stop after the move are stale and go',
      { 'memvale.v1': 'new' },
      { 'memvale.v1': 'old', [HOME_KEY]: 'idb' },
      { 'memvale.v1': 'new' },
    ],
    [
      'a run that fell back holds the newer copy, removals included',
      { 'memvale.v1': 'old', gone: 'x' },
      { 'memvale.v1': 'newer', [HOME_KEY]: 'ls' },
      { 'memvale.v1': 'newer' },
    ],
  ])('%s', async (_, before, local, want) => {
    const o = origin();
    // Skipped when there are no earlier records, so the first row really is a first start on an
    // untouched origin.
    if (Object.keys(before).length) {
      const { store } = o.page();
      await store.ready;
      for (const [k, v] of Object.entries(before)) store.setItem(k, v);
      await store.flushed();
    }
    // Set after the earlier page has finished, so that the mark given by the row overrides
    // whatever that page left.
    for (const [k, v] of Object.entries(local)) o.local.items.set(k, v);
    const { store } = o.page();
    await store.ready;
    expect(store.backend).toBe('indexeddb');
    expect(
      Object.fromEntries(
        Array.from({ length: store.length }, (_, i) => [store.key(i), store.getItem(store.key(i)!)]),
      ),
    ).toEqual(want);
    expect(Object.fromEntries(o.local.items)).toEqual({ [HOME_KEY]: 'idb' });
    expect(await o.disk()).toEqual(want);
  });

  it('a move that fails halfway keeps everything in localStorage and runs on it; the next start moves it', async () => {
    const o = origin();
    o.local.items.set('memvale.v1', 'C');
    o.local.items.set('memvale.local', 'L');
    let n = 0;
    const real = FDBObjectStore.prototype.put;
    vi.spyOn(FDBObjectStore.prototype, 'put').mockImplementation(function (
      this: InstanceType<typeof FDBObjectStore>,
      value: unknown,
      key?: IDBValidKey,
    ) {
      // With two keys to move, failing the second put stops the move after one record was
      // accepted, the case where a careless move would split the data between both places.
      if (++n === 2) throw new DOMException('full', 'QuotaExceededError');
      return real.call(this, value, key);
    });
    const { store } = o.page();
    await store.ready;
    expect(store.backend).toBe('localstorage');
    expect([store.getItem('memvale.v1'), store.getItem('memvale.local')]).toEqual(['C', 'L']);
    // Writes of this run land in localStorage at once.
    store.setItem('memvale.v1', 'C2');
    expect(o.local.items.get('memvale.v1')).toBe('C2');
    vi.restoreAllMocks();
    // This fresh page is the next start: with `put` working again it completes the move, which is
    // why the following check finds nothing but the mark in localStorage.
    expect(await o.disk()).toEqual({ 'memvale.v1': 'C2', 'memvale.local': 'L' });
    expect(Object.fromEntries(o.local.items)).toEqual({ [HOME_KEY]: 'idb' });
  });
});

describe('without IndexedDB', () => {
  it('runs over localStorage as before: same keys, refusals thrown at once, nothing lost', async () => {
    const o = origin();
    o.local.items.set('memvale.v1', 'C');
    const { store } = o.page({ indexedDB: undefined });
    await store.ready;
    expect(store.backend).toBe('localstorage');
    expect(store.getItem('memvale.v1')).toBe('C');
    store.setItem('k', 'v');
    expect(o.local.items.get('k')).toBe('v');
    o.local.full = true;
    expect(() => store.setItem('k', 'w')).toThrow();
    // The refused text must not show in the view, so memory and localStorage still agree on `v`.
    // Nothing is left pending either, hence the true from `flushed()`.
    expect(store.getItem('k')).toBe('v');
    expect(await store.flushed()).toBe(true);
  });

  it('stores nothing when the data lives in a database that cannot be opened now', async () => {
    const o = origin();
    o.local.items.set(HOME_KEY, 'idb');
    o.local.items.set('memvale.v1', 'stale');
    const { store } = o.page({ indexedDB: undefined });
    await store.ready;
    // The `idb` mark means the localStorage copy is out of date. Showing it would pass old data
    // off as current, and accepting writes would start a second, diverging copy, so reads give
    // null and writes throw.
    expect([store.backend, store.getItem('memvale.v1')]).toEqual(['none', null]);
    expect(() => store.setItem('memvale.v1', 'x')).toThrow();
    expect(o.local.items.get('memvale.v1')).toBe('stale');
  });
});

describe('other pages', () => {
  it('hear every write as a storage event on their own store, and write nothing themselves', async () => {
    const o = origin();
    const a = o.page();
    const b = o.page();
    await Promise.all([a.store.ready, b.store.ready]);
    const seen: [unknown, unknown, unknown, boolean][] = [];
    b.win.addEventListener('storage', (e) => {
      const s = e as StorageEvent;
      seen.push([s.key, s.oldValue, s.newValue, s.storageArea === (b.store as unknown)]);
    });
    const puts = vi.spyOn(FDBObjectStore.prototype, 'put');
    a.store.setItem('k', '1');
    a.store.removeItem('k');
    a.store.setItem('k', '2');
    await a.store.flushed();
    await tick();
    // Three events but one put: each change is announced, while the disk gets the final text. The
    // old values come out right only if the listening page applies every message to its own view.
    // The put spy covers both pages, so a count of one also shows that `b` wrote nothing.
    expect(seen).toEqual([
      ['k', null, '1', true],
      ['k', '1', null, true],
      ['k', null, '2', true],
    ]);
    expect(b.store.getItem('k')).toBe('2');
    expect(puts).toHaveBeenCalledTimes(1);
  });

  it('hear of a large text once it is on disk, without it being copied through the channel', async () => {
    const o = origin();
    const a = o.page();
    const b = o.page();
    await Promise.all([a.store.ready, b.store.ready]);
    const big = 'x'.repeat(300_000);
    const posted: unknown[] = [];
    const news = new Promise<string | null>((res) =>
      b.win.addEventListener('storage', (e) => res((e as StorageEvent).newValue)),
    );
    const spy = vi.spyOn(FDBDatabase.prototype, 'transaction');
    a.store.setItem('k', big);
    posted.push(b.store.getItem('k'));
    expect(await news).toBe(big);
    expect(b.store.getItem('k')).toBe(big);
    // Nothing arrived before the write was on disk: b read it from there.
    expect(posted).toEqual([null]);
    // The mode is the second argument of `transaction` and defaults to `readonly` when left out.
    // The pair is `a` writing the text, then `b` fetching it.
    expect(spy.mock.calls.map((c) => c[1] ?? 'readonly')).toEqual(['readwrite', 'readonly']);
  });

  it('two pages writing at once end with one whole text on disk and in both views', async () => {
    const o = origin();
    const a = o.page();
    const b = o.page();
    await Promise.all([a.store.ready, b.store.ready]);
    const ta = 'A'.repeat(1000);
    const tb = 'B'.repeat(1000);
    a.store.setItem('k', ta);
    b.store.setItem('k', tb);
    await Promise.all([a.store.flushed(), b.store.flushed()]);
    await tick();
    const d = (await o.disk()).k;
    // Either page may win, so the test accepts both texts but no mixture, and then requires both
    // views to equal what the disk holds.
    expect([ta, tb]).toContain(d);
    expect([a.store.getItem('k'), b.store.getItem('k')]).toEqual([d, d]);
  });
});

describe('large writes', () => {
  it('hands a large write over in chunks of one transaction, and a page hidden midway still writes it whole', async () => {
    const o = origin();
    const { store, doc } = o.page();
    await store.ready;
    const hooks = { whole: () => '', split: () => null, heard: () => undefined, all: () => new Map() };
    store.useParts('big', hooks);
    // Six parts of 1,048,576 characters each, enough that the write is not handed over in one go.
    const parts = new Map(Array.from({ length: 6 }, (_, i) => [`p${i}`, String(i).repeat(1 << 20)]));
    store.writeParts('big', parts, true);
    // Let the first chunk go, then hide the page before the rest.
    await new Promise((r) => setTimeout(r, 0));
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(await store.flushed()).toBe(true);
    // With no channel, the parts can reach this page from the disk alone.
    const next = o.page({ channel: () => undefined });
    await next.store.ready;
    const got = next.store.useParts('big', hooks);
    expect([...got.parts.keys()].sort()).toEqual([...parts.keys()]);
    expect(got.parts.get('p5')).toBe(parts.get('p5'));
  });
});

describe('reading at load', () => {
  it('reads a store of many records in batches, whole, and hands the parts ahead as they come', async () => {
    const o = origin();
    const first = o.page();
    await first.store.ready;
    const hooks = { whole: () => '', split: () => null, heard: () => undefined, all: () => new Map() };
    first.store.useParts('big', hooks);
    const parts = new Map(Array.from({ length: 150 }, (_, i) => [`p${i}`, `{"n":${i}}`]));
    first.store.writeParts('big', parts, true);
    for (let i = 0; i < 70; i++) first.store.setItem(`k${i}`, `v${i}`);
    expect(await first.store.flushed()).toBe(true);

    const next = o.page({ channel: () => undefined });
    const ahead = new Map<string, string>();
    // Registered before `ready` is awaited, because parts are handed over during loading; by the
    // end `ahead` must hold all 150.
    next.store.readAhead('big', (n, t) => ahead.set(n, t));
    await next.store.ready;
    expect(ahead).toEqual(parts);
    expect(next.store.useParts('big', hooks).parts).toEqual(parts);
    expect(Array.from({ length: 70 }, (_, i) => next.store.getItem(`k${i}`))).toEqual(
      Array.from({ length: 70 }, (_, i) => `v${i}`),
    );
    // Once loaded there is nothing ahead to hand.
    const late = vi.fn();
    next.store.readAhead('big', late);
    expect(late).not.toHaveBeenCalled();
  });
});
