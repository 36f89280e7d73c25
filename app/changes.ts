// The app's one change path. A screen changes the live Collection and says so with `commit`;
// this path writes the whole record once the frame showing the change is painted (several
// changes of one frame share one write), writes at once when the page is hidden or closed,
// and tells every subscriber (main.ts subscribes the redraw of the visible tab and open sheets).
import type { Collection } from '../core/types.ts';
import { state } from './state.ts';
import { finishSaves, save, saveUnderway } from './store.ts';

export { onSaveFailed } from './store.ts';

/** What a change touched, for subscribers that only care about part of the Collection. */
export type ChangeArea = 'decks' | 'cards' | 'reviews' | 'settings' | 'all';

export interface Change {
  readonly what: readonly ChangeArea[];
}

export interface CommitOptions {
  /** False when the store already holds exactly this Collection (a merge of another window's write). */
  save?: boolean;
}

type Subscriber = (change: Change) => void;

const subscribers: Subscriber[] = [];
let pending = false;
let frame = 0;
let fallback: ReturnType<typeof setTimeout> | null = null;

/** Called after every committed change, in the order subscribed. */
export function subscribe(fn: Subscriber): () => void {
  subscribers.push(fn);
  return () => {
    const i = subscribers.indexOf(fn);
    if (i >= 0) subscribers.splice(i, 1);
  };
}

/**
 * States a change of the live Collection: runs `apply` on it when given, schedules the write of
 * the whole record and notifies the subscribers before it returns.
 */
export function commit(
  what: ChangeArea | readonly ChangeArea[],
  apply?: (d: Collection) => void,
  opts: CommitOptions = {},
): void {
  if (apply) apply(state.data);
  if (opts.save !== false) scheduleSave();
  const change: Change = { what: typeof what === 'string' ? [what] : what };
  for (const fn of [...subscribers]) fn(change);
}

function scheduleSave(): void {
  if (pending) return;
  pending = true;
  // A frame callback runs before the paint; the task queued from it runs after the paint.
  if (typeof requestAnimationFrame === 'function')
    frame = requestAnimationFrame(() => setTimeout(flushSaves, 0));
  // A hidden page paints no frames: the write must not wait for the page to be shown again.
  fallback = setTimeout(flushSaves, 250);
}

/** Writes a scheduled save now; nothing when none is waiting. */
export function flushSaves(): void {
  if (!pending) return;
  pending = false;
  if (frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
  frame = 0;
  if (fallback !== null) clearTimeout(fallback);
  fallback = null;
  save();
}

/** Whether a change waits to be written. */
export function savePending(): boolean {
  return pending || saveUnderway();
}

/**
 * Start-up: a page hidden or closed right after a change still writes it. In the capture phase
 * on the window, so the write lands before the account kit (listening on the document) takes
 * its snapshot for the upload on hide.
 */
export function flushOnPageExit(): void {
  const now = (): void => {
    flushSaves();
    finishSaves();
  };
  window.addEventListener(
    'visibilitychange',
    () => {
      if (document.visibilityState === 'hidden') now();
    },
    { capture: true },
  );
  window.addEventListener('pagehide', now, { capture: true });
}
