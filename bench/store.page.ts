// Runs inside the page (bundled by app.bench.ts): times the store module against its floor.
import { loadState, save } from '../app/store.ts';
import { state } from '../app/state.ts';

export interface Measured {
  load: number;
  save: number;
  floor: number;
  size: number;
  used: number;
  quota: number;
}

/**
 * Times loadState, save() and the floor (stringify plus the store's own setItem, taken before any
 * watch was put on it) of the Collection stored under `key`; `probe` also finds the store's quota.
 */
function measure(key: string, probe = true): Measured {
  const b = { loadState, save, state };
  const w = window as unknown as { __rawSetItem?: Storage['setItem']; __rawStore?: Storage };
  const rawSet = w.__rawSetItem ?? Storage.prototype.setItem;
  // The kit puts a stand-in in place of `localStorage`; the untouched method needs the real store.
  const rawStore = w.__rawStore ?? localStorage;
  const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1] as number;
  const times = (fn: () => void, runs: number) => {
    for (let i = 0; i < 3; i++) fn();
    const xs: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      fn();
      xs.push(performance.now() - t);
    }
    return med(xs);
  };
  const load = times(() => void b.loadState(), 9);
  b.state.data = b.loadState().data;
  // Interleave so drift of the machine hits both alike.
  const saves: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < 15; i++) {
    let t = performance.now();
    b.save();
    saves.push(performance.now() - t);
    t = performance.now();
    rawSet.call(rawStore, key, JSON.stringify(b.state.data));
    floors.push(performance.now() - t);
  }
  const stored = localStorage.getItem(key) ?? '';
  const used = Object.keys(localStorage).reduce(
    (n, k) => n + k.length + (localStorage.getItem(k)?.length ?? 0),
    0,
  );

  const out = {
    load,
    save: med(saves.slice(3)),
    floor: med(floors.slice(3)),
    size: stored.length,
    used,
    quota: NaN,
  };
  if (!probe) return out;
  // Quota: the longest scratch value an empty store takes, to about 1k characters.
  localStorage.clear();
  const fits = (n: number) => {
    try {
      localStorage.setItem('__probe', 'x'.repeat(n));
      return true;
    } catch {
      return false;
    } finally {
      localStorage.removeItem('__probe');
    }
  };
  let lo = 0;
  let hi = 1 << 20;
  while (fits(hi) && hi < 1 << 28) [lo, hi] = [hi, hi * 2];
  while (hi - lo > 1024) {
    const mid = (lo + hi) >> 1;
    if (fits(mid)) lo = mid;
    else hi = mid;
  }
  localStorage.setItem(key, stored);
  return { ...out, quota: lo + '__probe'.length };
}

(window as unknown as { __bench: unknown }).__bench = { measure };
