// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataText, defaultData, sanitizeData } from '../core/collection.ts';
import type { Collection } from '../core/types.ts';
import { state } from './state.ts';
import { commit, flushSaves, savePending, subscribe } from './changes.ts';
import { startKit } from './kit.ts';
import { rand32 } from './random.ts';

/**
 * Checks what the restore event does to the live collection when the stored copy has been replaced
 * beneath it. Storage and the kit are stubbed as globals, and the stubbed kit keeps the handlers
 * so that a test can fire the event itself. Each test starts with one deck in memory and a
 * different one in storage; whether a save is pending decides if the two are merged.
 */
const NOW = Date.UTC(2026, 5, 10, 9);
const deck = (id: string, updatedAt: number) => ({
  id,
  name: id,
  desc: '',
  color: '#2563eb',
  createdAt: 1,
  updatedAt,
});
const stored = (): Collection =>
  sanitizeData(JSON.parse(localStorage.getItem('memvale.v1') ?? 'null'), NOW, rand32);

const listeners: Record<string, (d: unknown) => void> = {};
const changes: unknown[] = [];
beforeAll(() => {
  // The page's device store, here straight over the test's localStorage.
  vi.stubGlobal('deviceStore', {
    getItem: (k: string) => localStorage.getItem(k),
    setItem: (k: string, v: string) => localStorage.setItem(k, v),
    removeItem: (k: string) => localStorage.removeItem(k),
    ready: Promise.resolve(),
    flushed: () => Promise.resolve(true),
  });
  vi.stubGlobal('Halvora', {
    init: vi.fn(),
    mountButton: vi.fn(),
    on: (e: string, fn: (d: unknown) => void) => (listeners[e] = fn),
  });
  // Runs after both stubs, so that its handlers land in listeners.
  startKit();
  subscribe((c) => changes.push(c.what));
});

beforeEach(() => {
  // Comes first: a save left pending by the previous test would otherwise overwrite the stored
  // copy set up below, or count as a waiting change.
  flushSaves();
  changes.length = 0;
  state.data = defaultData();
  // Pushed without commit, so no save is pending for this deck.
  state.data.decks.push(deck('mine', NOW - 5000));
  // What the kit has just written: the cloud copy, which lacks this page's deck.
  localStorage.setItem('memvale.v1', dataText({ ...defaultData(), decks: [deck('cloud', NOW - 9000)] }));
});

describe('the kit’s restore event', () => {
  it('makes the stored copy the live one and writes nothing back', () => {
    const live = state.data;
    const text = localStorage.getItem('memvale.v1');
    listeners.restore?.(null);
    // The object itself must stay the same; only its contents change.
    expect(state.data).toBe(live);
    expect(state.data.decks.map((d) => d.id)).toEqual(['cloud']);
    expect([savePending(), localStorage.getItem('memvale.v1'), changes]).toEqual([false, text, ['all']]);
  });

  it('keeps a change still waiting for its write by merging it into the stored copy', () => {
    // The commit leaves a save pending, so 'mine' survives here too, though the first test drops
    // it.
    commit({ decks: true }, (d) => d.decks.push(deck('new', NOW)));
    listeners.restore?.(null);
    expect(state.data.decks.map((d) => d.id).sort()).toEqual(['cloud', 'mine', 'new']);
    flushSaves();
    expect(
      stored()
        .decks.map((d) => d.id)
        .sort(),
    ).toEqual(['cloud', 'mine', 'new']);
  });
});
