// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  config,
  flags,
  installWatch,
  kit,
  loadApp,
  matches,
  resetKit,
  save,
  sharedOrigin,
  signedOut,
} from './state.ts';
import { wireEngine } from './engine.ts';

// The state module only sends the 'dirty' signal; the upload test below needs the engine's
// listeners behind it. Once is enough, because resetKit puts back config, kit and flags and leaves
// listeners alone.
wireEngine();
import { on } from './events.ts';
import { local, session, fakeFetch } from './fakes.ts';

const rec = (k: string): unknown => JSON.parse(local.getItem(k) ?? 'null');

/**
 * Boots a page in the order the code needs. resetKit reads the shared sign-in first, since loadApp
 * asks isSignedIn when no record exists. The app name must be set before loadApp, because appKey
 * is built from it, and `inited` before save, or the per-app record is not written.
 */
function start(keys: string[] = ['memvale.v1']): void {
  resetKit();
  Object.assign(config, { app: 'memvale', name: 'Memvale', keys });
  flags.inited = true;
  loadApp();
  save();
}

// The stores are emptied before resetKit, which reads the shared sign-in from them; otherwise a
// token left by one test would sign in the next.
beforeEach(() => {
  local.clear();
  session.clear();
  vi.useFakeTimers();
  installWatch();
  resetKit();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('key matching', () => {
  // Entries of `keys` are plain, case-sensitive prefixes: 'memvale.' takes 'memvale.local' but not
  // 'memvale', which lacks the dot. Keys under 'halvora.' are refused even when the app lists that
  // prefix, so the kit's own records never count as app data.
  it.each([
    [['memvale.v1'], 'memvale.v1', true],
    [['memvale.v1'], 'memvale.local', false],
    [['memvale.v1'], 'Memvale.v1', false],
    [['memvale.'], 'memvale.local', true],
    [['memvale.'], 'memvale', false],
    [['halvora.'], 'halvora.app.x', false],
    [['memvale.v1'], '', false],
  ])('keys %j, key %j -> %s', (keys, key, want) => {
    config.keys = keys;
    expect(matches(key)).toBe(want);
  });
});

describe('the store watch', () => {
  it('marks dirty on app-key writes and removals only, and not before init', () => {
    // After resetKit the list of keys is empty, so no key matches and this write goes unnoticed.
    // start() then finds app data but no token, which leaves dirty false.
    resetKit();
    localStorage.setItem('memvale.v1', '{}');
    expect(kit.dirty).toBe(false);
    start();
    localStorage.setItem('memvale.local', '{}');
    localStorage.setItem('halvora.x', '{}');
    sessionStorage.setItem('memvale.v1', '{}');
    expect(kit.dirty).toBe(false);
    localStorage.removeItem('memvale.v1');
    expect(kit.dirty).toBe(true);
    // The record is already in the store: markDirty saves at once, so a reload before the upload
    // still knows of the change.
    expect(rec('halvora.app.memvale')).toMatchObject({ dirty: true });
    // A sign-out made by another page, not yet heard of here, is not written over by the app's saves.
    kit.token = 't';
    // Memory still holds token 't' here. If markDirty called save() instead of saveApp(), the next
    // app write would put that token back into the emptied shared record.
    local.setItem('halvora.account', '{}');
    localStorage.setItem('memvale.v1', '{"x":1}');
    expect(local.getItem('halvora.account')).toBe('{}');
  });

  it('ignores the kit’s own writes while applying', () => {
    start();
    flags.applying = true;
    localStorage.setItem('memvale.v1', '{}');
    flags.applying = false;
    expect(kit.dirty).toBe(false);
  });

  // The first write is made signed out, so no timer starts and 20 s pass without a request. Then
  // 'b' is written, 'c' follows 10 s later and restarts the wait: the upload leaves 15 s after
  // 'c', 25 s after 'b', and carries 'c'.
  it('uploads once, 15 s after the last of several writes, only when signed in', async () => {
    const calls = fakeFetch(() => ({ status: 200, body: { rev: 1, updated_at: 5 } }));
    start();
    localStorage.setItem('memvale.v1', 'a');
    await vi.advanceTimersByTimeAsync(20000);
    expect(calls).toHaveLength(0);
    kit.token = 't';
    localStorage.setItem('memvale.v1', 'b');
    await vi.advanceTimersByTimeAsync(10000);
    localStorage.setItem('memvale.v1', 'c');
    await vi.advanceTimersByTimeAsync(14999);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.method)).toEqual(['PUT']);
    expect((calls[0]?.body as { data: { ls: unknown } }).data.ls).toEqual({ 'memvale.v1': 'c' });
  });
});

describe('loading the per-app record', () => {
  const legacy = JSON.stringify({
    v: 1,
    token: 't',
    user: { name: 'A' },
    rev: 7,
    syncedAt: 1234,
    dirty: false,
  });

  it.each([
    ['localhost', 0],
    ['example.com', 1],
  ])('adopts a legacy position on %s (unverified %i) and drops it from the shared record', (host, unv) => {
    local.setItem('halvora.account', legacy);
    // Must come before start(), because sharedOrigin reads the global location when loadApp calls
    // it.
    vi.stubGlobal('location', { protocol: 'http:', hostname: host, origin: 'http://' + host });
    start();
    // The legacy record has no `sync` field; anything but an explicit false counts as on, hence
    // true.
    expect(rec('halvora.app.memvale')).toEqual({
      v: 2,
      rev: 7,
      syncedAt: 1234,
      dirty: false,
      sync: true,
      unverified: unv,
    });
    expect(rec('halvora.account')).toEqual({ v: 2, token: 't', user: { name: 'A' } });
  });

  // A token alone is no legacy position: one of rev, syncedAt, dirty or sync must be there too.
  // Without it, existing app data counts as unsaved only for a signed-in user.
  it.each([
    ['signed in with app data and no legacy fields', { token: 't' }, true, { rev: 0, dirty: true }],
    ['signed in without app data', { token: 't' }, false, { rev: 0, dirty: false }],
    ['signed out with app data', {}, true, { rev: 0, dirty: false }],
  ])('starts fresh when %s', (_n, shared, data, want) => {
    local.setItem('halvora.account', JSON.stringify(shared));
    if (data) local.setItem('memvale.v1', '{}');
    start();
    expect(rec('halvora.app.memvale')).toMatchObject(want);
  });

  it('treats an unreadable per-app record as missing and consults the legacy record', () => {
    local.setItem('halvora.app.memvale', '{not json');
    local.setItem('halvora.account', legacy);
    vi.stubGlobal('location', { protocol: 'http:', hostname: 'localhost', origin: 'http://localhost' });
    start();
    expect(kit.rev).toBe(7);
  });

  // `sync: 0` still means on, since only the value false turns it off, while `dirty` and
  // `unverified` go by truthiness. A rev that is no number becomes 0.
  it('reads a stored record leniently', () => {
    local.setItem(
      'halvora.app.memvale',
      JSON.stringify({ rev: 'x', syncedAt: 9, dirty: 1, sync: 0, unverified: 1 }),
    );
    start();
    expect(kit).toMatchObject({ rev: 0, syncedAt: 9, dirty: true, sync: true, unverified: true });
  });
});

// The scheme is checked before the host, so an extension page is unshared whatever its host name.
it.each([
  ['file:', '', false],
  ['chrome-extension:', 'abc', false],
  ['http:', '127.0.0.1', false],
  ['https:', 'apps.example.com', true],
])('sharedOrigin %s//%s -> %s', (protocol, hostname, want) => {
  expect(sharedOrigin({ protocol, hostname })).toBe(want);
});

it('signedOut forgets the session but keeps the app’s keys', () => {
  local.setItem('halvora.account', JSON.stringify({ v: 2, token: 't', user: { name: 'A' } }));
  local.setItem('halvora.photo', '{}');
  local.setItem('memvale.v1', '{}');
  start();
  // A revision other than 0 shows that the reset reaches the stored record. Dirty was true as
  // well, since start() found a token, app data and no position.
  kit.rev = 5;
  const seen: unknown[] = [];
  on('change', (u) => seen.push(u));
  signedOut();
  expect(local.getItem('halvora.account')).toBe('{}');
  expect(rec('halvora.app.memvale')).toEqual({
    v: 2,
    rev: 0,
    syncedAt: 0,
    dirty: false,
    sync: true,
    unverified: 0,
  });
  expect(local.getItem('halvora.photo')).toBeNull();
  expect(local.getItem('memvale.v1')).toBe('{}');
  expect(seen).toEqual([null]);
});

it('swallows store failures when saving', () => {
  start();
  // Both records are refused, and each write has its own catch, so the revision in memory stays 3.
  local.full = () => true;
  kit.rev = 3;
  expect(() => save()).not.toThrow();
  local.full = false;
  expect(kit.rev).toBe(3);
});
