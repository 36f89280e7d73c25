// Entry of the device store bundle (dist/device-store.js): publishes `window.deviceStore`, one per
// page, before the kit and the app load.
import { createDeviceStore } from './device-store/store.ts';

const g = globalThis as { deviceStore?: unknown };
if (!g.deviceStore) {
  const channel = (): BroadcastChannel | undefined =>
    typeof BroadcastChannel === 'function' ? new BroadcastChannel('deviceStore') : undefined;
  const store = createDeviceStore({
    indexedDB: (() => {
      try {
        return globalThis.indexedDB;
      } catch {
        return undefined;
      }
    })(),
    keyRange: typeof IDBKeyRange === 'function' ? IDBKeyRange : undefined,
    localStorage: () => globalThis.localStorage,
    window,
    document,
    channel,
    locks: typeof navigator !== 'undefined' ? navigator.locks : undefined,
    url: location.href,
  });
  Object.defineProperty(globalThis, 'deviceStore', { value: store, configurable: true });
}
