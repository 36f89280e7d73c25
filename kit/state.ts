// The kit's memory: configuration, session and sync state, its stored records, and what a write the
// store's watch (watch.ts) sees means for them.
import { emit, signal } from './events.ts';
import type { AccountUser, KitConfig, KitState } from './types.ts';
import { isObj, num, type Digest } from './values.ts';
import { rawRemove, rawSet, readRecord, storeKeys, watchStore } from './watch.ts';

export type { AccountUser, KitConfig, KitOptions, KitState, SyncBlob, SyncStatus } from './types.ts';

export const ACCOUNT_KEY = 'halvora.account';
export const PHOTO_KEY = 'halvora.photo';
export const UPLOAD_DELAY = 15000;

export function defaultConfig(): KitConfig {
  return { app: 'app', name: 'App', keys: [], accent: '#0a84ff', autoButton: false };
}

/** The one KitConfig of the page; `init` copies the caller's options onto it. */
export const config: KitConfig = defaultConfig();

/** The one KitState of the page. */
export const kit: KitState = blankState();

/**
 * Kit-wide memory-only flags. `writes` counts watched writes so an upload can tell if it is stale;
 * `failedWrites` holds the app's keys whose last write the store refused, so the store is behind what
 * the app holds; `restarting` is set from a restore until the app's restart; `synced` is what the cloud
 * holds at revision `rev`, as far as this page has seen it.
 */
interface Flags {
  inited: boolean;
  applying: boolean;
  pushTimer: ReturnType<typeof setTimeout> | undefined;
  writes: number;
  failedWrites: Set<string>;
  restarting: boolean;
  synced: { rev: number; ls: Record<string, Digest>; extra: string } | null;
}

function blankFlags(): Flags {
  return {
    inited: false,
    applying: false,
    pushTimer: undefined,
    writes: 0,
    failedWrites: new Set(),
    restarting: false,
    synced: null,
  };
}

export const flags: Flags = blankFlags();

function blankState(): KitState {
  return {
    token: '',
    user: null,
    rev: 0,
    syncedAt: 0,
    dirty: false,
    sync: true,
    unverified: false,
    status: 'idle',
    statusMsg: '',
  };
}

// ---- records

export function appKey(): string {
  return 'halvora.app.' + config.app;
}

export function matches(key: string): boolean {
  if (!key || key.startsWith('halvora.')) return false;
  return config.keys.some((p) => typeof p === 'string' && p !== '' && key.startsWith(p));
}

export function hasLocalData(): boolean {
  return storeKeys().some(matches);
}

export function isSignedIn(): boolean {
  return !!kit.token;
}

const UNSHARED_SCHEMES = ['file:', 'chrome-extension:', 'moz-extension:', 'capacitor:', 'ionic:'];

/** Whether other apps of the maker may live on this origin (and so may have written a legacy position). */
export function sharedOrigin(loc: { protocol: string; hostname: string } = location): boolean {
  if (UNSHARED_SCHEMES.includes(loc.protocol)) return false;
  return loc.hostname !== 'localhost' && loc.hostname !== '127.0.0.1';
}

export function loadShared(): { token: string; user: AccountUser | null } {
  const r = readRecord(ACCOUNT_KEY);
  const token = r && typeof r.token === 'string' ? r.token : '';
  const u = r?.user;
  const user = isObj(u) ? (u as AccountUser) : null;
  return { token, user };
}

export function loadApp(): void {
  let rec = readRecord(appKey());
  let unverified: boolean;
  if (rec) {
    unverified = !!rec.unverified;
  } else {
    const legacy = readRecord(ACCOUNT_KEY);
    const hasLegacy =
      !!legacy &&
      typeof legacy.token === 'string' &&
      legacy.token !== '' &&
      ['rev', 'syncedAt', 'dirty', 'sync'].some((f) => f in legacy);
    if (hasLegacy) {
      rec = legacy;
      unverified = sharedOrigin();
    } else {
      rec = { dirty: isSignedIn() && hasLocalData() };
      unverified = false;
    }
  }
  kit.rev = num(rec.rev);
  kit.syncedAt = num(rec.syncedAt);
  kit.dirty = !!rec.dirty;
  kit.sync = rec.sync !== false;
  kit.unverified = unverified;
}

/** Writes the shared sign-in and (once initialised) the per-app record; store failures are swallowed. */
export function save(): void {
  try {
    rawSet(ACCOUNT_KEY, JSON.stringify(kit.token ? { v: 2, token: kit.token, user: kit.user ?? null } : {}));
  } catch {
    /* full or missing store: memory stays as it is */
  }
  saveApp();
}

// The per-app record alone. Every other page of the origin is told of each write of the shared
// record, and a write there could put back a sign-in another page has just ended.
function saveApp(): void {
  if (!flags.inited) return;
  try {
    rawSet(
      appKey(),
      JSON.stringify({
        v: 2,
        rev: kit.rev || 0,
        syncedAt: kit.syncedAt || 0,
        dirty: kit.dirty,
        sync: kit.sync !== false,
        unverified: kit.unverified ? 1 : 0,
      }),
    );
  } catch {
    /* as above */
  }
}

/** Sync counts as on for the automatic triggers. */
export function syncOn(): boolean {
  return isSignedIn() && kit.sync !== false && config.sync !== false;
}

export function markDirty(): void {
  flags.writes++;
  kit.dirty = true;
  // Runs on every write of the app's keys, and only the per-app record changes.
  saveApp();
  if (isSignedIn() && kit.sync !== false) signal('dirty');
}

/** Cancels the pending delayed upload, if any. */
export function cancelUpload(): void {
  if (flags.pushTimer !== undefined) clearTimeout(flags.pushTimer);
  flags.pushTimer = undefined;
}

export function signedOut(): void {
  Object.assign(kit, blankState());
  flags.synced = null;
  save();
  try {
    rawRemove(PHOTO_KEY);
  } catch {
    /* ignored */
  }
  emit('change', null);
  signal('user', null);
}

/** Replaces KitState as a whole (sign-in). */
export function replaceState(next: Partial<KitState>): void {
  Object.assign(kit, blankState(), next);
  // Revisions are counted per account: what another session saw says nothing about this one.
  flags.synced = null;
}

/** Restores the loaded-page state; used when the kit boots. */
export function resetKit(): void {
  Object.assign(config, defaultConfig());
  for (const k of Object.keys(config)) if (!(k in defaultConfig())) delete config[k];
  const sh = loadShared();
  Object.assign(kit, blankState(), sh);
  cancelUpload();
  Object.assign(flags, blankFlags());
}

/** Puts the watch on the store: every change to an app key marks the state dirty. */
export function installWatch(): void {
  watchStore({ written: noticed, refused });
}

function noticed(key: string): void {
  if (flags.applying || !matches(key)) return;
  flags.failedWrites.delete(key);
  markDirty();
}

/** Shown while the store refuses the app's writes: what the cloud gets is older than what the app holds. */
export const SAVE_FAILED = "Your latest changes couldn't be saved on this device, so they can't sync yet";

// The app's newest data now lives only in its memory: the device counts as changed (a download must not
// replace it), and the status says so until a write of that key succeeds again.
function refused(key: string): void {
  if (flags.applying || !matches(key)) return;
  flags.failedWrites.add(key);
  kit.dirty = true;
  saveApp();
  if (flags.inited && isSignedIn()) {
    kit.status = 'error';
    kit.statusMsg = SAVE_FAILED;
    emit('status', 'error');
    signal('status', 'error');
  }
}

/** Whether the store holds everything the app wrote. */
export function storeCurrent(): boolean {
  return flags.failedWrites.size === 0;
}
