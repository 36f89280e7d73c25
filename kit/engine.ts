// The engine's wiring and its automatic triggers, free of the page: `index.ts` binds them to the page's
// events, and tests drive them directly.
import { onSignal, emit, signal } from './events.ts';
import { req } from './client.ts';
import { resolve } from './conflict.ts';
import { pull, push, scheduleUpload, type CloudReply } from './sync.ts';
import {
  config,
  flags,
  hasLocalData,
  kit,
  loadApp,
  loadShared,
  save,
  signedOut,
  syncOn,
  type KitOptions,
} from './state.ts';

export const FIRST_PULL_DELAY = 1200;
export const RETURN_GAP = 60000;

let wired = false;

/** Connects the engine's own signals: a write schedules the upload, a refused token signs out. */
export function wireEngine(): void {
  if (wired) return;
  wired = true;
  onSignal('dirty', scheduleUpload);
  onSignal('unauthorized', signedOut);
}

/** The time of the last download on return to the page. */
let lastPull = 0;

/** The engine's part of `init`: the configuration, the per-app record and the start-up download. */
export function configure(options?: KitOptions | null): void {
  wireEngine();
  if (options && typeof options === 'object') Object.assign(config, options);
  if (!Array.isArray(config.keys) || config.keys.length === 0) config.keys = [config.app + '.'];
  flags.inited = true;
  loadApp();
  save();
  if (syncOn()) setTimeout(() => void pull(true), FIRST_PULL_DELAY);
  lastPull = Date.now();
}

/** The page went to the background: unsaved changes go up at once. */
export function pageHidden(): void {
  if (syncOn() && kit.dirty) void push();
}

/** The page came back: download when the last one is more than a minute old and the sheet is closed. */
export function pageVisible(sheetOpen: boolean): void {
  if (!syncOn()) return;
  if (Date.now() - lastPull > RETURN_GAP && !sheetOpen) {
    lastPull = Date.now();
    void pull(true);
  }
}

export function cameOnline(): void {
  if (syncOn() && kit.dirty) void push();
}

/** Another page of the origin changed the shared sign-in record. */
export function sharedChanged(): void {
  const sh = loadShared();
  if (sh.token !== kit.token) {
    if (!sh.token) {
      kit.token = '';
      kit.user = null;
      emit('change', null);
    } else {
      kit.token = sh.token;
      kit.user = sh.user;
      kit.rev = 0;
      flags.synced = null;
      kit.dirty = hasLocalData();
      save();
      emit('change', kit.user);
      if (syncOn()) void pull(true);
    }
    signal('user', kit.user);
  } else if (sh.user && JSON.stringify(sh.user) !== JSON.stringify(kit.user)) {
    kit.user = sh.user;
    emit('change', kit.user);
    signal('user', kit.user);
  }
}

export async function syncNow(): Promise<boolean | undefined> {
  if (kit.dirty) return push();
  await pull();
  return undefined;
}

export async function resolveConflict(choice: unknown): Promise<{ merged: boolean; ok: boolean }> {
  const r = await req('GET', `/data/${config.app}`);
  // The page's promise fails as it always has when the cloud copy cannot be fetched.
  if (!r.ok) throw r.error;
  return resolve(choice, r.data as CloudReply, false);
}
