// Randomized model-based test of sync: two or three simulated phones on one account, each running the
// real kit engine (bundled as the page loads it) and the app's real merge hook and validity check,
// against the real account service in its in-process form. Random users add, edit, delete, rate, undo,
// restore versions, go offline, reload at awkward moments and meet service failures, each phone with its
// own clock up to three days off; once everyone has synced, no work may be lost, duplicated or left
// behind on one phone, and every group of a card's fields holds its last change in real time.
//
// SYNC_RUNS=20000 npx vitest run test/sync-model.test.ts        a longer run
// SYNC_SEED=<seed> SYNC_PATH=<path> npx vitest run test/sync-model.test.ts   replays a failing case
// (SYNC_TRACE=1 with it prints every step and sync status)
import { mkdtempSync, rmSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { buildServer } from '../server/app.ts';
import { configFromEnv } from '../server/config.ts';
import { DATA_KEY, dataText, defaultData, sanitizeData } from '../core/collection.ts';
import { dayStr } from '../core/days.ts';
import { adoptInPlace, restoreAsChange } from '../core/merge.ts';
import type { Card, Collection } from '../core/types.ts';
import { CARD_GROUPS, GROUP_NAMES, stampGroups, type CardGroup } from '../core/groups.ts';
import { stampClock, type StampClock } from '../core/stampClock.ts';
import { CLOCK_KEY } from '../app/stamps.ts';
import { syncMerge, syncPartsOver, validText } from '../app/sync.ts';
import { CARD_BUCKETS } from '../app/records.ts';
import { seededSource } from '../core/random.ts';
import { testCard } from './card.ts';

const rnd = seededSource(1);

type Engine = typeof import('./syncEngine.ts');

const RUNS = Number(process.env.SYNC_RUNS) || 1000;
const DAY = 86_400_000;
const CI_SEED = 20261231;

// ---- the service, in process

let server: FastifyInstance;
let dataDir = '';
let token = '';
let scenario = 0;
let inflight = 0;

async function call(method: string, url: string, body?: unknown): Promise<any> {
  const r = await server.inject({
    method: method as 'GET',
    url: '/api/v1' + url,
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return JSON.parse(r.payload);
}

// ---- one true clock (the service's) and one timer queue for every phone; each phone's clock is off by
// its own skew; a page that is gone loses its timers

const clock = { now: 0 };
function dateFor(skew: number): DateConstructor {
  return class extends Date {
    constructor(...a: unknown[]) {
      if (a.length) super(...(a as [number]));
      else super(clock.now + skew);
    }
    static override now(): number {
      return clock.now + skew;
    }
  } as DateConstructor;
}
const VDate = dateFor(0);

interface Page {
  eng: Engine;
  alive: boolean;
  store: Storage;
  /** The copies this page has seen the cloud hold. */
  seen: Set<string>;
}
interface Timer {
  id: number;
  due: number;
  fn: () => void;
  page: Page;
}
let timers: Timer[] = [];
let timerId = 0;
const errors: unknown[] = [];

// SYNC_TRACE=1 prints what each phone does, for reading a replayed failure.
const trace = (line: string): void => {
  if (process.env.SYNC_TRACE) process.stdout.write(line + '\n');
};

async function settle(): Promise<void> {
  let quiet = 0;
  for (let i = 0; i < 2000 && quiet < 3; i++) {
    await new Promise((r) => setImmediate(r));
    quiet = inflight === 0 ? quiet + 1 : 0;
  }
}

async function advance(ms: number): Promise<void> {
  const end = clock.now + ms;
  for (;;) {
    timers = timers.filter((t) => t.page.alive);
    let next: Timer | undefined;
    for (const t of timers) if (t.due <= end && (!next || t.due < next.due)) next = t;
    if (!next) break;
    const t = next;
    timers = timers.filter((x) => x !== t);
    clock.now = Math.max(clock.now, t.due);
    try {
      t.fn();
    } catch (e) {
      errors.push(e);
    }
    await settle();
  }
  clock.now = end;
}

// ---- a phone: its persistent store, the page on it, and the app's live Collection

type Fault = '500' | 'timeout' | 'lost' | 'dup' | 'late';

interface Device {
  map: Map<string, string>;
  page: Page;
  mem: Collection;
  conflict: { cloud: unknown; first: boolean } | null;
  offline: boolean;
  /** Runs an older kit that knows only whole copies. */
  older: boolean;
  /** Syncs the device's card buckets, as an older build does (and sends no marker). */
  deviceBuckets: boolean;
  fault: Fault | null;
  history: { card: Card; prev: Partial<Card>; reviewId: string }[];
  /** How far this phone's clock is off the true one. */
  skew: number;
  /** The app's stamp clock on this page, and the kit's reading it last took. */
  clk: StampClock;
  sampledAt: number;
}

let factory: (...a: unknown[]) => Engine;
let phones: Device[] = [];
const devIndex = (d: Device): number => (phones.includes(d) ? phones.indexOf(d) : phones.length);
let app = '';

function storageOver(map: Map<string, string>): { S: unknown; s: Storage } {
  class S {
    get length(): number {
      return map.size;
    }
    key(i: number): string | null {
      return [...map.keys()][i] ?? null;
    }
    getItem(k: string): string | null {
      return map.get(String(k)) ?? null;
    }
    setItem(k: string, v: string): void {
      map.set(String(k), String(v));
    }
    removeItem(k: string): void {
      map.delete(String(k));
    }
    clear(): void {
      map.clear();
    }
  }
  return { S, s: new S() as unknown as Storage };
}

function fetchFor(dev: Device, page: Page) {
  return async (url: string, init: RequestInit = {}): Promise<Response> => {
    if (dev.offline) throw new TypeError('Failed to fetch');
    const sent = clock.now;
    const fault = dev.fault;
    dev.fault = null;
    if (fault === '500') return new Response('{"error":"Service is resting"}', { status: 500 });
    inflight++;
    let res;
    let same = false;
    let sentLs = '';
    // Uploads may travel gzip-compressed, as bytes.
    const payload =
      typeof init.body === 'string' || init.body == null
        ? init.body
        : Buffer.from(await new Response(init.body).arrayBuffer());
    const gzipped = (init.headers as Record<string, string> | undefined)?.['Content-Encoding'] === 'gzip';
    const text =
      payload == null || typeof payload === 'string'
        ? payload
        : (gzipped ? gunzipSync(payload) : payload).toString('utf8');
    if (init.method === 'PUT' && typeof text === 'string') {
      const now = await call('GET', `/data/${app}`);
      const sent = JSON.parse(text) as {
        data?: { ls?: unknown };
        changes?: { ls: Record<string, string | null> };
      };
      // An upload by key stands for the cloud's copy with its keys changed.
      let ls = sent.data?.ls;
      if (sent.changes) {
        const next: Record<string, string> = { ...(now.data?.ls ?? {}) };
        for (const [key, t] of Object.entries(sent.changes.ls))
          if (t === null) delete next[key];
          else next[key] = t;
        ls = next;
      }
      sentLs = JSON.stringify(ls);
      same = !!now.rev && JSON.stringify(now.data?.ls) === sentLs;
    }
    const send = () =>
      server.inject({
        method: (init.method ?? 'GET') as 'GET',
        url: url.replace(/^https?:\/\/[^/]+/, ''),
        headers: init.headers as Record<string, string>,
        ...(payload == null ? {} : { payload }),
      });
    try {
      res = await send();
      // The same request reaches the service twice (a retry on the way); the page hears the first answer.
      if (fault === 'dup') await send();
    } finally {
      inflight--;
    }
    // A new revision with the content of the last makes every other phone download for nothing; a page
    // that has seen that content as the cloud's has no reason to send it.
    if (same && res.statusCode === 200 && page.seen.has(String(sentLs)))
      errors.push(new Error('stored a copy identical to the cloud’s'));
    if (res.statusCode === 200) {
      const got = (JSON.parse(res.payload) as { data?: { ls?: unknown } }).data?.ls;
      if (got) page.seen.add(JSON.stringify(got));
      if (init.method === 'PUT') page.seen.add(String(sentLs));
    }
    // The page is gone (or goes now): the service did its work, the reply reaches no one.
    if (!page.alive || fault === 'lost') return new Promise<Response>(() => {});
    if (fault === 'timeout') throw new TypeError('Failed to fetch');
    // The answer arrives late, after the replies to requests sent after it.
    if (fault === 'late') {
      inflight++;
      try {
        for (let i = 0; i < 40; i++) await new Promise((r) => setImmediate(r));
      } finally {
        inflight--;
      }
      if (!page.alive) return new Promise<Response>(() => {});
    }
    // The service runs on the true clock and answers halfway through the request's time on the network.
    return new Response(res.payload, {
      status: res.statusCode,
      headers: { 'X-Server-Time': String((sent + clock.now) / 2) },
    });
  };
}

function load(dev: Device): Collection {
  const t = dev.map.get(DATA_KEY);
  if (t === undefined) return defaultData();
  try {
    return sanitizeData(JSON.parse(t), clock.now, rnd);
  } catch {
    return defaultData();
  }
}

function boot(dev: Device): void {
  const { S, s } = storageOver(dev.map);
  const page = { alive: true, store: s, seen: new Set<string>() } as Page;
  const set = (fn: () => void, ms?: number): number => {
    const t = { id: ++timerId, due: clock.now + Math.max(0, Number(ms) || 0), fn, page };
    timers.push(t);
    return t.id;
  };
  const clear = (id: number): void => {
    timers = timers.filter((t) => t.id !== id);
  };
  const place = { origin: 'http://127.0.0.1', protocol: 'http:', hostname: '127.0.0.1', reload: () => {} };
  // An older kit sends and fetches whole copies only.
  const globals = dev.older ? { HALVORA_CHANGES: false } : {};
  const eng = factory(
    s,
    S,
    fetchFor(dev, page),
    set,
    clear,
    place,
    { userAgent: 'Model' },
    globals,
    dateFor(dev.skew),
  );
  page.eng = eng;
  dev.page = page;
  dev.mem = load(dev);
  dev.conflict = null;
  dev.history = [];
  // As app/stamps.ts does: the offset kept on the phone, after the largest stamp of its data.
  let kept: number | null;
  try {
    kept = (JSON.parse(dev.map.get(CLOCK_KEY) ?? 'null') as { offset: number } | null)?.offset ?? null;
  } catch {
    kept = null;
  }
  dev.clk = stampClock(() => clock.now + dev.skew, kept);
  dev.sampledAt = 0;
  eng.initAddresses();
  eng.resetKit();
  eng.installWatch();
  // As the app does: once the kit has written a copy, the page works on the stored one; a restored
  // version is written back as a change made now against the copy it replaced.
  eng.on('restore', (info) => {
    if (!page.alive) return;
    if ((info as { version?: boolean } | undefined)?.version !== true) {
      adoptInPlace(dev.mem, load(dev));
      return;
    }
    const replaced = structuredClone(dev.mem);
    adoptInPlace(dev.mem, load(dev));
    adoptInPlace(dev.mem, restoreAsChange(dev.mem, replaced, stamp(dev)));
    restoredAsChange(dev.mem, replaced);
    save(dev);
  });
  const tag = `phone ${devIndex(dev)} page ${timerId}`;
  eng.on('status', (st) => trace(`${tag}: ${String(st)} rev ${eng.kit.rev}${eng.kit.dirty ? ' dirty' : ''}`));
  eng.on('restore', () => trace(`${tag}: restore`));
  eng.onSignal('conflict', (d) => {
    if (!page.alive) return;
    dev.conflict = d;
    // Asking the user to choose between two equal copies is a false conflict.
    const ls = (d.cloud as { data?: { ls?: Record<string, string> } }).data?.ls;
    const cloudText = cloudCollection(ls);
    if (cloudText !== undefined && cloudText === dev.map.get(DATA_KEY))
      errors.push(new Error('asked to choose between two equal copies'));
  });
  eng.configure({
    app,
    name: 'Memvale',
    accent: '#2563eb',
    keys: [DATA_KEY],
    merge: syncMerge as never,
    validate: validText,
    // The app syncs the Collection part by part, also through an older kit's whole copies.
    parts: syncPartsOver(() => dev.map.get(DATA_KEY) ?? null, dev.deviceBuckets ? CARD_BUCKETS : undefined),
    onRestore: () => reload(dev),
    // As the app does: changed keys are taken into the live Collection in place, without a restart.
    adopt: () => {
      if (!dev.page.alive) return false;
      adoptInPlace(dev.mem, load(dev));
      return true;
    },
  });
}

/** The page unloads (it is hidden first, as a browser does) and loads again from the store. */
function reload(dev: Device): void {
  const p = dev.page;
  if (p.alive) p.eng.pageHidden();
  p.alive = false;
  boot(dev);
}

/** The app's `stampNow` on this phone: the kit's latest reading first, then every stamp of the data. */
function stamp(dev: Device): number {
  const t = dev.page.eng.timeOffset();
  if (t && t.at !== dev.sampledAt) {
    dev.sampledAt = t.at;
    // The service answers on the true clock and no time passes on the way: the reading is exact.
    if (t.offset !== -dev.skew)
      errors.push(new Error(`the kit read an offset of ${t.offset}, not ${-dev.skew}`));
    if (dev.clk.sample(t.offset))
      dev.map.set(CLOCK_KEY, JSON.stringify({ offset: Math.round(dev.clk.offset) }));
  }
  const m = dev.mem;
  for (const x of [...m.decks, ...m.cards]) dev.clk.observe(x.updatedAt);
  for (const r of m.reviews) dev.clk.observe(r.ts);
  for (const v of Object.values(m.deleted)) dev.clk.observe(v);
  return dev.clk.next();
}

function save(dev: Device): void {
  try {
    dev.page.store.setItem(DATA_KEY, dataText(dev.mem));
  } catch (e) {
    errors.push(e);
  }
}

// ---- what the users did, for the checks at the end

interface Log {
  made: Set<string>;
  undone: Set<string>;
  lastChange: Map<string, number>;
  /** Records and reviews that a restore of an earlier version may legitimately have taken away. */
  maybe: Set<string>;
  deckOf: Map<string, string>;
  deletedDecks: Set<string>;
  /** When a user deleted a record (a restore of an older version may drop the tombstone itself). */
  deletedAt: Map<string, number>;
  /** Per card and field group: the last change in real time and the values it wrote. */
  groups: Map<string, Partial<Record<CardGroup, { at: number; v: string }>>>;
  seq: number;
}
let log: Log;

const groupText = (c: Card, g: CardGroup): string => JSON.stringify(CARD_GROUPS[g].map((f) => c[f]));

/** The user changed these groups of `c` now (true time), to the values `c` holds. */
function changed(c: Card, groups: readonly CardGroup[]): void {
  const e = log.groups.get(c.id) ?? {};
  for (const g of groups) e[g] = { at: clock.now, v: groupText(c, g) };
  log.groups.set(c.id, e);
  log.lastChange.set(c.id, clock.now);
}

/** What a restore changed, as the user sees it: what the version holds unlike the copy it replaced. */
function restoredAsChange(version: Collection, replaced: Collection): void {
  const was = new Map(replaced.cards.map((c) => [c.id, c]));
  const now = new Set<string>();
  for (const x of version.decks) now.add(x.id);
  for (const c of version.cards) {
    now.add(c.id);
    const o = was.get(c.id);
    const groups = GROUP_NAMES.filter((g) => !o || groupText(c, g) !== groupText(o, g));
    if (groups.length) changed(c, groups);
  }
  for (const x of version.decks)
    if (!replaced.decks.some((o) => o.id === x.id)) log.lastChange.set(x.id, clock.now);
  // What only the replaced copy held is gone from this phone, but a phone that holds it brings it back.
  for (const x of [...replaced.decks, ...replaced.cards]) if (!now.has(x.id)) log.maybe.add(x.id);
}

const uidOf = (p: string): string => `${p}${++log.seq}`;

function newCard(deckId: string, at = clock.now): Card {
  const id = uidOf('c');
  log.deckOf.set(id, deckId);
  const c = testCard({
    id,
    deckId,
    front: 'front ' + id,
    dueDate: dayStr(clock.now),
    createdAt: at,
    updatedAt: at,
  });
  changed(c, GROUP_NAMES);
  return c;
}

function seeded(): Collection {
  const d = defaultData();
  const id = uidOf('d');
  log.lastChange.set(id, clock.now);
  d.decks.push({
    id,
    name: 'Deck ' + id,
    desc: '',
    color: '#2563eb',
    createdAt: clock.now,
    updatedAt: clock.now,
  });
  d.cards.push(newCard(id), newCard(id));
  return d;
}

type Act =
  | {
      t: 'addDeck' | 'addCard' | 'edit' | 'suspend' | 'delCard' | 'delDeck' | 'rate' | 'undo';
      d: number;
      k: number;
    }
  | { t: 'syncNow' | 'reload' | 'hide' | 'show' | 'offline' | 'online' | 'restore'; d: number; k: number }
  | { t: 'restoreRace' | 'deckRace'; d: number; k: number }
  | { t: 'fault'; d: number; f: Fault }
  | { t: 'resolve'; d: number; choice: 'cloud' | 'local' }
  | { t: 'wait'; ms: number }
  | { t: 'foreign'; k: number };

const dev = fc.integer({ min: 0, max: 2 });
// Often the first cards: after a sync every phone lists them alike, so phones change the same card.
const k = fc.oneof(
  { weight: 2, arbitrary: fc.constant(0) },
  { weight: 1, arbitrary: fc.nat(3) },
  { weight: 2, arbitrary: fc.nat(1000) },
);
const actArb: fc.Arbitrary<Act> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ t: fc.constantFrom('addCard', 'edit', 'rate', 'suspend'), d: dev, k }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ t: fc.constantFrom('addDeck', 'delCard', 'delDeck', 'undo'), d: dev, k }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      t: fc.constantFrom('syncNow', 'reload', 'hide', 'show', 'offline', 'online', 'restore'),
      d: dev,
      k,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant('fault' as const),
      d: dev,
      f: fc.constantFrom<Fault>('500', 'timeout', 'lost', 'dup', 'late'),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant('resolve' as const),
      d: dev,
      choice: fc.constantFrom<'cloud' | 'local'>('cloud', 'local'),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      t: fc.constant('wait' as const),
      ms: fc.constantFrom(100, 300, 700, 1300, 15_500, 61_000),
    }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('foreign' as const), k }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constantFrom('restoreRace', 'deckRace'), d: dev, k }) },
);

const pick = <T>(xs: T[], n: number): T | undefined => (xs.length ? xs[n % xs.length] : undefined);

async function act(devs: Device[], a: Act): Promise<void> {
  clock.now += 1;
  if (a.t === 'wait') return advance(a.ms);
  if (a.t === 'foreign') return foreign(a.k);
  const d = devs[a.d % devs.length] as Device;
  const m = d.mem;
  const eng = d.page.eng;
  const now = clock.now;
  const at = (): number => stamp(d);
  // The conflict screen is modal: the app underneath takes no taps until it is answered.
  const blocked = d.conflict !== null;
  switch (a.t) {
    case 'addDeck': {
      if (blocked) return;
      const id = uidOf('d');
      log.lastChange.set(id, now);
      const t = at();
      m.decks.push({ id, name: 'Deck ' + id, desc: '', color: '#2563eb', createdAt: t, updatedAt: t });
      return save(d);
    }
    case 'addCard': {
      const deck = pick(m.decks, a.k);
      if (blocked || !deck) return;
      m.cards.push(newCard(deck.id, at()));
      return save(d);
    }
    case 'edit': {
      const c = pick(m.cards, a.k);
      if (blocked || !c) return;
      c.front = `edited ${now}`;
      stampGroups(c, ['content'], at());
      changed(c, ['content']);
      return save(d);
    }
    case 'suspend': {
      const c = pick(m.cards, a.k);
      if (blocked || !c) return;
      c.suspended = !c.suspended;
      stampGroups(c, ['suspension'], at());
      changed(c, ['suspension']);
      return save(d);
    }
    case 'delCard': {
      const c = pick(m.cards, a.k);
      if (blocked || !c) return;
      m.cards = m.cards.filter((x) => x !== c);
      m.deleted[c.id] = at();
      log.deletedAt.set(c.id, now);
      return save(d);
    }
    case 'delDeck': {
      const deck = pick(m.decks, a.k);
      if (blocked || !deck) return;
      const t = at();
      for (const c of m.cards) {
        if (c.deckId !== deck.id) continue;
        m.deleted[c.id] = t;
        log.deletedAt.set(c.id, now);
      }
      m.cards = m.cards.filter((x) => x.deckId !== deck.id);
      m.decks = m.decks.filter((x) => x !== deck);
      m.deleted[deck.id] = t;
      log.deletedAt.set(deck.id, now);
      log.deletedDecks.add(deck.id);
      return save(d);
    }
    case 'rate': {
      const c = pick(m.cards, a.k);
      if (blocked || !c) return;
      const prev = { reps: c.reps, interval: c.interval, lastReview: c.lastReview };
      // The scheduler's day is the phone's own.
      const today = dayStr(now + d.skew);
      c.reps++;
      c.interval = c.reps;
      c.lastReview = today;
      const t = at();
      stampGroups(c, ['schedule'], t);
      changed(c, ['schedule']);
      const id = uidOf('r');
      log.made.add(id);
      m.reviews.push({ id, cardId: c.id, deckId: c.deckId, day: today, rating: 3, ts: t, n: 0 });
      d.history.push({ card: c, prev, reviewId: id });
      return save(d);
    }
    case 'undo': {
      const h = d.history.pop();
      if (blocked || !h) return;
      // As the study sheet does: the schedule comes back as it was, as a change of its own; the review goes.
      Object.assign(h.card, h.prev);
      stampGroups(h.card, ['schedule'], at());
      m.reviews = m.reviews.filter((r) => r.id !== h.reviewId);
      log.undone.add(h.reviewId);
      // A card deleted here meanwhile is not brought back.
      if (m.cards.includes(h.card)) changed(h.card, ['schedule']);
      return save(d);
    }
    case 'syncNow':
      if (blocked) return;
      await eng.syncNow();
      return settle();
    case 'reload':
      reload(d);
      return settle();
    case 'hide':
      eng.pageHidden();
      return settle();
    case 'show':
      eng.pageVisible(d.conflict !== null);
      return settle();
    case 'offline':
      d.offline = true;
      return;
    case 'online':
      d.offline = false;
      eng.cameOnline();
      return settle();
    case 'fault':
      d.fault = a.f;
      if (a.f !== 'lost') return;
      // A reply that never comes: the user gives up and reloads while it is on its way.
      void eng.syncNow();
      await settle();
      // A reply lost on a page that stays would hang it: the fault is for that one request only.
      d.fault = null;
      reload(d);
      return settle();
    case 'resolve': {
      const c = d.conflict;
      if (!c) return;
      d.conflict = null;
      await answer(d, a.choice, c);
      return settle();
    }
    case 'restore':
      if (blocked) return;
      return restoreVersion(d, a.k);
    case 'restoreRace': {
      // The next phone goes offline with unsent work on the same card while this one restores.
      const other = devs[(a.d + 1) % devs.length] as Device;
      other.offline = true;
      await act(devs, { t: a.k % 2 ? 'edit' : 'rate', d: a.d + 1, k: 0 });
      await act(devs, { t: 'delCard', d: a.d, k: 0 });
      await act(devs, { t: 'syncNow', d: a.d, k: 0 });
      return act(devs, { t: 'restore', d: a.d, k: a.k });
    }
    case 'deckRace': {
      // This phone deletes a deck while the next, offline, adds a card to it.
      const other = devs[(a.d + 1) % devs.length] as Device;
      const deck = pick(m.decks, a.k);
      if (blocked || !deck) return;
      other.offline = true;
      await act(devs, { t: 'delDeck', d: a.d, k: m.decks.indexOf(deck) });
      await act(devs, { t: 'syncNow', d: a.d, k: 0 });
      const i = other.mem.decks.findIndex((x) => x.id === deck.id);
      if (i >= 0) await act(devs, { t: 'addCard', d: a.d + 1, k: i });
      return;
    }
  }
}

/** Another client of the account (an old or broken build) stores a copy that is not a Collection. */
async function foreign(n: number): Promise<void> {
  const bad = ['{"decks":5}', '[]', '{"v":2}', 'garbage{{'];
  const now = await call('GET', `/data/${app}`);
  // The phone that repairs the cloud puts its own copy back; what only the replaced copy held is then
  // in the service's earlier versions, not in the current copy.
  for (const id of stamps(cloudCollection(now.data?.ls)).keys()) log.maybe.add(id);
  const data = n % 5 === 4 ? { v: 1, ls: {}, at: 1 } : { v: 1, ls: { [DATA_KEY]: bad[n % 5] }, at: 1 };
  await call('PUT', `/data/${app}`, { base_rev: now.rev || 0, data, device: 'Old build' });
}

/** The user answers the conflict screen; it stays open when the answer did not go through. */
async function answer(
  d: Device,
  choice: 'cloud' | 'local',
  c: { cloud: unknown; first: boolean },
): Promise<void> {
  const page = d.page;
  let stays: boolean;
  try {
    const r = await page.eng.resolve(choice, c.cloud as never, c.first);
    stays = !r.ok && r.merged;
  } catch {
    stays = true;
  }
  if (stays && page.alive && d.page === page && !d.conflict) d.conflict = c;
}

/** Every record of a stored text with its last change (reviews: their time). */
const stamps = (text: string | undefined): Map<string, number> => {
  const out = new Map<string, number>();
  if (!text) return out;
  let c: Partial<Collection>;
  try {
    c = JSON.parse(text) as Partial<Collection>;
  } catch {
    return out;
  }
  const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);
  for (const x of [...list(c.decks), ...list(c.cards)]) out.set(x.id, x.updatedAt);
  for (const r of list(c.reviews)) out.set(r.id, r.ts);
  return out;
};

/** The user restores an earlier version, as the restore screen does it. */
async function restoreVersion(d: Device, n: number): Promise<void> {
  const eng = d.page.eng;
  try {
    // As the restore screen does: changes that cannot go up first stop the restore.
    if (!(await eng.pushAll())) return;
    const got = await eng.req('GET', `/data/${app}/versions`);
    if (!got.ok) return;
    const list = got.data as { versions: { id: string }[] };
    const v = pick(list.versions, n);
    if (!v) return;
    const done = await eng.req('POST', `/data/${app}/versions/${v.id}/restore`, {
      base_rev: eng.kit.rev || 0,
    });
    if (!done.ok) return;
    const after = await eng.req('GET', `/data/${app}`);
    if (!after.ok) return;
    const r = after.data as { data?: { ls?: Record<string, string> } };
    const w = await eng.adopt(r as never);
    // The store refused the copy: the screen shows it and nothing changes.
    if (!w.ok && w.error !== eng.UNREADABLE) return;
    if (!w.ok) {
      await eng.push();
      return;
    }
    eng.setStatus('ok');
    // The app stamps the restored version as a change (the 'restore' listener in `boot`).
    eng.restored(false, true);
  } catch {
    /* a failure the screen shows: nothing changes */
  } finally {
    await settle();
  }
}

async function everyoneSyncs(devs: Device[]): Promise<void> {
  for (const d of devs) {
    d.offline = false;
    d.fault = null;
  }
  for (let round = 0; round < 12; round++) {
    for (const d of devs) {
      if (d.conflict) {
        const c = d.conflict;
        d.conflict = null;
        await answer(d, round % 2 ? 'local' : 'cloud', c);
        await settle();
      }
      await advance(1000);
      if (!d.conflict) await d.page.eng.syncNow();
      await settle();
      await advance(1000);
    }
    const cloud = await call('GET', `/data/${app}`);
    const settled = devs.every(
      (d) =>
        !d.conflict &&
        !d.page.eng.kit.dirty &&
        !d.page.eng.flags.restarting &&
        d.page.eng.kit.rev === cloud.rev,
    );
    if (settled) return;
  }
}

/** The cloud's Collection text: its whole key, or its parts ("{key}/{part}") joined. */
function cloudCollection(ls: Record<string, string> | undefined): string | undefined {
  if (!ls) return undefined;
  const parts: Record<string, string> = {};
  for (const [k, t] of Object.entries(ls))
    if (k.startsWith(DATA_KEY + '/')) parts[k.slice(DATA_KEY.length + 1)] = t;
  if (!Object.keys(parts).length) return ls[DATA_KEY];
  return syncPartsOver(() => null).join(DATA_KEY, parts, false) ?? 'unjoinable parts';
}

function check(devs: Device[], cloudText: string | undefined): void {
  const texts = devs.map((d) => d.map.get(DATA_KEY));
  for (const d of devs) {
    expect(d.conflict, 'a phone is still asked to choose').toBeNull();
    expect(d.page.eng.kit.dirty, 'a phone still holds unsynced changes').toBe(false);
    expect(dataText(d.mem), 'a page works on another copy than its store').toBe(dataText(load(d)));
  }
  for (const t of texts) {
    if (t !== cloudText) trace(`phone copy:\n${t}\ncloud copy:\n${cloudText}`);
    expect(t, 'the phones hold different Collections').toBe(cloudText);
  }
  if (cloudText !== undefined)
    expect(validText(DATA_KEY, cloudText), 'the Collection was replaced by something else').toBe(true);
  const final = cloudText ? (JSON.parse(cloudText) as Collection) : defaultData();
  for (const list of [final.decks, final.cards, final.reviews]) {
    const ids = list.map((x) => x.id);
    expect(ids.length, 'a record is duplicated').toBe(new Set(ids).size);
  }
  const reviews = new Set(final.reviews.map((r) => r.id));
  for (const id of log.made) {
    if (log.undone.has(id) || log.maybe.has(id)) continue;
    expect(reviews.has(id), `review ${id} was lost`).toBe(true);
  }
  const present = new Set([...final.decks, ...final.cards].map((x) => x.id));
  const deletedAt = (id: string): number => Math.max(final.deleted[id] ?? 0, log.deletedAt.get(id) ?? 0);
  for (const [id, changed] of log.lastChange) {
    if (present.has(id) || log.maybe.has(id)) continue;
    const gone = deletedAt(id) >= changed;
    // A card changed after its deck was deleted stays and brings the deck back; one changed before
    // goes with its deck.
    const deck = log.deckOf.get(id);
    const deckGone = deck !== undefined && (deletedAt(deck) >= changed || log.maybe.has(deck));
    expect(gone || deckGone, `record ${id} vanished without a newer deletion`).toBe(true);
  }
  // Each group of a card's fields holds the last change made to it, wherever and whenever it was made.
  for (const c of final.cards) {
    if (log.maybe.has(c.id)) continue;
    const want = log.groups.get(c.id) ?? {};
    for (const g of GROUP_NAMES) {
      const w = want[g];
      // A deletion after the change took that copy away; a later change elsewhere brought back its own.
      if (!w || (log.deletedAt.get(c.id) ?? 0) >= w.at) continue;
      expect(groupText(c, g), `card ${c.id} lost its last ${g} change (made at ${w.at})`).toBe(w.v);
    }
  }
}

beforeAll(async () => {
  const out = await build({
    entryPoints: [join(__dirname, 'syncEngine.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'KitEngine',
    write: false,
    platform: 'browser',
    target: 'es2022',
  });
  const code = out.outputFiles[0]?.text ?? '';
  factory = new Function(
    'localStorage',
    'Storage',
    'fetch',
    'setTimeout',
    'clearTimeout',
    'location',
    'navigator',
    'globalThis',
    'Date',
    `${code}\nreturn KitEngine;`,
  ) as typeof factory;
  dataDir = mkdtempSync(join(tmpdir(), 'memvale-model-'));
  server = await buildServer({
    ...configFromEnv({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: join(dataDir, 'none'),
    // Each scenario keeps its cloud copy under an app name of its own.
    apps: new Proxy<Record<string, string>>(
      {},
      { getOwnPropertyDescriptor: (_, k) => ({ value: String(k), configurable: true, enumerable: true }) },
    ),
  });
  const reg = await server.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({
      name: 'Model',
      email: 'model@example.test',
      password: 'correct horse',
      app: 'memvale',
      device: 'Model',
      color: '#2563eb',
      client: 2,
    }),
  });
  token = (JSON.parse(reg.payload) as { token: string }).token;
  // The app's merge hook reaches the kit's ready-made merge through the page's `Halvora`.
  const one = factory(...Array(8).fill(undefined), VDate) as Engine;
  vi.stubGlobal('window', { Halvora: { mergeById: one.mergeById } });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it(
  `keeps every phone's work through ${RUNS} random days of two and three phones`,
  async () => {
    const onRejection = (e: unknown) => errors.push(e);
    process.on('unhandledRejection', onRejection);
    const consoleError = vi.spyOn(console, 'error').mockImplementation((e) => errors.push(e));
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.integer({ min: 2, max: 3 }),
          fc.array(fc.boolean(), { minLength: 3, maxLength: 3 }),
          fc.array(actArb, { minLength: 1, maxLength: 30 }),
          // Each phone's clock: right, or off by up to three days either way.
          fc.array(fc.oneof(fc.constant(0), fc.integer({ min: -3 * DAY, max: 3 * DAY })), {
            minLength: 3,
            maxLength: 3,
          }),
          // One family of scenarios mixes older kits (whole copies: 1) and older builds that sync the
          // device's card buckets (2) with ones of this build (0).
          fc.option(fc.array(fc.constantFrom(0, 1, 2), { minLength: 3, maxLength: 3 }), { freq: 3 }),
          async (count, withData, acts, skews, older) => {
            app = `m${++scenario}`;
            log = {
              made: new Set(),
              undone: new Set(),
              lastChange: new Map(),
              maybe: new Set(),
              deckOf: new Map(),
              deletedDecks: new Set(),
              deletedAt: new Map(),
              groups: new Map(),
              seq: 0,
            };
            timers = [];
            errors.length = 0;
            // Near the wall clock: the merge hook reads it to fold old reviews.
            clock.now = Date.now();
            const account = JSON.stringify({ v: 2, token, user: { name: 'Model' } });
            const devs: Device[] = [];
            phones = devs;
            for (let i = 0; i < count; i++) {
              const skew = skews[i] ?? 0;
              // A phone signed in has talked to the service before and kept its clock's offset.
              const map = new Map<string, string>([
                ['halvora.account', account],
                [CLOCK_KEY, JSON.stringify({ offset: -skew })],
              ]);
              if (i === 0 || withData[i]) map.set(DATA_KEY, dataText(seeded()));
              const d = {
                map,
                offline: false,
                older: older?.[i] === 1,
                deviceBuckets: older?.[i] === 2,
                fault: null,
                skew,
              } as unknown as Device;
              boot(d);
              devs.push(d);
            }
            trace(`scenario ${app}: ${count} phones, clocks off by ${skews.slice(0, count).join(', ')} ms`);
            for (const a of acts) {
              trace(JSON.stringify(a));
              await act(devs, a);
            }
            await everyoneSyncs(devs);
            const cloud = await call('GET', `/data/${app}`);
            for (const d of devs) d.page.alive = false;
            expect(errors.map(String), 'an error escaped').toEqual([]);
            check(devs, cloudCollection(cloud.data?.ls));
          },
        ),
        {
          numRuns: RUNS,
          // The default run plays one fixed set of scenarios, so a commit that passed keeps passing; a
          // longer run (SYNC_RUNS) draws new ones from a fresh seed each time.
          ...(process.env.SYNC_SEED
            ? { seed: Number(process.env.SYNC_SEED) }
            : process.env.SYNC_RUNS
              ? {}
              : { seed: CI_SEED }),
          ...(process.env.SYNC_PATH ? { path: process.env.SYNC_PATH } : {}),
        },
      );
    } finally {
      process.off('unhandledRejection', onRejection);
      consoleError.mockRestore();
    }
  },
  Math.max(600_000, RUNS * 200),
);
