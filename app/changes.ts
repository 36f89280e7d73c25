// The app's one change path. A screen changes the live Collection and says so with `commit`,
// naming the records it touched; this path writes just those once the frame showing the change is
// painted (several changes of one frame share one write), writes at once when the page is hidden
// or closed, and tells every subscriber (main.ts subscribes the redraw of the visible tab and open
// sheets).
import type { Collection } from '../core/types.ts';
import type { Touched } from './records.ts';
import { state } from './state.ts';
import { adoptInPlace } from '../core/merge.ts';
import { changed, finishSaves, save, saveUnderway } from './store.ts';

export { onSaveFailed } from './store.ts';
export type { Touched } from './records.ts';

export interface Change {
  /** The records the change touched; 'all' when it cannot tell (the save then compares everything). */
  readonly what: Touched | 'all';
  /** Many records at once: the tab may be drawn in a task of its own after the paint. */
  readonly large?: boolean;
}

export interface CommitOptions {
  /** False when the store already holds exactly this Collection (a merge of another window's write). */
  save?: boolean;
  /** Many records at once (a restore, a large import): see `Change.large`. */
  large?: boolean;
}

/** Whether a change touched cards (or may have: 'all'). */
export function touchesCards(what: Touched | 'all'): boolean {
  return what === 'all' || !!(what.cards?.length || what.removed?.cards?.length);
}

/** Whether a change touched what is due: cards, reviews or the settings (or may have: 'all'). */
export function touchesDue(what: Touched | 'all'): boolean {
  return (
    touchesCards(what) ||
    what === 'all' ||
    !!(what.settings || what.reviews?.length || what.removed?.reviews?.length)
  );
}

/** Records in a change from which it counts as large (see `Change.large`). */
export const LARGE_CHANGE = 10_000;

type Subscriber = (change: Change) => void;

const subscribers: Subscriber[] = [];
let commits = 0;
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
 * the records `what` names (or, with 'all', of whatever differs from what was written) and
 * notifies the subscribers before it returns. A function `what` names them once `apply` ran.
 */
export function commit(
  what: Touched | 'all' | (() => Touched | 'all'),
  apply?: (d: Collection) => void,
  opts: CommitOptions = {},
): void {
  commits++;
  if (apply) apply(state.data);
  const touched = typeof what === 'function' ? what() : what;
  changed(touched);
  if (opts.save !== false) scheduleSave();
  const change: Change = { what: touched, large: opts.large === true };
  for (const fn of [...subscribers]) fn(change);
}

/**
 * The one way another Collection becomes the live one (a restore, a reset, the undo of a restore,
 * the copy of another window or of the cloud), as a change: `make` builds it from the live one.
 * With `keep` the live decks and cards it also holds stay the same objects, updated to it, so a
 * study session or a sheet holding them keeps working; without, it takes the live one's place
 * whole (the one it replaced stays as it was, for an Undo). Either way the save writes the parts
 * that differ from what was written.
 */
export function commitCollection(
  make: (live: Collection) => Collection,
  opts: CommitOptions & { keep?: boolean } = {},
): void {
  commit(
    'all',
    (live) => {
      const next = make(live);
      if (opts.keep) adoptInPlace(live, next);
      else state.data = next;
    },
    opts,
  );
}

/** Runs `fn` in a task of its own once the next frame is painted (at once where no frames are drawn). */
export function afterPaint(fn: () => void): number {
  // A frame callback runs before the paint; the task queued from it runs after the paint.
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(() => setTimeout(fn, 0));
  setTimeout(fn, 0);
  return 0;
}

function scheduleSave(): void {
  if (pending) return;
  pending = true;
  frame = afterPaint(flushSaves);
  // A hidden page paints no frames: the write must not wait for the page to be shown again.
  fallback = setTimeout(flushSaves, 250);
}

/** How many changes were committed so far: a result worked out from the Collection is current while it stays. */
export function commitCount(): number {
  return commits;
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
