// The due count on the installed app's icon, and the day turning over with the page open: at
// midnight (or on the first look at the page after it) the visible tab and open sheets are drawn
// again, so Today shows the new day's cards.
import { dueTotal } from '../core/stats.ts';
import { state } from './state.ts';
import { todayStr } from './clock.ts';
import type { Collection } from '../core/types.ts';
import { afterPaint, commitCount, subscribe, touchesDue } from './changes.ts';
import { rerenderSheet } from './sheets.ts';
import { renderAll } from './tabs.ts';

interface BadgeNavigator {
  setAppBadge?: (n?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

// Today's due count as a screen last worked it out, and for which Collection as it stood then.
let known: { commits: number; data: Collection; day: string; total: number } | null = null;

/** The due count a screen worked out just now (Today draws after every change): the badge takes it. */
export function dueKnown(total: number): void {
  known = { commits: commitCount(), data: state.data, day: todayStr(), total };
}

/** Shows today's due count on the app icon where the platform has a badge; 0 clears it. */
export function updateBadge(): void {
  const nav = (typeof navigator === 'undefined' ? {} : navigator) as BadgeNavigator;
  if (!nav.setAppBadge) return;
  const day = todayStr();
  const n =
    known && known.commits === commitCount() && known.data === state.data && known.day === day
      ? known.total
      : dueTotal(state.data, day);
  // A refusal (no permission, not installed) changes nothing the user relies on.
  const p = n > 0 ? nav.setAppBadge(n) : (nav.clearAppBadge?.() ?? nav.setAppBadge(0));
  p?.catch(() => {});
}

let shownDay = '';
let midnight: ReturnType<typeof setTimeout> | null = null;
let badgeTimer: ReturnType<typeof setTimeout> | null = null;

/** Milliseconds until just after the next local midnight. */
function untilMidnight(now = new Date()): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1);
  return Math.max(1000, next.getTime() - now.getTime());
}

function checkDay(): void {
  const today = todayStr();
  if (today !== shownDay) {
    shownDay = today;
    rerenderSheet();
    renderAll();
    updateBadge();
  }
  schedule();
}

function schedule(): void {
  if (midnight !== null) clearTimeout(midnight);
  midnight = setTimeout(checkDay, untilMidnight());
}

/** Start-up: the badge now, after changes of cards or reviews, and at each new day. */
export function watchDay(): void {
  shownDay = todayStr();
  // The icon is not on the page: its count waits for the first screen.
  afterPaint(updateBadge);
  schedule();
  // Timers sleep with a hidden page or a sleeping device: look again when it is back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') checkDay();
  });
  subscribe((change) => {
    if (!touchesDue(change.what)) return;
    // Several changes in a row (a study session) share one count.
    if (badgeTimer !== null) return;
    badgeTimer = setTimeout(() => {
      badgeTimer = null;
      updateBadge();
    }, 1000);
  });
}
