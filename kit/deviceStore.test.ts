// @vitest-environment happy-dom
// The kit on a page with a device store: its watch and its raw operations go to `deviceStore`.
import { local } from './fakes.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryDeviceStore } from '../test/memoryStorage.ts';

/** The page's device store as the kit sees it: Storage methods, one of which can refuse. */
const device = new MemoryDeviceStore();
(globalThis as { deviceStore?: unknown }).deviceStore = device;

const { config, flags, installWatch, kit, loadApp, resetKit, save } = await import('./state.ts');
const { rawGet, rawSet, store } = await import('./watch.ts');

beforeEach(() => {
  device.items.clear();
  device.full = false;
  local.clear();
  installWatch();
  resetKit();
  Object.assign(config, { app: 'memvale', name: 'Memvale', keys: ['memvale.v1'] });
  flags.inited = true;
  loadApp();
  save();
  kit.dirty = false;
});

describe('the watch on the device store', () => {
  it('sees every write and removal of the app key by any code, not the raw ones, and never touches localStorage', () => {
    expect(store()).toBe(device);
    rawSet('memvale.v1', 'raw');
    expect([kit.dirty, rawGet('memvale.v1')]).toEqual([false, 'raw']);
    device.setItem('memvale.local', '{}');
    expect(kit.dirty).toBe(false);
    device.setItem('memvale.v1', '{}');
    expect(kit.dirty).toBe(true);
    kit.dirty = false;
    device.removeItem('memvale.v1');
    expect(kit.dirty).toBe(true);
    expect(JSON.parse(device.getItem('halvora.app.memvale') ?? 'null')).toMatchObject({ dirty: true });
    expect(local.length).toBe(0);
  });

  it('counts a refused write of the app key as a change and passes the refusal on', () => {
    device.full = true;
    expect(() => device.setItem('memvale.v1', '{}')).toThrow();
    expect(kit.dirty).toBe(true);
  });
});
