// The cloud sync engine: snapshots of the app's keys, uploads with a base revision, downloads and restarts.
import { ago as agoText, device, req, ServiceError } from './client.ts';
import { emit } from './events.ts';
import { refreshButtons } from './button.ts';
import { conflict } from './conflict.ts';
import { close, sheet, toast } from './screens/sheet.ts';
import { loadPhoto } from './screens/avatars.ts';
import {
  config,
  flags,
  hasLocalData,
  isSignedIn,
  kit,
  matches,
  rawGet,
  rawRemove,
  rawSet,
  replaceState,
  save,
  scheduleUpload,
  storeKeys,
  type AccountUser,
  type SyncBlob,
  type SyncStatus,
} from './state.ts';
import { esc } from './screens/markup.ts';

/** The service's reply to GET "/data/{app}". */
export interface CloudReply {
  rev?: number;
  updated_at?: number;
  data?: SyncBlob;
  device?: string;
  [k: string]: unknown;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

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

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export async function apply(blob: unknown): Promise<void> {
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
  } catch (e) {
    rollback(written, removed);
    throw e;
  } finally {
    flags.applying = false;
  }
  if (typeof config.importExtra === 'function' && isObj(blob) && 'extra' in blob) {
    await config.importExtra(blob.extra);
  }
  kit.dirty = false;
  save();
}

/**
 * Writes a downloaded copy into the store and takes its revision as this device's base. A copy that
 * cannot be read is not written: the device keeps its data (`keepLocal`) and the result is false.
 */
export async function adopt(r: CloudReply): Promise<boolean> {
  if (unreadable(r.data)) {
    keepLocal(num(r.rev));
    return false;
  }
  await apply(r.data);
  kit.rev = num(r.rev);
  kit.syncedAt = num(r.updated_at);
  save();
  return true;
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

/**
 * Whether writing `blob` into the store would put unreadable text over the device's good data: a key of
 * the app whose stored text is a JSON object or list would get text that is not (or the copy's `ls` is
 * not a record at all). A missing copy, or one that leaves a key out, is not judged here.
 */
function unreadable(blob: unknown): boolean {
  if (blob === undefined) return false;
  const good = storeKeys().filter((k) => {
    if (!matches(k)) return false;
    const t = rawGet(k);
    return t !== null && structured(t);
  });
  if (!good.length) return false;
  if (!isObj(blob)) return true;
  if (!('ls' in blob)) return false;
  const ls = blob.ls;
  if (!isObj(ls)) return true;
  return good.some((k) => {
    if (!Object.prototype.hasOwnProperty.call(ls, k)) return false;
    // A copy holds the text of every key; any other value is not one we can trust.
    const v = ls[k];
    return typeof v !== 'string' || !structured(v);
  });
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

/** The profile's sync line: a dot and a text. */
export function syncLine(): string {
  const dot = (c: string): string => `<span class="hvk-dot" style="background:${c}"></span>`;
  let d: string;
  let t: string;
  if (kit.status === 'syncing') {
    d = '<span class="hvk-dot hvk-spin" aria-hidden="true"></span>';
    t = 'Syncing…';
  } else if (kit.status === 'offline') {
    d = dot('#ff9f0a');
    t = "Offline. Changes sync when you're back online";
  } else if (kit.status === 'error') {
    d = dot('#ff453a');
    t = kit.statusMsg || 'Sync failed';
  } else if (kit.status === 'conflict') {
    d = dot('#ff9f0a');
    t = 'Choose which data to keep';
  } else if (kit.sync === false) {
    d = dot('#8e8e93');
    t = 'Sync is paused';
  } else if (!kit.syncedAt) {
    d = dot('#8e8e93');
    t = 'Not synced yet';
  } else {
    d = dot('#30d158');
    t = 'Synced ' + agoText(kit.syncedAt);
  }
  return `${d}<span>${esc(t)}</span>`;
}

export function setStatus(status: SyncStatus, message?: string): void {
  kit.status = status;
  kit.statusMsg = message ?? '';
  emit('status', status);
  refreshButtons();
  if (typeof document !== 'undefined') {
    const el = document.querySelector('.hvk-sync-line');
    if (el) el.innerHTML = syncLine();
  }
}

function failStatus(e: unknown): void {
  if (e instanceof ServiceError && e.offline) setStatus('offline');
  else setStatus('error', e instanceof Error ? e.message : String(e));
}

export async function push(force?: boolean): Promise<boolean> {
  if (!isSignedIn() || flags.pushing || config.sync === false) return false;
  flags.pushing = true;
  try {
    setStatus('syncing');
    const at = flags.writes;
    const token = kit.token;
    const blob = await snapshot();
    const body = { base_rev: kit.rev || 0, data: blob, device: device(), force: force === true };
    const r = await req('PUT', `/data/${config.app}`, body);
    if (kit.token !== token) return false;
    kit.rev = num(r.rev);
    kit.syncedAt = num(r.updated_at);
    // A write that came in while this upload was under way is not in it: stay dirty and upload again.
    const stale = flags.writes !== at;
    kit.dirty = stale;
    kit.unverified = false;
    save();
    setStatus('ok');
    if (stale && kit.sync !== false && flags.pushTimer === undefined) scheduleUpload();
    return true;
  } catch (e) {
    if (e instanceof ServiceError && e.status === 409) {
      setStatus('conflict');
      void conflict();
    } else failStatus(e);
    return false;
  } finally {
    flags.pushing = false;
  }
}

export async function pull(silent?: boolean): Promise<void> {
  if (!isSignedIn() || config.sync === false) return;
  try {
    setStatus('syncing');
    const token = kit.token;
    const base = kit.rev;
    const r = (await req('GET', `/data/${config.app}`)) as CloudReply;
    // Signed out, or into another account, while the reply was on its way: it is not this session's copy.
    if (kit.token !== token) return;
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
      save();
      await push();
    } else if (rrev === kit.rev) {
      setStatus('ok');
      if (kit.dirty) await push();
    } else if (!kit.dirty || !hasLocalData()) {
      if (!(await adopt(r))) {
        if (kit.sync !== false) scheduleUpload();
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

export function restored(silent?: boolean): void {
  toast(`Your ${config.name} data is up to date`);
  emit('restore');
  setTimeout(
    () => {
      if (typeof config.onRestore === 'function') config.onRestore();
      else location.reload();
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
  refreshButtons();
  void loadPhoto(kit.user);
  if (config.sync === false) {
    close();
    toast('Signed in');
    return;
  }
  try {
    const d = (await req('GET', `/data/${config.app}`)) as CloudReply;
    const rev = num(d.rev);
    if (!rev) {
      await push();
      toast(`Signed in. ${config.name} is now backed up`);
      sheet('profile');
    } else if (!hasLocalData()) {
      // Nothing here to lose; with data here the conflict screen decides, and `resolve` guards the writing.
      await adopt(d);
      close();
      restored();
    } else {
      sheet('conflict', { cloud: d, first: true });
    }
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    sheet('profile');
  }
}
