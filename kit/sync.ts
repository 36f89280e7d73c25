// The cloud sync engine: snapshots of the app's keys, uploads with a base revision, downloads and restarts.
// It knows nothing of the page: what the user must see goes out as signals the screens subscribe to.
import { byKey, putChanges, putCopy, req, ServiceError, type ChangeSet } from './client.ts';
import { emit, signal } from './events.ts';
import {
  cancelUpload,
  config,
  flags,
  hasLocalData,
  isSignedIn,
  kit,
  matches,
  replaceState,
  save,
  SAVE_FAILED,
  storeCurrent,
  UPLOAD_DELAY,
  type AccountUser,
  type SyncBlob,
  type SyncStatus,
} from './state.ts';
import { rawGet, rawRemove, rawSet, storeKeys } from './watch.ts';
import { digest, isObj, num, once, sameText, type Digest } from './values.ts';

/** The service's reply to GET "/data/{app}": the whole copy, or (asked `since`) what changed. */
export interface CloudReply {
  rev?: number;
  updated_at?: number;
  data?: SyncBlob;
  changes?: unknown;
  device?: string;
  [k: string]: unknown;
}

// Set once a service refused an upload by key (it predates them): whole copies from then on.
let wholeOnly = false;

/**
 * What changed in `blob` since the copy the cloud holds at this device's revision, or null when this
 * page has not seen that copy (then the whole snapshot goes up).
 */
function changesFrom(blob: SyncBlob): ChangeSet | null {
  const s = flags.synced;
  if (!s || s.rev <= 0 || s.rev !== kit.rev || wholeOnly || !byKey()) return null;
  const ls: Record<string, string | null> = {};
  for (const [k, t] of Object.entries(blob.ls)) {
    const d = Object.prototype.hasOwnProperty.call(s.ls, k) ? s.ls[k] : undefined;
    if (!d || !sameText(d, t)) ls[k] = t;
  }
  for (const k of Object.keys(s.ls)) if (!Object.prototype.hasOwnProperty.call(blob.ls, k)) ls[k] = null;
  const marker = config.parts?.marker;
  if (typeof marker === 'string' && matches(marker) && ownerOf(marker) === null && rawGet(marker) === null)
    if (Object.keys(ls).some((k) => ownerOf(k) !== null)) ls[marker] = null;
  const { ls: _ls, ...meta } = blob;
  void _ls;
  return { ls, meta };
}

// ---- keys kept in parts: each part is a key of its own in the cloud copy, `{key}/{part}`

const PART = '/';

function partedKeys(): string[] {
  const p = config.parts;
  if (!p || !Array.isArray(p.keys) || typeof p.split !== 'function' || typeof p.join !== 'function')
    return [];
  return p.keys.filter((k) => typeof k === 'string' && k !== '');
}

/** The key kept in parts that `key` names a part of, if any. */
function ownerOf(key: string): string | null {
  for (const k of partedKeys()) if (key.length > k.length + 1 && key.startsWith(k + PART)) return k;
  return null;
}

/** The app's part texts of `key` now, or null to send it whole. */
function partsOf(key: string): Record<string, string> | null {
  if (!partedKeys().includes(key)) return null;
  try {
    const p = config.parts?.split(key);
    if (!isObj(p) || !Object.values(p).every((t) => typeof t === 'string')) return null;
    return p as Record<string, string>;
  } catch {
    return null;
  }
}

function joined(key: string, parts: Record<string, string | null>, over: boolean): string | null {
  try {
    const t = config.parts?.join(key, parts, over);
    return typeof t === 'string' ? t : null;
  } catch {
    return null;
  }
}

/**
 * A copy with each parted key's parts joined into its whole text, as the store and the merge hook
 * take it. Parts that cannot be joined stand as a text that is none, so the copy counts as unreadable.
 */
export function wholeForm<T>(blob: T): T {
  if (!isObj(blob) || !isObj(blob.ls)) return blob;
  const groups = new Map<string, Record<string, string | null>>();
  const ls: Record<string, unknown> = {};
  let bad = false;
  for (const [k, t] of Object.entries(blob.ls)) {
    const o = ownerOf(k);
    if (o === null) {
      ls[k] = t;
      continue;
    }
    if (typeof t !== 'string') bad = true;
    let g = groups.get(o);
    if (!g) groups.set(o, (g = {}));
    g[k.slice(o.length + 1)] = typeof t === 'string' ? t : null;
  }
  if (!groups.size) return blob;
  for (const [o, g] of groups) ls[o] = bad ? null : joined(o, g, false);
  return { ...blob, ls } as T;
}

/** A change set's keys apart: plain keys, and the changed parts of each parted key. */
function grouped(set: ChangeSet): {
  ls: Record<string, string | null>;
  groups: Map<string, Record<string, string | null>>;
} {
  const groups = new Map<string, Record<string, string | null>>();
  const ls: Record<string, string | null> = {};
  for (const [k, t] of Object.entries(set.ls)) {
    const o = ownerOf(k);
    if (o === null) ls[k] = t;
    else {
      let g = groups.get(o);
      if (!g) groups.set(o, (g = {}));
      g[k.slice(o.length + 1)] = t;
    }
  }
  return { ls, groups };
}

/**
 * Parted keys of a downloaded change set that the app takes in place (`take`), with the kit's watch
 * held; what is left is for the kit to join and write. The keys taken come back in `took`.
 */
function takeInPlace(set: ChangeSet): { rest: ChangeSet; took: string[] } {
  const take = config.parts?.take;
  const took: string[] = [];
  if (typeof take !== 'function') return { rest: set, took };
  const ls = { ...set.ls };
  for (const [o, g] of grouped(set).groups) {
    if (o in set.ls) continue;
    let ok: boolean;
    flags.applying = true;
    try {
      ok = !!take.call(config.parts, o, g);
    } catch {
      ok = false;
    } finally {
      flags.applying = false;
    }
    if (!ok) continue;
    took.push(o);
    for (const n of Object.keys(g)) delete ls[o + PART + n];
  }
  return { rest: { ls, meta: set.meta }, took };
}

/**
 * A downloaded change set in the store's form: changed parts of a parted key joined over the parts
 * held now. Null when that cannot be done in place (a part unreadable, the key itself changed too).
 */
function wholeChanges(set: ChangeSet): ChangeSet | null {
  const { ls, groups } = grouped(set);
  for (const [o, g] of groups) {
    if (o in ls) return null;
    const t = joined(o, g, true);
    if (t === null) return null;
    ls[o] = t;
  }
  return { ls, meta: set.meta };
}

interface ProfileModule {
  achievements?: () => unknown;
  level?: () => unknown;
}

function profileModule(): ProfileModule | undefined {
  const p = (globalThis as { HVProfile?: unknown }).HVProfile;
  return typeof p === 'object' && p !== null ? (p as ProfileModule) : undefined;
}

export function badges(): unknown[] | undefined {
  try {
    if (typeof config.badges === 'function') {
      const r = config.badges();
      return Array.isArray(r) ? r.slice(0, 200) : undefined;
    }
    const p = profileModule();
    if (p && typeof p.achievements === 'function') {
      const list = p.achievements();
      if (!Array.isArray(list)) return undefined;
      return (list as (Record<string, unknown> | null | undefined)[])
        .filter((a): a is Record<string, unknown> => !!a && !!a.unlocked)
        .slice(0, 200)
        .map((a) => ({
          id: String(a.id),
          title: a.title,
          description: a.description || '',
          at: a.unlockedAt || 0,
        }));
    }
  } catch {
    /* a broken badge source gives none */
  }
  return undefined;
}

export function progress(): unknown {
  try {
    if (typeof config.progress === 'function') {
      const r = config.progress();
      return r ? r : undefined;
    }
    const p = profileModule();
    if (p && typeof p.level === 'function') {
      const r = p.level() as { level?: unknown; points?: unknown } | null | undefined;
      if (r && typeof r.points === 'number' && r.points > 0) return { level: r.level, points: r.points };
    }
  } catch {
    /* as above */
  }
  return undefined;
}

export async function snapshot(): Promise<SyncBlob> {
  const ls: Record<string, string> = {};
  for (const k of storeKeys()) {
    if (!matches(k)) continue;
    const parts = partsOf(k);
    if (parts) {
      for (const [n, t] of Object.entries(parts)) ls[k + PART + n] = t;
      continue;
    }
    const t = rawGet(k);
    if (t !== null) ls[k] = t;
  }
  const blob: SyncBlob = { v: 1, ls, at: Date.now() };
  const b = badges();
  if (b && b.length) blob.badges = b;
  const p = progress();
  if (p !== undefined) blob.progress = p;
  if (typeof config.exportExtra === 'function') {
    const extra: unknown = await config.exportExtra();
    // "Nothing" leaves the member out, so it is not handed to `importExtra` later.
    if (extra !== undefined) blob.extra = extra;
  }
  return blob;
}

/** Shown when the store refuses to take a downloaded copy (it is full): plain words, not the platform's. */
export const STORE_FULL =
  "There isn't enough room on this device for the cloud copy. Free some space and try again.";

/**
 * What writing a copy into the store came to. A full store is expected, so it is a result, as the
 * service's refusals are; `error` is the text shown (`STORE_FULL`, or `UNREADABLE` from `adopt`).
 */
export type Written = { ok: true } | { ok: false; error: string };

const WRITTEN: Written = { ok: true };

// The one handling of a refused store write: the device keeps its data (and its dirty state), the
// status says why.
function storeFull(): Written {
  setStatus('error', STORE_FULL);
  return { ok: false, error: STORE_FULL };
}

export async function apply(blob: unknown): Promise<Written> {
  flags.applying = true;
  // Keep what we remove so a store that refuses a write midway leaves the device's data as it was.
  const removed: [string, string][] = [];
  const written: string[] = [];
  try {
    for (const k of storeKeys().filter(matches)) {
      const t = rawGet(k);
      rawRemove(k);
      if (t !== null) removed.push([k, t]);
    }
    const ls = isObj(blob) && isObj(blob.ls) ? blob.ls : {};
    for (const [k, v] of Object.entries(ls)) {
      if (!matches(k)) continue;
      rawSet(k, typeof v === 'string' ? v : JSON.stringify(v));
      written.push(k);
    }
  } catch {
    rollback(written, removed);
    return storeFull();
  } finally {
    flags.applying = false;
  }
  // What the kit wrote is what the store holds now: no earlier refused write is pending any more.
  flags.failedWrites.clear();
  if (typeof config.importExtra === 'function' && isObj(blob) && 'extra' in blob) {
    await config.importExtra(blob.extra);
  }
  kit.dirty = false;
  save();
  return WRITTEN;
}

/**
 * Writes a downloaded copy into the store and takes its revision as this device's base. A copy that
 * cannot be read is not written: the device keeps its data (`keepLocal`) and the result is false.
 * `chosen` marks the user's explicit choice of the cloud copy, which may remove the app's keys; a copy
 * applied on its own never removes data the device holds.
 */
export async function adopt(r: CloudReply, chosen = false): Promise<Written> {
  const data = wholeForm(r.data);
  if (unreadable(data, chosen)) {
    keepLocal(num(r.rev));
    return { ok: false, error: UNREADABLE };
  }
  const w = await apply(data);
  if (!w.ok) return w;
  kit.rev = num(r.rev);
  kit.syncedAt = num(r.updated_at);
  save();
  return w;
}

/** `adopt` for a copy downloaded as it is: afterwards the cloud is known to hold what the store holds. */
export async function adoptDownload(r: CloudReply, chosen = false): Promise<Written> {
  const w = await adopt(r, chosen);
  if (w.ok && isObj(r.data) && isObj(r.data.ls)) remember(kit.rev, r.data as SyncBlob);
  return w;
}

/** Shown (as the sync status message) when a downloaded copy is not applied because it cannot be read. */
export const UNREADABLE = "The cloud copy couldn't be read, so this device kept its data";

// A JSON object or list: what every app's structured record is stored as.
function structured(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null;
  } catch {
    return false;
  }
}

// Whether `text` may stand under `key`: the app's own check when it gave one, else that a JSON record
// on the device is not replaced by text that is not one.
function readable(key: string, text: unknown, local: string | null): boolean {
  if (typeof text !== 'string') return false;
  if (typeof config.validate === 'function') {
    try {
      return !!config.validate(key, text);
    } catch {
      return false;
    }
  }
  return local === null || !structured(local) || structured(text);
}

/**
 * Whether writing `blob` into the store must not happen: one of the app's texts in it fails the check
 * above, or (unless the user chose the copy) it would remove data the device holds, by leaving a key
 * out or holding no readable `ls` at all.
 */
function unreadable(blob: unknown, chosen: boolean): boolean {
  const held = storeKeys().filter((k) => matches(k) && rawGet(k) !== null);
  if (!isObj(blob) || !isObj(blob.ls)) {
    // A copy that holds nothing empties the device only when the user chose it.
    const empty = blob === undefined || (isObj(blob) && !('ls' in blob));
    return held.length > 0 && !(chosen && empty);
  }
  const ls = blob.ls;
  for (const [k, v] of Object.entries(ls)) if (matches(k) && !readable(k, v, rawGet(k))) return true;
  return !chosen && held.some((k) => !Object.prototype.hasOwnProperty.call(ls, k));
}

/**
 * Keeps the device's data in place of an unreadable cloud copy: the cloud's revision becomes the base and
 * the state dirty, so the next upload replaces the bad copy with this device's.
 */
function keepLocal(rev: number): void {
  kit.rev = rev;
  kit.dirty = true;
  save();
  setStatus('error', UNREADABLE);
}

function rollback(written: string[], removed: [string, string][]): void {
  for (const k of written) {
    try {
      rawRemove(k);
    } catch {
      /* best effort */
    }
  }
  for (const [k, t] of removed) {
    try {
      rawSet(k, t);
    } catch {
      /* best effort */
    }
  }
}

/** Whether the cloud copy holds exactly the app's keys and texts (and extra) that `local` holds. */
function sameCopy(cloud: unknown, local: SyncBlob): boolean {
  if (!isObj(cloud) || !isObj(cloud.ls)) return false;
  const cls = cloud.ls;
  const ck = Object.keys(cls).filter(matches);
  const lk = Object.keys(local.ls);
  if (ck.length !== lk.length) return false;
  if (!lk.every((k) => Object.prototype.hasOwnProperty.call(cls, k) && cls[k] === local.ls[k])) return false;
  return JSON.stringify(cloud.extra) === JSON.stringify(local.extra);
}

/**
 * Notes that the cloud's revision `rev` holds `blob`'s keys, so an upload of the same can be skipped. A
 * digest of each text stands in for it: the store holds the text, and a second copy would double the
 * kit's memory for the largest thing the page keeps.
 */
const NO_TEXT: Digest = { len: -1, a: 0, b: 0 };

function remember(rev: number, blob: SyncBlob): void {
  const ls: Record<string, Digest> = {};
  // A value that is no text (a damaged download) matches no text.
  for (const [k, t] of Object.entries(blob.ls)) ls[k] = typeof t === 'string' ? digest(t) : NO_TEXT;
  flags.synced = { rev, ls, extra: JSON.stringify(blob.extra) };
}

// Whether `blob` is what the cloud already holds at this device's revision.
function known(blob: SyncBlob): boolean {
  const s = flags.synced;
  if (!s || s.rev <= 0 || s.rev !== kit.rev || s.extra !== JSON.stringify(blob.extra)) return false;
  const held = Object.keys(s.ls).filter(matches);
  const lk = Object.keys(blob.ls);
  if (held.length !== lk.length) return false;
  return lk.every((k) => {
    const d = Object.prototype.hasOwnProperty.call(s.ls, k) ? s.ls[k] : undefined;
    const t = blob.ls[k];
    return d !== undefined && typeof t === 'string' && sameText(d, t);
  });
}

/**
 * A cloud revision whose copy equals what this device would upload (its own upload whose reply was
 * lost, or another device's identical copy) is taken over silently: nothing to apply, nothing to ask.
 */
async function takeIfSame(r: CloudReply, joined = false): Promise<boolean> {
  if (!storeCurrent()) return false;
  let local: SyncBlob;
  try {
    local = await snapshot();
  } catch {
    return false;
  }
  // A cloud copy holding a parted key whole (an older client's) is compared with the joined parts.
  const same =
    sameCopy(r.data, local) ||
    (partedKeys().some((k) => isObj(r.data) && isObj(r.data.ls) && k in r.data.ls) &&
      sameCopy(r.data, wholeForm(local))) ||
    // Before a conflict is shown: parts cut another way (another build's layout) holding the same.
    (joined && sameCopy(wholeForm(r.data), wholeForm(local)));
  if (!same) return false;
  remember(num(r.rev), local);
  kit.rev = num(r.rev);
  kit.syncedAt = num(r.updated_at);
  kit.unverified = false;
  kit.dirty = false;
  save();
  cancelUpload();
  setStatus('ok');
  return true;
}

export function setStatus(status: SyncStatus, message?: string): void {
  kit.status = status;
  kit.statusMsg = message ?? '';
  emit('status', status);
  signal('status', status);
}

function failStatus(e: unknown): void {
  if (e instanceof ServiceError && e.offline) setStatus('offline');
  else setStatus('error', e instanceof Error ? e.message : String(e));
}

/** (Re)starts the delayed upload. */
export function scheduleUpload(): void {
  cancelUpload();
  flags.pushTimer = setTimeout(() => {
    flags.pushTimer = undefined;
    void push();
  }, UPLOAD_DELAY);
}

/** The upload under way, shared by everyone who asks while it runs. */
const uploading = once(upload);

/**
 * Uploads a fresh snapshot. An upload asked for while one runs gets that upload's result. True only
 * when the service stored a copy holding everything the app has written.
 */
export function push(force?: boolean): Promise<boolean> {
  if (uploading.running) return uploading.running;
  // While a restore restarts the app, the store is settled and the next start uploads what is left.
  if (!isSignedIn() || config.sync === false || flags.restarting) return Promise.resolve(false);
  return uploading(force === true);
}

/** Settles once no upload is under way, counting one that starts while waiting. */
export async function uploadsDone(): Promise<void> {
  while (uploading.running) await uploading.running.catch(() => false);
}

/**
 * Uploads until the cloud holds everything the app has written. An upload already under way when this
 * is asked leaves out what was written meanwhile, though it succeeds: the next one takes that up. False
 * when an upload fails, or when writes keep coming faster than uploads end.
 */
export async function pushAll(): Promise<boolean> {
  for (let i = 0; i < 3 && kit.dirty; i++) if (!(await push())) return false;
  return !kit.dirty;
}

async function upload(force: boolean): Promise<boolean> {
  try {
    setStatus('syncing');
    const at = flags.writes;
    const token = kit.token;
    const current = storeCurrent();
    const blob = await snapshot();
    if (!force && current && known(blob)) {
      // Nothing to send: the cloud holds this very copy (a change and its undo, for one).
      kit.dirty = flags.writes !== at;
      save();
      setStatus('ok');
      if (!kit.dirty) cancelUpload();
      return true;
    }
    const set = force ? null : changesFrom(blob);
    let reply = set ? await putChanges(set, kit.rev) : await putCopy(blob, kit.rev || 0, force);
    if (set && !reply.ok && reply.error.status === 400) {
      // A service that cannot read uploads by key takes the whole copy.
      wholeOnly = true;
      reply = await putCopy(blob, kit.rev || 0, false);
    }
    if (!reply.ok) {
      if (reply.error.status === 409) {
        setStatus('conflict');
        // The cloud may already hold exactly this copy (an earlier upload whose reply was lost).
        return conflict();
      }
      failStatus(reply.error);
      return false;
    }
    if (kit.token !== token) return false;
    const r = reply.data;
    kit.rev = num(r.rev);
    kit.syncedAt = num(r.updated_at);
    remember(kit.rev, blob);
    // A write that came in while this upload was under way is not in it: stay dirty and upload again.
    const stale = flags.writes !== at;
    kit.dirty = stale || !current;
    kit.unverified = false;
    save();
    if (!current) {
      // What went up is the store's older copy; the app's newest changes are not in it.
      setStatus('error', SAVE_FAILED);
      return false;
    }
    setStatus('ok');
    if (!stale) cancelUpload();
    else if (kit.sync !== false && flags.pushTimer === undefined) scheduleUpload();
    return true;
  } catch (e) {
    failStatus(e);
    return false;
  }
}

export async function pull(silent?: boolean): Promise<void> {
  if (!isSignedIn() || config.sync === false || flags.restarting) return;
  try {
    setStatus('syncing');
    const token = kit.token;
    const base = kit.rev;
    // A device in step with a revision asks only what changed since; the service answers the whole
    // copy when it cannot say (or predates the question).
    const since = base > 0 && !kit.unverified && byKey();
    const reply = await req('GET', `/data/${config.app}${since ? `?since=${base}` : ''}`);
    if (!reply.ok) return failStatus(reply.error);
    let r = reply.data as CloudReply;
    // Signed out, or into another account, while the reply was on its way: it is not this session's copy.
    if (kit.token !== token || flags.restarting) return;
    if ('changes' in r) {
      if (kit.rev !== base) return;
      const done = await takeChanges(r, silent === true);
      if (done || kit.token !== token || flags.restarting) return;
      // Changes this device cannot take on its own (unsaved changes here, a removal): the whole copy.
      const whole = await req('GET', `/data/${config.app}`);
      if (!whole.ok) return failStatus(whole.error);
      r = whole.data as CloudReply;
      if (kit.token !== token || flags.restarting) return;
    }
    const rrev = num(r.rev);
    // An upload (or restore) moved this device to a newer revision meanwhile: the reply may predate it,
    // and applying it would put older data over the device's. The next download looks again.
    if (kit.rev !== base && rrev !== kit.rev) return;
    if (kit.unverified) {
      if (!(rrev !== 0 && rrev === kit.rev && num(r.updated_at) === kit.syncedAt)) {
        kit.rev = -1;
        if (hasLocalData()) kit.dirty = true;
      }
      kit.unverified = false;
      save();
    }
    if (!rrev) {
      kit.rev = 0;
      flags.synced = null;
      save();
      await push();
    } else if (rrev === kit.rev) {
      if (isObj(r.data) && isObj(r.data.ls)) remember(rrev, r.data as SyncBlob);
      setStatus('ok');
      if (kit.dirty) await push();
    } else if (await takeIfSame(r)) {
      if (kit.token !== token) return;
    } else if (!kit.dirty || !hasLocalData()) {
      const w = await adoptDownload(r);
      if (!w.ok) {
        // An unreadable copy was kept out: this device's data goes up over it.
        if (w.error === UNREADABLE && kit.sync !== false) scheduleUpload();
        return;
      }
      setStatus('ok');
      restored(silent);
    } else {
      setStatus('conflict');
      await conflict(r);
    }
  } catch (e) {
    failStatus(e);
  }
}

/** Reads a reply's change set: changed keys (null: removed) and the copy's other members. */
function readChanges(v: unknown): ChangeSet | null {
  if (!isObj(v) || !isObj(v.ls)) return null;
  const ls: Record<string, string | null> = {};
  for (const [k, t] of Object.entries(v.ls)) {
    if (t !== null && typeof t !== 'string') return null;
    // Removing a key the device does not hold changes nothing (a parted upload's marker, for one).
    if (t === null && ownerOf(k) === null && rawGet(k) === null) continue;
    if (matches(k)) ls[k] = t;
  }
  return { ls, meta: isObj(v.meta) ? v.meta : {} };
}

/**
 * Acts on a reply naming what changed since this device's revision; false when the whole copy is
 * needed to decide (unsaved changes here, a key removed, a text the app would not take).
 */
async function takeChanges(r: CloudReply, silent: boolean): Promise<boolean> {
  const base = kit.rev;
  const set = readChanges(r.changes);
  const rrev = num(r.rev);
  if (!set || !rrev) return false;
  if (rrev === kit.rev) {
    // Nothing new. In step and clean, the store holds what the cloud holds at this revision.
    if (!kit.dirty && storeCurrent() && flags.synced?.rev !== rrev) {
      try {
        remember(rrev, await snapshot());
      } catch {
        /* the next upload sends the whole copy */
      }
    }
    setStatus('ok');
    if (kit.dirty) await push();
    return true;
  }
  if (kit.dirty || !hasLocalData() || !storeCurrent()) return false;
  const { rest, took } = takeInPlace(set);
  const whole = wholeChanges(rest);
  if (!whole) return false;
  const keys = Object.keys(whole.ls);
  if (keys.some((k) => whole.ls[k] === null || !readable(k, whole.ls[k], rawGet(k)))) return false;
  const prior = flags.synced;
  if (!(await applyChanges(whole)).ok) return true;
  kit.rev = rrev;
  kit.syncedAt = num(r.updated_at);
  save();
  // What the cloud holds now: what it held at this device's revision, with the changes over it. (A
  // fresh snapshot would read parts the app has not taken in yet.)
  if (prior && prior.rev === base) {
    // Changed in place: the copy it stood for is gone, and a large copy has many keys.
    const ls = prior.ls;
    for (const [k, t] of Object.entries(set.ls)) {
      if (t === null) delete ls[k];
      else ls[k] = digest(t);
    }
    const extra = Object.keys(set.meta).length ? JSON.stringify(set.meta.extra) : prior.extra;
    flags.synced = { rev: rrev, ls, extra };
  } else flags.synced = null;
  setStatus('ok');
  // The app takes the changed keys into what it shows, or starts again from the store.
  let adopted = false;
  if (typeof config.adopt === 'function' && keys.length) {
    try {
      adopted = !!config.adopt(keys);
    } catch {
      adopted = false;
    }
  }
  emit('changes', [...took, ...keys]);
  // Taken in place, the change simply shows; the status line says when it synced.
  if (!adopted && keys.length) restored(silent);
  return true;
}

/** Writes changed keys into the store in place, as `apply` writes a whole copy. */
async function applyChanges(set: ChangeSet): Promise<Written> {
  flags.applying = true;
  const before: [string, string | null][] = [];
  try {
    for (const [k, t] of Object.entries(set.ls)) {
      before.push([k, rawGet(k)]);
      if (t === null) rawRemove(k);
      else rawSet(k, t);
    }
  } catch {
    for (const [k, t] of before.reverse()) {
      try {
        if (t === null) rawRemove(k);
        else rawSet(k, t);
      } catch {
        /* best effort */
      }
    }
    return storeFull();
  } finally {
    flags.applying = false;
  }
  if (typeof config.importExtra === 'function' && 'extra' in set.meta)
    await config.importExtra(set.meta.extra);
  kit.dirty = false;
  save();
  return WRITTEN;
}

/**
 * Shows the conflict screen for a conflict met while syncing, unless the cloud copy is the device's own;
 * true when it was, and the device is in step with the cloud.
 */
export async function conflict(reply?: CloudReply): Promise<boolean> {
  let r = reply;
  if (!r || !('data' in r)) {
    const got = await req('GET', `/data/${config.app}`);
    if (!got.ok) return false;
    r = got.data as CloudReply;
  }
  if (await takeIfSame(r, true)) return true;
  emit('conflict', r);
  signal('conflict', { cloud: r, first: false });
  return false;
}

/** `version`: the store holds an earlier version the user restored, which the app may stamp as a change. */
export function restored(silent?: boolean, version = false): void {
  // From here until the restart the store holds the copy the app will start from: no upload, no download.
  flags.restarting = true;
  cancelUpload();
  signal('notice', `Your ${config.name} data is up to date`);
  emit('restore', version ? { version: true } : undefined);
  setTimeout(
    () => {
      // The page unloads inside the handler (hiding it first): no upload may start before it is gone.
      try {
        if (typeof config.onRestore === 'function') config.onRestore();
        else location.reload();
      } finally {
        flags.restarting = false;
      }
    },
    silent ? 600 : 900,
  );
}

export async function signedIn(reply: { token?: unknown; user?: unknown }): Promise<void> {
  replaceState({
    token: typeof reply.token === 'string' ? reply.token : '',
    user: isObj(reply.user) ? (reply.user as AccountUser) : null,
    dirty: hasLocalData(),
  });
  save();
  emit('change', kit.user);
  signal('user', kit.user);
  if (config.sync === false) {
    signal('settled');
    signal('notice', 'Signed in');
    return;
  }
  try {
    const reply = await req('GET', `/data/${config.app}`);
    if (!reply.ok) {
      signal('notice', reply.error.message);
      signal('profile');
      return;
    }
    const d = reply.data as CloudReply;
    const rev = num(d.rev);
    if (!rev) {
      await push();
      signal('notice', `Signed in. ${config.name} is now backed up`);
      signal('profile');
    } else if (!hasLocalData()) {
      // Nothing here to lose; with data here the conflict screen decides, and `resolve` guards the writing.
      const w = await adoptDownload(d);
      if (!w.ok) {
        if (w.error === STORE_FULL) signal('notice', w.error);
        signal('profile');
        return;
      }
      signal('settled');
      restored();
    } else {
      signal('conflict', { cloud: d, first: true });
    }
  } catch (e) {
    signal('notice', e instanceof Error ? e.message : String(e));
    signal('profile');
  }
}
