// The memory model against the classic scheduler: the cost of a rating on a 100,000-card
// Collection, what the model adds to the first load, and a simulated learner whose forgetting
// follows the model, studying 1,000 new cards for a year under each scheduler.
import { build } from 'esbuild';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './run.ts';
import { generateCollection, SIZES } from './generate.ts';
import { median } from './stats.ts';
import { defaultData, sanitizeData } from '../core/collection.ts';
import { addDays, dayStr } from '../core/days.ts';
import { seededSource } from '../core/random.ts';
import { newSession, rateCurrent } from '../core/session.ts';
import { switchScheduler } from '../core/scheduler.ts';
import { modelFor, recallProbability } from '../core/fsrs.ts';
import { cardWithId } from '../core/cloze.ts';
import { fitWeights, type FitItem } from '../core/optimise.ts';
import type { Card, Collection, Rating } from '../core/types.ts';
import { CollectionParts, joinParts, splitCollection } from '../app/records.ts';

/**
 * Taken from this module's own location, so the bundles below resolve their imports whatever the
 * working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Median time of one rating, each of 6,000 cards rated once (no undo in between). */
function ratingTime(d: Collection): number {
  // Suspended cards are left out, and a Collection with fewer than 6,000 others simply gives fewer
  // samples.
  const cards = d.cards.filter((c) => !c.suspended).slice(0, 6000);
  const xs: number[] = [];
  const s = newSession([], { deckId: '', cram: false, label: '', typeOn: false });
  const today = dayStr(Date.now());
  for (let i = 0; i < cards.length; i++) {
    // The session is reused, with its queue replaced by one card and `flipped` set again before
    // the clock starts, so that this preparation is not measured.
    s.queue = [cards[i] as Card];
    s.flipped = true;
    // Cycles through the four ratings: cards 0, 1, 2, 3 get 1, 2, 3, 4 and card 4 gets 1 again.
    const r = ((i % 4) + 1) as Rating;
    const t = performance.now();
    rateCurrent(d, s, r, { now: Date.now(), today, reviewId: `b${i}` });
    xs.push(performance.now() - t);
  }
  return median(xs);
}

/** Median time of a rating with the texts of the parts it touched, as the app's save pays it per rating. */
function ratingWithWrite(d: Collection): number {
  const parts = new CollectionParts();
  // The starting state is adopted before any timing, so the cost of splitting the whole Collection
  // stays out of the samples.
  parts.adopt(d, joinParts(splitCollection(d), Date.now(), seededSource(1)).ords);
  // Starts past the first 6,000 cards because `run` has already rated those through ratingTime on
  // the same Collection. With 7,000 unsuspended cards or fewer the slice is empty and there is
  // nothing to take a median of.
  const cards = d.cards.filter((c) => !c.suspended).slice(7000, 7050);
  const s = newSession([], { deckId: '', cram: false, label: '', typeOn: false });
  const today = dayStr(Date.now());
  const xs: number[] = [];
  for (const [i, c] of cards.entries()) {
    s.queue = [c];
    s.flipped = true;
    const t = performance.now();
    rateCurrent(d, s, 3, { now: Date.now(), today, reviewId: `w${i}` });
    // Called after each single rating and inside the timer, so a sample holds the changes of one
    // rating and not of a batch.
    parts.changes(d);
    xs.push(performance.now() - t);
  }
  return median(xs);
}

/** Gzipped bytes of a minified bundle of `source`'s imports. */
async function bundled(contents: string): Promise<number> {
  // The result stays in memory, as no file is written; relative imports in `contents` resolve from
  // the repo root.
  const out = await build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    minify: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  // A missing output is measured as empty input, which still gives the few bytes of an empty gzip
  // stream rather than 0.
  return gzipSync(out.outputFiles[0]?.contents ?? new Uint8Array()).length;
}

/**
 * `reviews` counts first showings as well, while `recalled` leaves them out, so the two do not
 * share a denominator.
 */
interface SimResult {
  reviews: number;
  /** Share of reviews of learned cards recalled. */
  recalled: number;
  /** Mean probability of recall over every introduced card, each day of the last month. */
  retention: number;
}

/**
 * A learner whose true memory is the model's (default parameters), 1,000 new cards introduced
 * 20 a day, 365 days. Each due card is recalled with the model's probability at that moment,
 * rated Good when recalled and Again otherwise; the scheduler under test plans the next review.
 */
function simulate(scheduler: 'sm2' | 'fsrs', retention = 0.9): SimResult {
  // Each simulation starts from the same seed, but the draws stop lining up between schedulers
  // once their reviews fall on different days.
  const rnd = seededSource(42);
  const u = () => rnd() / 4294967296;
  const model = modelFor();
  const start = '2025-01-01';
  const d = defaultData();
  d.settings.scheduler = scheduler;
  d.settings.retention = retention;
  // The learner's real memory: stability, difficulty and the day of the last review. It is kept
  // apart from the cards so that both schedulers are judged by the same model, whatever they store
  // on a card themselves.
  const truth = new Map<string, { s: number; d: number; day: number }>();
  let reviews = 0;
  let seen = 0;
  let ok = 0;
  let retSum = 0;
  let retN = 0;
  for (let day = 0; day < 365; day++) {
    const today = addDays(start, day);
    // 20 cards a day reach the limit of 1,000 on day 49, the fiftieth day; after that only reviews
    // remain.
    for (let k = 0; k < 20 && d.cards.length < 1000; k++) {
      const id = `n${d.cards.length}`;
      // `dueDate` is overridden with today, so a new card is picked up by the filter just below on
      // the day it is added.
      d.cards.push({ ...cardWithId(id, 'd', 'standard', id, id, [], 0, '', day), dueDate: today });
    }
    // Day strings in year-month-day form sort as text in date order, so a plain comparison finds
    // due and overdue cards.
    const due = d.cards.filter((c) => c.dueDate <= today);
    const s = newSession(due, { deckId: '', cram: false, label: '', typeOn: false });
    // Limits one day to 100,000 ratings, so a card that keeps coming back to the queue cannot hang
    // the run.
    let guard = 0;
    while (s.queue.length && guard++ < 100_000) {
      const c = s.queue[0] as Card;
      const t = truth.get(c.id);
      const p = t ? recallProbability(model, t.s, day - t.day) : 0;
      // A card without a memory yet is counted as recalled, so its first rating is Good and uses
      // no random draw.
      const recalled = t ? u() < p : true;
      const rating: Rating = recalled ? 3 : 1;
      // First showings are skipped here; otherwise their certain success would raise the recalled
      // share.
      if (t) {
        seen++;
        if (recalled) ok++;
      }
      // A first rating starts from null. A repeat on the same day passes 0 elapsed days, and a
      // card last seen on day 10 and rated on day 14 passes 4.
      const next = model.algo.next_state(
        t ? { stability: t.s, difficulty: t.d } : null,
        t ? day - t.day : 0,
        rating,
      );
      truth.set(c.id, { s: next.stability, d: next.difficulty, day });
      s.flipped = true;
      // The scheduler under test gets the same rating as the true memory, but its own plan decides
      // when the card comes back.
      rateCurrent(d, s, rating, { now: day, today, reviewId: `r${reviews}` });
      reviews++;
    }
    // Emptied every day so the list does not grow over the year; the totals are already in the
    // counters.
    d.reviews.length = 0;
    // Days 335 to 364 are the last 30. With all 1,000 cards introduced that makes 30,000 samples,
    // taken after the day's reviews and whether or not a card was due.
    if (day >= 335)
      for (const t of truth.values()) {
        retSum += recallProbability(model, t.s, day - t.day);
        retN++;
      }
  }
  // The lower bound of 1 turns an empty count into 0 instead of NaN.
  return { reviews, recalled: ok / Math.max(1, seen), retention: retSum / Math.max(1, retN) };
}

/** `n` reviews of a learner following the model, five per card, as the optimiser receives them. */
function histories(n: number): FitItem[] {
  const rnd = seededSource(5);
  const u = () => rnd() / 4294967296;
  const model = modelFor();
  const items: FitItem[] = [];
  // Five reviews per card, so 10,000 reviews are 2,000 histories.
  for (let c = 0; c < n / 5; c++) {
    const gaps = [0];
    const ratings: Rating[] = [3];
    let st = model.algo.next_state(null, 0, 3);
    for (let i = 1; i < 5; i++) {
      // Gaps spread around the current stability: at 10 days they run from 1 to 20, so the fit
      // sees both early and late reviews.
      const gap = 1 + Math.floor(u() * 2 * st.stability);
      // The outcome is drawn from the memory before this review; only then is the state moved on,
      // and the next gap follows from the new state.
      const rating: Rating = u() < recallProbability(model, st.stability, gap) ? 3 : 1;
      st = model.algo.next_state(st, gap, rating);
      gaps.push(gap);
      ratings.push(rating);
    }
    items.push({ gaps, ratings, last: 20000 });
  }
  return items;
}

function fitTime(n: number): number {
  // Built before the clock starts. The fit itself is timed once, without a median.
  const items = histories(n);
  const t = performance.now();
  fitWeights(items);
  return performance.now() - t;
}

export async function run(): Promise<BenchRow[]> {
  const now = Date.now();
  const big = SIZES.find((x) => x.label === '100k')?.opts ?? { cards: 100_000 };
  const raw = JSON.parse(JSON.stringify(generateCollection({ ...big, now })));
  // Both Collections come from the same raw value with equal seeds, so the rating rows compare
  // schedulers on like data.
  const sm2 = sanitizeData(raw, now, seededSource(1));
  const fsrs = sanitizeData(raw, now, seededSource(1));
  const t0 = performance.now();
  // Changes `fsrs` in place, so it has to come before the rating times taken on it. It is timed
  // once, since a second call would find the switch already done.
  switchScheduler(fsrs, 'fsrs');
  const switchMs = performance.now() - t0;
  const a = ratingTime(sm2);
  const b = ratingTime(fsrs);
  const aw = ratingWithWrite(sm2);
  const bw = ratingWithWrite(fsrs);
  const fsrsBytes = await bundled("export * from './core/fsrs.ts';");
  const optimiserBytes = await bundled("import './app/optimiserWorker.ts';");
  const fit10k = fitTime(10_000);
  const fit100k = fitTime(100_000);
  const simSm2 = simulate('sm2');
  const simFsrs = simulate('fsrs');
  const simFsrs85 = simulate('fsrs', 0.85);
  // Also used for differences: 1,200 reviews against 1,500 give 1200 / 1500 - 1 = -0.2, shown as
  // -20.0 %.
  const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
  return [
    {
      name: 'fsrs: rating, SM-2, 100k cards',
      value: a,
      note: 'rateCurrent, median of 6,000 cards each rated once',
    },
    {
      name: 'fsrs: rating, memory model, 100k cards',
      value: b,
      note: `${(b / a).toFixed(2)} x SM-2 (aim: at most 1.2 x)`,
    },
    {
      name: 'fsrs: rating + its parts written, SM-2, 100k cards',
      value: aw,
      note: 'rate and the texts of the parts it touched',
    },
    {
      name: 'fsrs: rating + its parts written, memory model, 100k cards',
      value: bw,
      note: `${(bw / aw).toFixed(2)} x SM-2; the memory members make the text longer`,
    },
    {
      name: 'fsrs: switch SM-2 to memory model, 100k cards',
      value: switchMs,
      note: 'every reviewed card gains a memory state',
    },
    {
      name: 'fsrs: model code in the first load (gzip)',
      value: fsrsBytes / 1024,
      unit: 'KiB',
      note: 'the scheduler rates synchronously, so its model is part of app.js',
    },
    {
      name: 'fsrs: optimiser worker, loaded only when asked (gzip)',
      value: optimiserBytes / 1024,
      unit: 'KiB',
      note: 'its own file: adds 0 bytes to the first load',
    },
    {
      name: 'fsrs: optimiser, 10,000 reviews',
      value: fit10k,
      note: 'one fit, 6 passes over 21 parameters, in Node',
    },
    {
      name: 'fsrs: optimiser, 100,000 reviews',
      value: fit100k,
      note: 'one fit, in Node (the page runs it in a worker)',
    },
    {
      name: 'fsrs: simulated year, SM-2, reviews',
      value: simSm2.reviews,
      unit: 'reviews',
      note: `recalled ${pct(simSm2.recalled)}, mean recall last 30 days ${pct(simSm2.retention)}`,
    },
    {
      name: 'fsrs: simulated year, memory model 90 %, reviews',
      value: simFsrs.reviews,
      unit: 'reviews',
      note: `recalled ${pct(simFsrs.recalled)}, mean recall last 30 days ${pct(simFsrs.retention)}; ${pct(simFsrs.reviews / simSm2.reviews - 1)} reviews vs SM-2`,
    },
    {
      name: 'fsrs: simulated year, memory model 85 %, reviews',
      value: simFsrs85.reviews,
      unit: 'reviews',
      note: `recalled ${pct(simFsrs85.recalled)}, mean recall last 30 days ${pct(simFsrs85.retention)}; ${pct(simFsrs85.reviews / simSm2.reviews - 1)} reviews vs SM-2`,
    },
  ];
}
