/*
 * Runs the page's stamping on a fake device whose clock starts three days behind TRUE, with the
 * stored items and the kit's reading held in plain variables. The tests change those variables,
 * the time or the live data between stamps and check the exact number that comes out. The stamping
 * module keeps its clock between calls, so setup resets it and swaps in fresh data before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultData } from '../core/collection.ts';
import { state } from './state.ts';
import { CLOCK_KEY, resetStamps, stampNow } from './stamps.ts';

const DAY = 86_400_000;
const TRUE = 1_800_000_000_000;
let items: Map<string, string>;
let reading: { offset: number; at: number } | null;

beforeEach(() => {
  items = new Map();
  reading = null;
  vi.stubGlobal('deviceStore', {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  });
  vi.stubGlobal('window', {
    Halvora: {
      get timeOffset() {
        return reading;
      },
    },
  });
  vi.useFakeTimers({ now: TRUE - 3 * DAY, toFake: ['Date'] });
  state.data = defaultData();
  resetStamps();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('stampNow', () => {
  it("stamps on the service's clock, keeps the offset on the device only, and uses it offline after a reload", () => {
    // Before any reply the device clock (three days behind) serves.
    expect(stampNow()).toBe(TRUE - 3 * DAY);
    // A reading is taken only when its at differs from the last one taken, which is 0 after a
    // reset.
    reading = { offset: 3 * DAY, at: Date.now() };
    expect(stampNow()).toBe(TRUE);
    expect(JSON.parse(items.get(CLOCK_KEY) ?? 'null')).toEqual({ offset: 3 * DAY });
    // A new page, offline: no reading from the kit, the kept offset corrects.
    resetStamps();
    reading = null;
    vi.advanceTimersByTime(1000);
    expect(stampNow()).toBe(TRUE + 1000);
  });

  it('stays after every stamp of the data, also when the data was replaced by a merge', () => {
    const card = { updatedAt: TRUE + DAY } as never;
    state.data = { ...defaultData(), cards: [card] };
    expect(stampNow()).toBe(TRUE + DAY + 1);
    // The new array is what triggers another scan, since lists are compared by identity.
    state.data.cards = [{ updatedAt: TRUE + 2 * DAY } as never];
    expect(stampNow()).toBe(TRUE + 2 * DAY + 1);
    // The clock jumps back: stamps still go forward.
    vi.setSystemTime(TRUE - 10 * DAY);
    expect(stampNow()).toBe(TRUE + 2 * DAY + 2);
  });
});
