/*
 * Exercises loading, saving and vibrating against an in-memory device store that is made anew
 * before each test. Two switches on that store make writes fail: with full set, save returns false
 * at once, while with diskFull set it returns true and the failure is told separately. Reports are
 * counted through told, after a short wait, because they need not have arrived when save returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultData } from '../core/collection.ts';
import { state } from './state.ts';
import { loadState, onSaveFailed, save, saveLocal, SAVE_FAILED_MSG } from './store.ts';
import { vibrate } from './device.ts';
import { MemoryDeviceStore } from '../test/memoryStorage.ts';

// The store only reports; the app's start-up turns the report into a toast.
const told = vi.fn();
// Registered once for the whole module; setup clears only the recorded calls, so the registration
// holds for every test.
onSaveFailed(told);

let store: MemoryDeviceStore;
beforeEach(() => {
  store = new MemoryDeviceStore();
  vi.stubGlobal('deviceStore', store);
  told.mockClear();
  state.data = defaultData();
  state.local = { onboarded: false };
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * A zero timeout fires after the pending promise callbacks, so a report queued in one has arrived
 * by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('loadState', () => {
  // Columns: case name, stored data text, stored local text, expected deck count, expected flag. A
  // null text leaves its key unset. The flag comes out as a real boolean, so a stored 1 gives true
  // and a stored 0 gives false.
  it.each([
    ['nothing stored', null, null, 0, false],
    ['text that is not JSON', '{"decks": [', 'nope', 0, false],
    ['a stored Collection', JSON.stringify({ decks: [{ id: 'd', name: 'N' }] }), '{"onboarded":1}', 1, true],
    ['a local record without the flag', null, '{"onboarded":0}', 0, false],
    ['a local record that is a list', null, '[true]', 0, false],
  ])('%s', (_, data, local, decks, onboarded) => {
    if (data !== null) store.items.set('memvale.v1', data);
    if (local !== null) store.items.set('memvale.local', local);
    const got = loadState();
    expect([got.data.decks.length, got.local.onboarded]).toEqual([decks, onboarded]);
    // Reading never writes back: an unreadable text stays until the next save.
    expect(store.items.get('memvale.v1') ?? null).toBe(data);
  });

  it('gives defaults when the store cannot even be reached', () => {
    // Stubbing first lets unstubAllGlobals put the original back afterwards.
    vi.stubGlobal('deviceStore', undefined);
    // A getter makes merely reading the global throw, which a stubbed value cannot do.
    Object.defineProperty(globalThis, 'deviceStore', {
      configurable: true,
      get() {
        throw new DOMException('blocked', 'SecurityError');
      },
    });
    expect(loadState()).toEqual({ data: defaultData(), local: { onboarded: false } });
    expect(save()).toBe(false);
  });
});

describe('save', () => {
  it('writes the live records as compact JSON, members in their stored order', () => {
    const deck = { id: 'd', name: 'N', desc: '', color: '#2563eb', createdAt: 1, updatedAt: 2 };
    // Built in another order and carrying a member that is no part of the stored record.
    const { id, name, ...rest } = deck;
    // The result is compared as text, so a leftover open member or name and id written last would
    // fail the test.
    state.data.decks.push({ open: true, ...rest, name, id } as typeof deck);
    state.data.hist = { '2024-01-02': 3 };
    state.local.onboarded = true;
    expect(save()).toBe(true);
    saveLocal();
    expect(store.items.get('memvale.v1')).toBe(
      JSON.stringify({ ...defaultData(), decks: [deck], hist: state.data.hist }),
    );
    expect(store.items.get('memvale.local')).toBe('{"onboarded":true}');
  });

  it('tells once per run of refused writes, keeps memory, and retries on the next save', async () => {
    store.full = true;
    state.data.deleted.x = 5;
    expect(save()).toBe(false);
    expect(save()).toBe(false);
    await tick();
    expect(told).toHaveBeenCalledTimes(1);
    expect(told).toHaveBeenCalledWith(SAVE_FAILED_MSG);
    expect(state.data.deleted).toEqual({ x: 5 });

    store.full = false;
    // This success ends the run of refusals, so the refused save below is told again and the count
    // reaches 2.
    expect(save()).toBe(true);
    expect(JSON.parse(store.items.get('memvale.v1') ?? '')).toMatchObject({ deleted: { x: 5 } });

    store.full = true;
    save();
    await tick();
    expect(told).toHaveBeenCalledTimes(2);
  });

  it('tells once when the disk refuses what memory took, and clears the warning once a write lands', async () => {
    store.diskFull = true;
    expect(save()).toBe(true);
    save();
    await tick();
    expect(told).toHaveBeenCalledTimes(1);
    store.diskFull = false;
    save();
    // Gives the outcome of the good write time to arrive before the disk starts refusing again.
    await tick();
    store.diskFull = true;
    save();
    await tick();
    expect(told).toHaveBeenCalledTimes(2);
  });

  it('asks once for persistent storage, and only once there is study data', () => {
    const persist = vi.fn(() => Promise.resolve(true));
    vi.stubGlobal('navigator', { storage: { persist } });
    save();
    expect(persist).not.toHaveBeenCalled();
    state.data.cards.push({ id: 'c' } as (typeof state.data.cards)[number]);
    save();
    save();
    expect(persist).toHaveBeenCalledTimes(1);
  });
});

describe('vibrate', () => {
  it('vibrates only with haptics on and never throws', () => {
    const fn = vi.fn();
    vi.stubGlobal('navigator', { vibrate: fn });
    // With no argument the length falls back to 12, while a given length such as 24 is passed on
    // unchanged.
    vibrate();
    vibrate(24);
    expect(fn.mock.calls).toEqual([[12], [24]]);
    state.data.settings.haptics = false;
    vibrate(8);
    expect(fn).toHaveBeenCalledTimes(2);
    // Haptics must be on again, or the throwing stub below would not be reached and the check
    // would prove nothing.
    state.data.settings.haptics = true;
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new Error('refused');
      },
    });
    expect(() => vibrate()).not.toThrow();
    vi.stubGlobal('navigator', {});
    expect(() => vibrate()).not.toThrow();
  });
});
