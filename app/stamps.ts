// The page's merge stamps: every change this page writes is stamped by `stampNow`, the device clock
// corrected by the account service's clock (core/stampClock.ts). The last offset stays on this
// device under its own key, which the kit never uploads, so an offline phone keeps correcting.
import type { Collection } from '../core/types.ts';
import { stampClock, type StampClock } from '../core/stampClock.ts';
import { deviceStore } from './store.ts';
import { state } from './state.ts';
import { accountKit } from './account.ts';

export const CLOCK_KEY = 'memvale.clock';

let clock: StampClock | null = null;
let sampledAt = 0;
// The lists last scanned for stamps: a list replaced (a reload from the store, a merge) is scanned again.
const scanned: { decks?: unknown; cards?: unknown; reviews?: unknown; deleted?: unknown } = {};

function keptOffset(): number | null {
  try {
    const v = JSON.parse(deviceStore()?.getItem(CLOCK_KEY) ?? 'null') as { offset?: unknown } | null;
    return typeof v?.offset === 'number' && Number.isFinite(v.offset) ? v.offset : null;
  } catch {
    return null;
  }
}

function keep(offset: number): void {
  try {
    deviceStore()?.setItem(CLOCK_KEY, JSON.stringify({ offset: Math.round(offset) }));
  } catch {
    /* a full store: the offset is measured again at the next reply */
  }
}

function theClock(): StampClock {
  clock ??= stampClock(() => Date.now(), keptOffset());
  return clock;
}

/** Takes the kit's latest reading of the service's clock, when there is a new one. */
export function followService(): void {
  const c = theClock();
  let t: { offset: number; at: number } | null | undefined;
  try {
    t = accountKit()?.timeOffset;
  } catch {
    return;
  }
  if (!t || t.at === sampledAt) return;
  sampledAt = t.at;
  if (c.sample(t.offset)) keep(c.offset);
}

/** Lets the clock see every stamp of the live Collection it has not seen yet. */
function observe(c: StampClock, d: Collection | undefined): void {
  if (!d) return;
  if (scanned.decks !== d.decks) {
    scanned.decks = d.decks;
    for (const x of d.decks) c.observe(x.updatedAt);
  }
  if (scanned.cards !== d.cards) {
    scanned.cards = d.cards;
    for (const x of d.cards) c.observe(x.updatedAt);
  }
  if (scanned.reviews !== d.reviews) {
    scanned.reviews = d.reviews;
    for (const r of d.reviews) c.observe(r.ts);
  }
  if (scanned.deleted !== d.deleted) {
    scanned.deleted = d.deleted;
    for (const t of Object.values(d.deleted)) c.observe(t);
  }
}

/** The stamp of a change made now: later than every stamp this device has written or seen. */
export function stampNow(): number {
  const c = theClock();
  followService();
  observe(c, state.data);
  return c.next();
}

/** @internal Forgets the page's clock: tests start a new page with it. */
export function resetStamps(): void {
  clock = null;
  sampledAt = 0;
  for (const k of Object.keys(scanned)) delete scanned[k as keyof typeof scanned];
}
