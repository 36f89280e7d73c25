// Test doubles for the kit's platform: an in-memory store and a scripted account service.
// Import this module before any kit module so the kit captures the fake store's methods.
import { vi } from 'vitest';
import { gunzipSync } from 'node:zlib';

export class FakeStorage {
  private m = new Map<string, string>();
  /** Set to make every write throw, as a full store does. */
  failWrites: ((key: string) => boolean) | null = null;
  get length(): number {
    return this.m.size;
  }
  key(i: number): string | null {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.m.get(String(k)) ?? null;
  }
  setItem(k: string, v: string): void {
    if (this.failWrites?.(String(k))) throw new Error('QuotaExceededError');
    this.m.set(String(k), String(v));
  }
  removeItem(k: string): void {
    this.m.delete(String(k));
  }
  clear(): void {
    this.m.clear();
  }
}

export const local = new FakeStorage();
export const session = new FakeStorage();
Object.defineProperty(globalThis, 'Storage', { value: FakeStorage, configurable: true, writable: true });
Object.defineProperty(globalThis, 'localStorage', { value: local, configurable: true });
Object.defineProperty(globalThis, 'sessionStorage', { value: session, configurable: true });
// Uploads go plain here, so tests read bodies and count requests without waiting on a compression
// stream; the compressed road has its own test.
(globalThis as { HALVORA_GZIP?: boolean }).HALVORA_GZIP = false;

export interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

export type Reply = { status: number; body?: unknown; text?: string } | 'offline';

// A compressed upload is read as the service reads it.
function bodyOf(init: RequestInit): unknown {
  if (typeof init.body === 'string') return JSON.parse(init.body);
  if (init.body instanceof ArrayBuffer)
    return JSON.parse(gunzipSync(Buffer.from(init.body)).toString('utf8'));
  return undefined;
}

/** Replaces `fetch` by a router; `calls` records every request. */
export function fakeFetch(route: (c: Call) => Reply | Promise<Reply>): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // The event stream stays connecting here, so the requests counted are the sync's own;
    // `kit/live.test.ts` serves it.
    if (url.endsWith('/events')) return new Promise<Response>(() => {});
    const c: Call = {
      method: init.method ?? 'GET',
      url,
      headers: (init.headers ?? {}) as Record<string, string>,
      body: bodyOf(init),
    };
    calls.push(c);
    const r = await route(c);
    if (r === 'offline') throw new TypeError('Failed to fetch');
    const text = r.text ?? JSON.stringify(r.body ?? {});
    return new Response(text, { status: r.status });
  });
  return calls;
}
