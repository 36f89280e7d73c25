// While the app is open, visible and signed in, the kit holds the service's event stream of the
// account's revisions and downloads as soon as another device stored one. Where the stream cannot be
// held (an older service, a proxy that cuts it, no network) it tries again with a growing pause, and
// checks for a new revision every minute meanwhile.
import { api, byKey } from './client.ts';
import { config, flags, isSignedIn, kit } from './state.ts';
import { pull, uploadsDone } from './sync.ts';

export const CHECK_EVERY = 60_000;
const RETRY_FIRST = 1000;
const RETRY_MAX = 60_000;

let wanted = false;
let ctl: AbortController | null = null;
let connected = false;
let failures = 0;
let retry: ReturnType<typeof setTimeout> | undefined;
let check: ReturnType<typeof setInterval> | undefined;
/** The newest revision the stream announced. */
let heard = 0;

/** Holds the stream while `want` is true (visible, signed in, syncing), drops it otherwise. */
export function setLive(want: boolean): void {
  // A page may do without live updates (HALVORA_LIVE = false): it downloads on its own triggers only.
  const held = (globalThis as { HALVORA_LIVE?: unknown }).HALVORA_LIVE !== false;
  const on = want && isSignedIn() && config.sync !== false && kit.sync !== false && byKey();
  if (on === wanted) return;
  wanted = on;
  if (on) {
    failures = 0;
    if (!held) return;
    connect();
    check = setInterval(() => {
      if (!connected) void pull(true);
    }, CHECK_EVERY);
  } else stop();
}

function stop(): void {
  if (ctl) reconnected = true;
  clearInterval(check);
  check = undefined;
  clearTimeout(retry);
  retry = undefined;
  ctl?.abort();
  ctl = null;
  connected = false;
}

// Each announced revision that this device does not hold yet is downloaded, after its own upload ended
// (the announcement of that upload may come before its answer). A device with unsaved changes waits
// for its own upload, which meets the other one as before; the page's first stream says only what the
// start-up download finds anyway.
async function announced(rev: number, first: boolean): Promise<void> {
  heard = Math.max(heard, rev);
  if (first && !reconnected) return;
  await uploadsDone();
  if (!wanted || kit.sync === false || kit.dirty || heard === kit.rev || flags.restarting) return;
  await pull(true);
}

/** Set once a stream has been dropped or refused: the next one's first word may be news. */
let reconnected = false;

function again(): void {
  connected = false;
  reconnected = true;
  ctl = null;
  if (!wanted) return;
  failures++;
  const pause = Math.min(RETRY_MAX, RETRY_FIRST * 2 ** Math.min(failures - 1, 6));
  // Spread, so the devices of a restarted service do not all come back at once.
  retry = setTimeout(connect, pause / 2 + Math.random() * (pause / 2));
}

function connect(): void {
  retry = undefined;
  if (!wanted || ctl) return;
  const c = new AbortController();
  ctl = c;
  const token = kit.token;
  void (async () => {
    try {
      const res = await fetch(`${api.base}/api/v1/data/${config.app}/events`, {
        headers: { Authorization: 'Bearer ' + token, Accept: 'text/event-stream' },
        signal: c.signal,
      });
      if (!res.ok || !res.body) throw new Error('no stream');
      const reader = res.body.getReader();
      const dec = new TextDecoder();
      let buf = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buf += dec.decode(value, { stream: true });
        let end: number;
        while ((end = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, end);
          buf = buf.slice(end + 2);
          const m = /^data: \{"rev":(\d+)\}$/m.exec(block);
          if (!m) continue;
          const first = !connected;
          if (first) {
            connected = true;
            failures = 0;
          }
          void announced(Number(m[1]), first);
        }
      }
    } catch {
      /* ended, refused or unreachable: tried again below */
    }
    if (ctl === c) again();
  })();
}
