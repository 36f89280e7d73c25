// The kit's public object `Halvora`, `init` and the page events behind its automatic sync triggers.
import { portal, initAddresses, timeOffset } from './client.ts';
import { on, onSignal } from './events.ts';
import { setLive } from './live.ts';
import { mountButton } from './button.ts';
import { mergeById } from './merge.ts';
import { media } from './media.ts';
import { isNative } from './native.ts';
import { avatarSvg, loadPhoto, readPhoto } from './screens/avatars.ts';
import { close, isOpen, open, setAppearance, toast } from './screens/sheet.ts';
import { wireScreens } from './screens/wire.ts';
import {
  cameOnline,
  configure,
  pageHidden,
  wireEngine,
  pageVisible,
  resolveConflict,
  sharedChanged,
  syncNow,
} from './engine.ts';
import { ACCOUNT_KEY, config, installWatch, isSignedIn, kit, resetKit, type KitOptions } from './state.ts';
import { isStore } from './watch.ts';

export { resolveConflict, syncNow };

export const VERSION = 3;

let listening = false;

// The event stream is held only while someone can see the page.
const live = () => setLive(document.visibilityState !== 'hidden');

// The triggers are put in place once per page, whatever the number of `init` calls.
function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') pageHidden();
    else pageVisible(isOpen());
    live();
  });
  // Another account, or none: the stream of the old one ends.
  onSignal('user', () => {
    setLive(false);
    live();
  });
  live();
  window.addEventListener('online', cameOnline);
  window.addEventListener('storage', (e: StorageEvent) => {
    if (e.key !== ACCOUNT_KEY) return;
    if (e.storageArea && !isStore(e.storageArea)) return;
    sharedChanged();
  });
}

export function init(options?: KitOptions | null): typeof Halvora {
  wireScreens();
  configure(options);
  if (config.autoButton === true) {
    if (document.body) mountButton(null, { float: true });
    else
      document.addEventListener('DOMContentLoaded', () => mountButton(null, { float: true }), { once: true });
  }
  if (kit.user) void loadPhoto(kit.user);
  listen();
  return Halvora;
}

export const Halvora = {
  version: VERSION,
  init,
  open: (screen?: string, data?: Record<string, unknown>) => open(screen, data),
  close: () => close(),
  /** The app's chosen theme ('light', 'dark'; anything else: the device's) and accent colour. */
  setAppearance: (theme?: string, accent?: string) => setAppearance(theme, accent),
  toast: (message: string) => toast(message),
  mountButton,
  syncNow,
  resolveConflict,
  mergeById,
  avatarSvg,
  manageUrl: portal,
  on,
  media,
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
  /** The service's clock minus this device's, in ms, as last measured; null before any reply. */
  get timeOffset() {
    return timeOffset();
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
  wireEngine();
  wireScreens();
  installWatch();
  readPhoto();
  Object.defineProperty(globalThis, 'Halvora', { value: Halvora, configurable: true, writable: false });
}
