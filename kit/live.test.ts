// @vitest-environment happy-dom
import { local } from './fakes.ts';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { initAddresses } from './client.ts';
import { CHECK_EVERY, setLive } from './live.ts';
import { config, flags, installWatch, kit, resetKit, save } from './state.ts';

// A service whose event stream the test writes to, and whose downloads it counts.
let gets: string[];
let streams: { push: (text: string) => void; end: () => void; headers: Record<string, string> }[];
let refuseStreams: boolean;

/**
 * Requests ending in /events open a stream or get a 404, which `connect` turns into a retry; the
 * others count as downloads, answered with the device's own revision and no changed keys.
 */
function serve(): void {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    if (url.endsWith('/events')) {
      if (refuseStreams) return new Response('{"error":"Not found."}', { status: 404 });
      let ctl!: ReadableStreamDefaultController<Uint8Array>;
      // `start` runs inside the constructor, so `ctl` is set before `push` or `end` can use it.
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
      const enc = new TextEncoder();
      streams.push({
        push: (t) => ctl.enqueue(enc.encode(t)),
        end: () => ctl.close(),
        headers: init.headers as Record<string, string>,
      });
      return new Response(body, { status: 200 });
    }
    gets.push(url);
    return new Response(
      JSON.stringify({ rev: kit.rev, updated_at: 1, since: kit.rev, changes: { ls: {} } }),
      {
        status: 200,
      },
    );
  });
}

beforeEach(() => {
  local.clear();
  vi.useFakeTimers();
  installWatch();
  initAddresses();
  resetKit();
  Object.assign(config, { app: 'memvale', name: 'Memvale', keys: ['memvale.v1'] });
  flags.inited = true;
  Object.assign(kit, { token: 't', user: { name: 'A' }, rev: 3 });
  save();
  gets = [];
  streams = [];
  refuseStreams = false;
  serve();
});
afterEach(() => {
  // `live.ts` keeps its stream and timers in module variables, so they are dropped while the fake
  // clock is still in place and do not carry over into the next test.
  setLive(false);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('downloads when the stream announces a revision this device lacks, and only then', async () => {
  setLive(true);
  await vi.advanceTimersByTimeAsync(0);
  expect(streams).toHaveLength(1);
  expect(streams[0]!.headers.Authorization).toBe('Bearer t');
  // Blocks without a matching `data` line are skipped, and `kit.rev` already is 3, so no download
  // follows.
  streams[0]!.push('retry: 5000\n\nevent: rev\ndata: {"rev":3}\n\n:\n\n');
  await vi.advanceTimersByTimeAsync(0);
  expect(gets).toHaveLength(0);
  // Split across reads, as a network delivers it.
  streams[0]!.push('event: rev\ndata: {"re');
  // The half block waits in the buffer until the blank line arrives; then 4 differs from `kit.rev`
  // 3 and the download asks for changes since 3.
  streams[0]!.push('v":4}\n\n');
  await vi.advanceTimersByTimeAsync(0);
  expect(gets).toEqual([expect.stringContaining('/data/memvale?since=3')]);
  // Held: no minute checks.
  await vi.advanceTimersByTimeAsync(CHECK_EVERY * 2);
  expect(gets).toHaveLength(1);
  setLive(false);
  expect(streams).toHaveLength(1);
});

it('retries a refused stream with growing pauses and checks every minute meanwhile', async () => {
  refuseStreams = true;
  const tries = vi.fn();
  // Taken before the second stub, because the wrapper passes requests on to it; reading
  // `globalThis.fetch` inside would make the wrapper call itself.
  const f = globalThis.fetch;
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    if (url.endsWith('/events')) tries();
    return f(url, init);
  });
  setLive(true);
  await vi.advanceTimersByTimeAsync(10 * CHECK_EVERY);
  // 1, 2, 4, 8, 16, 32, 60, 60 … s, each drawn from its upper half: about a dozen in ten minutes.
  expect(tries.mock.calls.length).toBeGreaterThanOrEqual(9);
  expect(tries.mock.calls.length).toBeLessThanOrEqual(20);
  // No stream ever connected, so the interval pulls at each of the ten minute marks.
  expect(gets).toHaveLength(10);
  // Signed out: nothing more.
  setLive(false);
  kit.token = '';
  tries.mockClear();
  gets.length = 0;
  // Without a token the wanted state stays false, as the `setLive(false)` above left it, so
  // neither a connection nor the interval starts.
  setLive(true);
  await vi.advanceTimersByTimeAsync(3 * CHECK_EVERY);
  expect(tries).not.toHaveBeenCalled();
  expect(gets).toHaveLength(0);
});
