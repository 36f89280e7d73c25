// The device store's reading of what it finds on disk and hears from other pages, fed broken
// IndexedDB records, odd localStorage leftovers and hostile channel messages: it always becomes
// ready, reads text records exactly and anything else as missing, and deletes nothing it cannot read.
import fc from 'fast-check';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { createDeviceStore, HOME_KEY, type BroadcastChannelLike } from '../../public/device-store/store.ts';
import { anyValue, FUZZ_TIMEOUT, fuzzed, PROTO_KEYS, prototypesClean, RUNS } from './gen.ts';
import { MemoryStorage } from '../memoryStorage.ts';

const req = <T>(r: IDBRequest<T>): Promise<T> =>
  new Promise((res, rej) => {
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });

type Rec = [key: IDBValidKey, value: unknown];

/** A database as an earlier run (or another program, or a broken disk) may have left it. */
async function disk(idb: IDBFactory, kv: Rec[], moved: unknown): Promise<void> {
  const open = idb.open('deviceStore', 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore('kv');
    open.result.createObjectStore('meta');
  };
  const db = await req(open);
  const tx = db.transaction(['kv', 'meta'], 'readwrite');
  for (const [k, v] of kv) tx.objectStore('kv').put(v, k);
  if (moved !== undefined) tx.objectStore('meta').put(moved, 'moved');
  await new Promise((r) => (tx.oncomplete = r));
  db.close();
}

async function diskRecords(idb: IDBFactory): Promise<Map<IDBValidKey, unknown>> {
  const db = await req(idb.open('deviceStore', 1));
  const tx = db.transaction('kv', 'readonly');
  const [ks, vs] = await Promise.all([
    req(tx.objectStore('kv').getAllKeys()),
    req(tx.objectStore('kv').getAll()),
  ]);
  db.close();
  return new Map(ks.map((k, i) => [k, vs[i]]));
}

const textKey = fc.oneof(
  fc.constantFrom('memvale.v1', 'halvora.account', '', ...PROTO_KEYS),
  fc.string({ maxLength: 6 }),
);
const idbKey: fc.Arbitrary<IDBValidKey> = fc.oneof(
  { weight: 4, arbitrary: textKey },
  { weight: 1, arbitrary: fc.double({ noNaN: true }) },
  { weight: 1, arbitrary: fc.date({ noInvalidDate: true }) },
  { weight: 1, arbitrary: fc.array(fc.oneof(fc.string({ maxLength: 3 }), fc.integer()), { maxLength: 3 }) },
);
// Anything the structured clone keeps: texts most often, but also numbers, lists, objects, dates, bytes.
const idbValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
  { weight: 2, arbitrary: anyValue.map((v) => (v === undefined ? null : v)) },
  { weight: 1, arbitrary: fc.date() },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 8 }) },
  { weight: 1, arbitrary: fc.constant(new Map([['a', 1]])) },
);

afterEach(() => {
  expect(prototypesClean()).toBe(true);
});

describe('device store', () => {
  it(
    `becomes ready on ${RUNS} broken disks and reads exactly their text records`,
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.tuple(idbKey, idbValue), { maxLength: 8 }),
          fc.oneof(
            fc.constant(undefined),
            fc.constant(1),
            anyValue.map((v) => (v === undefined ? null : v)),
          ),
          fc.array(fc.tuple(textKey, fc.string({ maxLength: 6 })), { maxLength: 3 }),
          fc.constantFrom(null, 'idb', 'ls', 'junk'),
          fc.array(anyValue, { maxLength: 4 }),
          async (kv, moved, leftovers, home, messages) => {
            const idb = new IDBFactory();
            await disk(idb, kv, moved);
            const local = new MemoryStorage();
            for (const [k, v] of leftovers) local.setItem(k, v);
            if (home !== null) local.setItem(HOME_KEY, home);
            const before = await diskRecords(idb);
            const ch: BroadcastChannelLike = { onmessage: null, postMessage: () => {} };
            const store = createDeviceStore({
              indexedDB: idb,
              // Read in batches or in one request, by turns.
              keyRange: kv.length % 2 ? IDBKeyRange : undefined,
              localStorage: () => local as unknown as Storage,
              channel: () => ch,
              url: 'http://x/',
            });
            await store.ready;
            expect(store.backend).toBe('indexeddb');
            // What the store reads: the last text stored under each text key (localStorage first when it holds the newer copy).
            const want = new Map<string, string>();
            const fromLocal = moved === undefined || home === 'ls';
            if (!(fromLocal && moved !== undefined))
              for (const [k, v] of before)
                if (typeof k === 'string' && typeof v === 'string' && !(fromLocal && local.items.has(k)))
                  want.set(k, v);
            if (fromLocal) for (const [k, v] of leftovers) if (k !== HOME_KEY) want.set(k, v);
            const seen = new Map<string, string>();
            for (let i = 0; i < store.length; i++) {
              const k = store.key(i);
              expect(typeof k).toBe('string');
              seen.set(k as string, store.getItem(k as string) as string);
            }
            expect(new Map([...seen].sort())).toEqual(new Map([...want].sort()));
            // Records that are not text stay on disk until their key is written.
            const after = new Set([...(await diskRecords(idb)).keys()].map(keyText));
            for (const [k, v] of before)
              if (
                (typeof k !== 'string' || typeof v !== 'string') &&
                !(typeof k === 'string' && fromLocal && local.items.has(k))
              )
                expect(after.has(keyText(k))).toBe(true);
            // Messages from other pages of any shape are heard without harm.
            for (const m of messages) ch.onmessage?.(new MessageEvent('message', { data: m }));
            for (let i = 0; i < store.length; i++)
              expect(typeof store.getItem(store.key(i) as string)).toBe('string');
            expect(await store.flushed()).toBe(true);
          },
        ),
        fuzzed(),
      );
    },
    FUZZ_TIMEOUT,
  );
});

/** A key as comparable text: dates and lists are new objects on every read. */
function keyText(k: unknown): string {
  return `${k instanceof Date ? 'date' : Array.isArray(k) ? 'list' : typeof k}:${JSON.stringify(k)}`;
}
