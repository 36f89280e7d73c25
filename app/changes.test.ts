// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultData } from '../core/collection.ts';
import { state } from './state.ts';
import { commit, flushOnPageExit, flushSaves, onSaveFailed, subscribe, type Change } from './changes.ts';
import { MemoryDeviceStore } from '../test/memoryStorage.ts';

let store: MemoryDeviceStore;
const heard: Change['what'][] = [];
const failed = vi.fn();
// Registered once for the whole file: the listeners on the window would pile up if each test added
// its own. The tests therefore share `heard` and `failed`, which beforeEach empties.
beforeAll(() => {
  subscribe((c) => heard.push(c.what));
  onSaveFailed(failed);
  flushOnPageExit();
});
beforeEach(() => {
  vi.useFakeTimers();
  store = new MemoryDeviceStore();
  vi.stubGlobal('deviceStore', store);
  state.data = defaultData();
  heard.length = 0;
  failed.mockClear();
});
afterEach(() => {
  // Must run while the fake timers and the stubbed store are still in place. A save left waiting
  // would keep `pending` true in changes.ts, and the next test's commit would then schedule
  // nothing.
  flushSaves();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The deck ids in the latest write. With no write yet there are no decks to map, and the call
 * throws.
 */
const decks = () =>
  (JSON.parse(store.writes.at(-1) ?? '{}') as { decks: { id: string }[] }).decks.map((d) => d.id);
const add = (id: string) =>
  commit({ decks: true }, (d) =>
    d.decks.push({ id, name: id, desc: '', color: '#2563eb', createdAt: 1, updatedAt: 1 }),
  );

describe('commit', () => {
  it('tells subscribers at once; the changes of one frame share one whole-record write after it', async () => {
    add('a');
    add('b');
    commit({ settings: true });
    expect(heard).toEqual([{ decks: true }, { decks: true }, { settings: true }]);
    expect(store.writes).toHaveLength(0);
    // 300 ms is past the 250 ms fallback, so the write is due even if no frame is drawn.
    await vi.advanceTimersByTimeAsync(300);
    expect(store.writes).toHaveLength(1);
    expect(decks()).toEqual(['a', 'b']);
  });

  it.each([
    [
      'the page is hidden',
      () => {
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['the page is closed', () => window.dispatchEvent(new Event('pagehide'))],
  ])('writes at once when %s right after a change', (_, leave) => {
    // No timer is advanced here, so the write can only come from leaving the page.
    add('a');
    leave();
    expect(decks()).toEqual(['a']);
  });

  it('writes nothing for a change the store already holds, and reports a refused write', async () => {
    commit('all', undefined, { save: false });
    await vi.advanceTimersByTimeAsync(300);
    expect([store.writes, heard]).toEqual([[], ['all']]);
    store.full = true;
    add('a');
    await vi.advanceTimersByTimeAsync(300);
    expect(failed).toHaveBeenCalledOnce();
  });
});
