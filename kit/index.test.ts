// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ui = vi.hoisted(() => ({ sheetOpen: false }));
vi.mock('./screens/sheet.ts', async (orig) => ({
  ...(await orig<typeof import('./screens/sheet.ts')>()),
  isOpen: () => ui.sheetOpen,
  sheet: vi.fn(),
  toast: vi.fn(),
}));

import { boot, Halvora } from './index.ts';
import { config, kit } from './state.ts';
import { setStatus } from './sync.ts';
import { local, fakeFetch, type Call } from './fakes.ts';

let calls: Call[];
const methods = () => calls.map((c) => c.method);
const signIn = (extra: Record<string, unknown> = {}) =>
  local.setItem('halvora.account', JSON.stringify({ v: 2, token: 't', user: { name: 'Ann', ...extra } }));
function visibility(v: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  local.clear();
  vi.useFakeTimers();
  calls = fakeFetch(() => ({ status: 200, body: { rev: 0 } }));
  delete (globalThis as { Halvora?: unknown }).Halvora;
  ui.sheetOpen = false;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function load(): typeof Halvora {
  boot();
  return (globalThis as unknown as { Halvora: typeof Halvora }).Halvora;
}

it('publishes version 3 once; a second copy leaves the first in charge', () => {
  const first = { version: 3 };
  (globalThis as { Halvora?: unknown }).Halvora = first;
  boot();
  expect((globalThis as { Halvora?: unknown }).Halvora).toBe(first);
  delete (globalThis as { Halvora?: unknown }).Halvora;
  expect(load().version).toBe(3);
});

it('init without keys watches "{app}." and does not download while signed out', async () => {
  const H = load();
  H.init({ app: 'memvale' });
  expect(config.keys).toEqual(['memvale.']);
  localStorage.setItem('memvale.x', '1');
  await vi.advanceTimersByTimeAsync(30000);
  expect(calls).toHaveLength(0);
  expect(H.syncState).toMatchObject({ app: 'memvale', dirty: true, rev: 0, status: 'idle' });
});

describe('triggers while signed in', () => {
  beforeEach(() => {
    signIn();
    load().init({ app: 'memvale', name: 'Memvale', keys: ['memvale.v1'] });
  });

  it('downloads once, 1.2 s after init', async () => {
    await vi.advanceTimersByTimeAsync(1199);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(methods()[0]).toBe('GET');
    await vi.advanceTimersByTimeAsync(5000);
    expect(methods().filter((m) => m === 'GET')).toHaveLength(1);
  });

  it('uploads at once when hidden with changes, and when back online with changes', async () => {
    await vi.advanceTimersByTimeAsync(2000);
    calls.length = 0;
    visibility('hidden');
    window.dispatchEvent(new Event('online'));
    expect(calls).toHaveLength(0);
    localStorage.setItem('memvale.v1', '{"a":1}');
    visibility('hidden');
    await vi.advanceTimersByTimeAsync(0);
    localStorage.setItem('memvale.v1', '{"a":2}');
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(methods()).toEqual(['PUT', 'PUT']);
  });

  it('downloads on return after more than 60 s, unless the sheet is open', async () => {
    await vi.advanceTimersByTimeAsync(60000);
    calls.length = 0;
    visibility('visible');
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    ui.sheetOpen = true;
    visibility('visible');
    expect(calls).toHaveLength(0);
    ui.sheetOpen = false;
    visibility('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(methods()).toEqual(['GET', 'PUT']);
    calls.length = 0;
    visibility('visible');
    expect(calls).toHaveLength(0);
  });

  it('follows another page signing out and in', async () => {
    await vi.advanceTimersByTimeAsync(2000);
    kit.rev = 4;
    const seen: unknown[] = [];
    Halvora.on('change', (u) => seen.push(u));
    Halvora.on('change', () => {
      throw new Error('listener');
    });
    local.setItem('halvora.account', '{}');
    window.dispatchEvent(new StorageEvent('storage', { key: 'halvora.account' }));
    expect(seen).toEqual([null]);
    expect(Halvora.signedIn).toBe(false);
    expect(kit.rev).toBe(4);
    calls.length = 0;
    signIn({ name: 'Bo' });
    window.dispatchEvent(new StorageEvent('storage', { key: 'halvora.account' }));
    expect(seen).toEqual([null, { name: 'Bo' }]);
    expect(kit.rev).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(methods()[0]).toBe('GET');
  });
});

describe('the account button', () => {
  it.each([
    ['idle', false],
    ['offline', false],
    ['error', true],
    ['conflict', true],
  ] as const)('status %s shows the attention dot: %s', (status, dot) => {
    signIn({ name: '', email: 'a@b.test' });
    const H = load();
    H.init({ app: 'memvale' });
    const b = H.mountButton(document.body);
    setStatus(status);
    expect(!!b.querySelector('[data-hvk-dot]')).toBe(dot);
    expect(b.getAttribute('aria-label')).toBe('Account: a@b.test');
  });

  it('keeps the drawn avatar when a status change leaves the look as it was', () => {
    signIn({ name: 'Ann' });
    const H = load();
    H.init({ app: 'memvale' });
    const b = H.mountButton(document.body);
    const face = b.firstChild;
    setStatus('syncing');
    setStatus('ok');
    expect(b.firstChild).toBe(face);
    setStatus('error', 'x');
    expect(b.querySelector('[data-hvk-dot]')).not.toBeNull();
  });

  it('shows the signed-out look and the dot when sync is switched off', () => {
    const H = load();
    const b = H.mountButton();
    expect(b.getAttribute('aria-label')).toBe('Sign in to Halvora Account');
    expect(b.type).toBe('button');
    local.setItem('halvora.app.memvale', JSON.stringify({ sync: false }));
    H.init({ app: 'memvale' });
    signIn();
    window.dispatchEvent(new StorageEvent('storage', { key: 'halvora.account' }));
    expect(b.getAttribute('aria-label')).toBe('Account: Ann');
    expect(b.querySelector('[data-hvk-dot]')).not.toBeNull();
  });
});
