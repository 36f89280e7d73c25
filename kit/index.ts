// The kit's public object `Halvora`, `init` and its automatic sync triggers.
import { manageUrl, initAddresses, req } from './client.ts';
import { emit, on } from './events.ts';
import { mountButton, refreshButtons } from './button.ts';
import { mergeById } from './merge.ts';
import { resolve } from './conflict.ts';
import { isNative } from './native.ts';
import { avatarSvg, loadPhoto, readPhoto } from './screens/avatars.ts';
import { close, isOpen, open, toast } from './screens/sheet.ts';
import { pull, push, type CloudReply } from './sync.ts';
import {
  ACCOUNT_KEY,
  config,
  flags,
  hasLocalData,
  installWatch,
  isStore,
  isSignedIn,
  kit,
  loadApp,
  loadShared,
  resetKit,
  save,
  syncOn,
  type KitConfig,
} from './state.ts';

export const VERSION = 3;
const FIRST_PULL_DELAY = 1200;
const RETURN_GAP = 60000;

export async function syncNow(): Promise<boolean | undefined> {
  if (kit.dirty) return push();
  await pull();
  return undefined;
}

export async function resolveConflict(choice: unknown): Promise<{ merged: boolean; ok: boolean }> {
  const r = (await req('GET', `/data/${config.app}`)) as CloudReply;
  return resolve(choice, r, false);
}

/** The time of the last download on return to the page. */
let lastPull = 0;
let listening = false;

// The triggers are put in place once per page, whatever the number of `init` calls.
function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('visibilitychange', () => {
    if (!syncOn()) return;
    if (document.visibilityState === 'hidden') {
      if (kit.dirty) void push();
    } else if (Date.now() - lastPull > RETURN_GAP && !isOpen()) {
      lastPull = Date.now();
      void pull(true);
    }
  });
  window.addEventListener('online', () => {
    if (syncOn() && kit.dirty) void push();
  });
  window.addEventListener('storage', (e: StorageEvent) => {
    if (e.key !== ACCOUNT_KEY) return;
    if (e.storageArea && !isStore(e.storageArea)) return;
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
        kit.dirty = hasLocalData();
        save();
        emit('change', kit.user);
        if (syncOn()) void pull(true);
      }
      refreshButtons();
    } else if (sh.user && JSON.stringify(sh.user) !== JSON.stringify(kit.user)) {
      kit.user = sh.user;
      emit('change', kit.user);
      refreshButtons();
    }
  });
}

export function init(options?: Partial<KitConfig> | null): typeof Halvora {
  if (options && typeof options === 'object') Object.assign(config, options);
  if (!Array.isArray(config.keys) || config.keys.length === 0) config.keys = [config.app + '.'];
  flags.inited = true;
  loadApp();
  save();
  if (config.autoButton === true) {
    if (document.body) mountButton(null, { float: true });
    else
      document.addEventListener('DOMContentLoaded', () => mountButton(null, { float: true }), { once: true });
  }
  if (syncOn()) setTimeout(() => void pull(true), FIRST_PULL_DELAY);
  if (kit.user) void loadPhoto(kit.user);
  lastPull = Date.now();
  listen();
  return Halvora;
}

export const Halvora = {
  version: VERSION,
  init,
  open: (screen?: string, data?: Record<string, unknown>) => open(screen, data),
  close: () => close(),
  toast: (message: string) => toast(message),
  mountButton,
  syncNow,
  resolveConflict,
  mergeById,
  avatarSvg,
  manageUrl,
  on,
  get user() {
    return kit.token ? kit.user : null;
  },
  get signedIn() {
    return isSignedIn();
  },
  get status() {
    return kit.status || 'idle';
  },
  get isNative() {
    return isNative();
  },
  get syncState() {
    return {
      app: config.app,
      rev: kit.rev || 0,
      syncedAt: kit.syncedAt || 0,
      dirty: !!kit.dirty,
      sync: kit.sync !== false,
      status: kit.status || 'idle',
    };
  },
};

/** Loads the kit onto the page; a second copy of the kit leaves the first in charge. */
export function boot(): void {
  const g = globalThis as { Halvora?: { version?: unknown } };
  if (g.Halvora && g.Halvora.version) return;
  initAddresses();
  resetKit();
  installWatch();
  readPhoto();
  Object.defineProperty(globalThis, 'Halvora', { value: Halvora, configurable: true, writable: false });
}
