// Media travel apart from the Collection: files the cards use go up once per hash, and files
// the device lacks come down when a card needs them (app/media.ts) or, on Wi-Fi-like
// connections, in the background while the page is idle. Files nobody uses are swept once a run.
import { hasMedia, mediaRefs } from '../core/media.ts';
import { state } from './state.ts';
import { accountKit } from './account.ts';
import { subscribe } from './changes.ts';
import { getMediaBlob, listMedia, markUploaded, putMedia, sweepStoredMedia } from './mediaStore.ts';

// Background downloads per round; a card about to be shown fetches its own at once anyway.
const BACKGROUND_BATCH = 40;
const AFTER_CHANGE_MS = 3000;

let running = false;
let again = false;
let timer: ReturnType<typeof setTimeout> | null = null;

interface Connection {
  type?: string;
  effectiveType?: string;
  saveData?: boolean;
}

/** Wi-Fi or a wire, or a browser that does not say (most of those are desktops). */
function wifiLike(): boolean {
  const c = (navigator as { connection?: Connection }).connection;
  if (!c) return true;
  if (c.saveData) return false;
  if (c.type) return c.type === 'wifi' || c.type === 'ethernet';
  return c.effectiveType === undefined || c.effectiveType === '4g';
}

async function round(): Promise<void> {
  const kit = accountKit();
  if (!kit?.signedIn || !kit.media || !navigator.onLine) return;
  const refs = mediaRefs(state.data);
  if (!refs.size) return;
  const metas = await listMedia();
  const pending = metas.filter((m) => !m.up && refs.has(m.hash)).map((m) => m.hash);
  if (pending.length) {
    const missing = await kit.media.missing(pending);
    if (missing === null) return;
    const gone = new Set(missing);
    await markUploaded(pending.filter((h) => !gone.has(h)));
    for (const h of missing) {
      const blob = await getMediaBlob(h);
      if (blob && (await kit.media.put(h, blob))) await markUploaded([h]);
    }
  }
  if (!wifiLike()) return;
  const held = new Set(metas.map((m) => m.hash));
  const want = [...refs.keys()].filter((h) => !held.has(h)).slice(0, BACKGROUND_BATCH);
  for (const h of want) {
    const blob = await kit.media.get(h);
    if (blob) await putMedia(await blob.arrayBuffer(), blob.type, { up: true }).catch(() => undefined);
  }
}

async function run(): Promise<void> {
  if (running) {
    again = true;
    return;
  }
  running = true;
  try {
    do {
      again = false;
      await round();
    } while (again);
  } catch {
    // Offline, signed out or a full store: the next change or the next time online tries again.
  } finally {
    running = false;
  }
}

function soon(ms: number): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    const idle = (globalThis as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback;
    if (idle) idle(() => void run());
    else void run();
  }, ms);
}

/** Starts the media's own sync and the once-a-run sweep, after start-up has drawn. */
export function startMediaSync(): void {
  // Only a change that may bring media wakes it: a rating names its card, which has none mostly,
  // and a look over every card after each rating would cost a study session for nothing.
  subscribe(({ what }) => {
    if (what === 'all' || what.cards?.some(hasMedia)) soon(AFTER_CHANGE_MS);
  });
  window.addEventListener('online', () => soon(500));
  accountKit()?.on('status', () => soon(1000));
  soon(AFTER_CHANGE_MS);
  setTimeout(() => void sweepStoredMedia(state.data).catch(() => undefined), 20_000);
}
