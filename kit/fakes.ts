// Test doubles for the kit's platform: in-memory stores as the page's localStorage and
// sessionStorage, and a scripted account service. Import it anywhere among a test's imports: the
// kit takes the store's methods when it first reaches the store, not when it loads.
import { vi } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { MemoryStorage } from '../test/memoryStorage.ts';

export const local = new MemoryStorage();
export const session = new MemoryStorage();
Object.defineProperty(globalThis, 'Storage', { value: MemoryStorage, configurable: true, writable: true });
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
