/*
 * Checks the memory-model scheduler against the ts-fsrs library and follows its state through the
 * rest of the app. The first part compares single ratings with the library's own model, then
 * covers how a missing state is rebuilt from a log, from reviews or from the classic interval and
 * ease. The later parts take the stored members through reading, backup, merging and display.
 * Fixed days and seeded sources keep the results repeatable, and the classic scheduler is checked
 * to stay unaffected.
 */
import { describe, expect, it } from 'vitest';
import { FSRS6Model, FSRS6_DEFAULT_WEIGHTS } from 'ts-fsrs/models/fsrs-6';
import {
  calcFSRS,
  calcSM2,
  currentMemory,
  previewIntervals,
  scheduleCard,
  switchScheduler,
} from './scheduler.ts';
import { DEFAULT_WEIGHTS, memoryFromLog, memoryFromSM2, modelFor, recallProbability } from './fsrs.ts';
import { appendLog, logLength, parseLog, readLogText } from './revlog.ts';
import { dataText, defaultData, sanitizeData } from './collection.ts';
import { adoptInPlace, mergeData } from './merge.ts';
import { stampGroups } from './groups.ts';
import { browseRow, createBrowseIndex } from './browse.ts';
import { retentionLine } from './statsScreen.ts';
import { backupText, mergeBackup, parseBackup } from './backup.ts';
import { addDays } from './days.ts';
import { seededSource } from './random.ts';
import type { Card, Rating } from './types.ts';

const TODAY = '2024-03-30'; // the day before summer time starts in Europe/Berlin
/**
 * 10:00 UTC is 11:00 in Berlin, so this moment falls on TODAY in either zone.
 */
const NOW = Date.UTC(2024, 2, 30, 10);
const ago = (n: number) => addDays(TODAY, -n);

// The library's own model, built through its public model interface, as the reference.
const lib = FSRS6Model.create({
  config: { weights: [...FSRS6_DEFAULT_WEIGHTS], enableShortTerm: true, numRelearningSteps: 0 },
});

/**
 * Shared schedule members without any memory state. The states below add stability, difficulty and
 * memoryDay where they need them.
 */
const base = { ease: 2.5, interval: 5, reps: 3, lapses: 1, dueDate: TODAY };

describe('calcFSRS against the library', () => {
  // The last item is the number of days since memoryDay, written out by hand so that the library
  // gets it without going through the app's own day arithmetic. It must agree with the ago() value
  // in the same row.
  const states: [string, Partial<Card>, number][] = [
    ['new', { ...base, interval: 0, reps: 0, lapses: 0, lastReview: null }, 0],
    ['on time', { ...base, stability: 5, difficulty: 5, memoryDay: ago(5), lastReview: ago(5) }, 5],
    ['late', { ...base, stability: 12.5, difficulty: 7.2, memoryDay: ago(40), lastReview: ago(40) }, 40],
    ['early', { ...base, stability: 30, difficulty: 3, memoryDay: ago(2), lastReview: ago(2) }, 2],
    [
      'seen today already',
      { ...base, stability: 1.2, difficulty: 8, memoryDay: TODAY, lastReview: TODAY },
      0,
    ],
    [
      'very stable',
      { ...base, stability: 30000, difficulty: 1, memoryDay: ago(9000), lastReview: ago(9000) },
      9000,
    ],
  ];
  // 6 states, 3 retentions and 4 ratings give 72 cases.
  const cases = states.flatMap(([name, card, elapsed]) =>
    [0.7, 0.9, 0.97].flatMap((retention) =>
      ([1, 2, 3, 4] as Rating[]).map((rating) => ({ name, card, elapsed, retention, rating })),
    ),
  );
  it.each(cases)('$name, retention $retention, rating $rating', ({ card, elapsed, retention, rating }) => {
    // The library takes null for a card without a memory state; only the 'new' row has none.
    const prior =
      card.stability === undefined
        ? null
        : { stability: card.stability, difficulty: card.difficulty as number };
    const want = lib.step({ memoryState: prior, rating, elapsedDays: elapsed });
    // Whole days: the library rounds to a whole day and at least 1; the cap is the classic one.
    const iv = rating === 1 ? 0 : Math.min(36500, lib.nextInterval(want, retention));
    const out = calcFSRS(card, rating, TODAY, { retention });
    // Again (rating 1) sets reps to 0, adds a lapse and keeps the card due today with interval 0.
    // The other ratings add one to reps and leave lapses alone. Ease stays at 2.5 throughout,
    // since the memory model does not use it up or change it.
    expect(out).toEqual({
      ease: 2.5,
      interval: iv,
      reps: rating === 1 ? 0 : (card.reps ?? 0) + 1,
      lapses: (card.lapses ?? 0) + (rating === 1 ? 1 : 0),
      dueDate: addDays(TODAY, iv),
      lastReview: TODAY,
      stability: want.stability,
      difficulty: want.difficulty,
      memoryDay: TODAY,
    });
    expect(Number.isInteger(out.interval)).toBe(true);
  });

  it('uses the library defaults, and fitted weights when the settings hold them', () => {
    expect(DEFAULT_WEIGHTS).toEqual([...FSRS6_DEFAULT_WEIGHTS]);
    const card = { ...base, stability: 5, difficulty: 5, memoryDay: ago(5), lastReview: ago(5) };
    // Only the weight at index 8 is raised, by 30 %, which is enough to show that the weights
    // passed in are the ones used.
    const fitted = DEFAULT_WEIGHTS.map((w, i) => (i === 8 ? w * 1.3 : w));
    const a = calcFSRS(card, 3, TODAY, { retention: 0.9 });
    const b = calcFSRS(card, 3, TODAY, { retention: 0.9, weights: fitted });
    expect(b.stability).toBeGreaterThan(a.stability as number);
  });

  it('a higher desired retention never gives a longer interval', () => {
    const card = { ...base, stability: 20, difficulty: 5, memoryDay: ago(20), lastReview: ago(20) };
    const ivs = [0.7, 0.8, 0.9, 0.97].map((retention) => calcFSRS(card, 3, TODAY, { retention }).interval);
    // Sorting a copy in descending order must change nothing, so no interval is longer than the
    // one before it. Equal neighbours would pass, which is why the next line also asks for a real
    // difference between 0.7 and 0.97.
    expect([...ivs].sort((x, y) => y - x)).toEqual(ivs);
    expect(ivs[0]).toBeGreaterThan(ivs[3] as number);
  });

  it('previews follow the chosen scheduler; Again is always "Today"', () => {
    const card = { ...base, stability: 5, difficulty: 5, memoryDay: ago(5), lastReview: ago(5) };
    const fsrs = { scheduler: 'fsrs' as const, retention: 0.9 };
    const p = previewIntervals(card, TODAY, fsrs);
    expect(p[0]).toBe('Today');
    // Previews are in rating order, so index 2 is rating 3. Comparing with calcFSRS ties the text
    // on the button to the interval the rating would really give.
    expect(p[2]).toBe(`${calcFSRS(card, 3, TODAY, fsrs).interval}d`);
    // Leaving the options out must mean the classic scheduler.
    expect(previewIntervals(card, TODAY, { scheduler: 'sm2', retention: 0.9 })).toEqual(
      previewIntervals(card, TODAY),
    );
  });
});

describe('the classic scheduler stays as it was', () => {
  it('scheduleCard with SM-2 chosen gives exactly calcSM2, memory members untouched', () => {
    // A new card, a card reviewed 6 days late that still carries an old memory state, and a lapsed
    // card at the lowest ease. The second shows that leftover memory members do not leak into a
    // classic result.
    const cards = [
      { ease: 2.5, interval: 0, reps: 0, lapses: 0, lastReview: null },
      {
        ease: 2.5,
        interval: 10,
        reps: 4,
        lapses: 0,
        lastReview: ago(16),
        stability: 3,
        difficulty: 4,
        memoryDay: ago(30),
      },
      { ease: 1.3, interval: 3, reps: 3, lapses: 2, lastReview: ago(3) },
    ];
    for (const c of cards)
      for (const r of [1, 2, 3, 4] as Rating[])
        expect(scheduleCard(c, r, TODAY, { scheduler: 'sm2', retention: 0.9 })).toEqual(calcSM2(c, r, TODAY));
  });
});

describe('memory state without one stored', () => {
  it('a complete log is replayed; a stale or missing state falls back to the classic schedule', () => {
    let log: string | undefined;
    let card: Partial<Card> = { ease: 2.5, interval: 0, reps: 0, lapses: 0, lastReview: null };
    const days = [0, 1, 7, 20];
    for (const [i, day] of days.entries()) {
      const today = addDays('2024-01-01', day);
      // The interval and the new-card mark are read before the card is overwritten, because the
      // log stores the interval that was in force when the rating was given.
      const iv = card.interval ?? 0;
      const wasNew = !card.lastReview;
      card = { ...card, ...calcFSRS(card, (i === 2 ? 1 : 3) as Rating, today, { retention: 0.9 }) };
      // Null marks the first rating of a new card. memoryFromLog needs that mark on the first
      // entry to know that the log reaches back to the start.
      log = appendLog(log, today, (i === 2 ? 1 : 3) as Rating, wasNew ? null : iv);
    }
    // The replay has to land exactly on the state that was built up rating by rating, with Again
    // on the third day included.
    const replay = memoryFromLog(modelFor(), log);
    expect(replay?.state).toEqual({ stability: card.stability, difficulty: card.difficulty });
    // Classic reviews after the state was set make it stale: the log (complete up to them) decides.
    const stale = { ...card, memoryDay: ago(400), lastReview: card.lastReview, revlog: log };
    // The last log entry is from 2024-01-21, the card's lastReview, so the log covers the reviews
    // that the stored state of 400 days ago has missed.
    expect(currentMemory(stale, TODAY, {}).state).toEqual(replay?.state);
    // A partial log (its first entry not a new card's) does not replay.
    expect(memoryFromLog(modelFor(), 'jq1,3,4;jq9,3,8')).toBeNull();
    // With neither a state nor a log, only interval and ease are left to start from. The 30 days
    // since the last review are passed on as the elapsed time.
    const classic = { ease: 2.2, interval: 30, reps: 5, lapses: 0, lastReview: ago(30) };
    expect(currentMemory(classic, TODAY, {})).toEqual({
      state: memoryFromSM2(modelFor(), 30, 2.2),
      elapsed: 30,
    });
  });

  it('the classic conversion: the interval meets 90 % recall, easier cards are less difficult', () => {
    const m = modelFor();
    const s = memoryFromSM2(m, 30, 2.5);
    // Right after the conversion, a card waiting out its full interval of 30 days should be
    // remembered with a chance of 90 %.
    expect(recallProbability(m, s.stability, 30)).toBeCloseTo(0.9, 6);
    expect(memoryFromSM2(m, 30, 3.2).difficulty).toBeLessThan(memoryFromSM2(m, 30, 1.4).difficulty);
    // The corners of the classic range: interval 0 must still give a stability above zero, and the
    // extreme eases must keep difficulty within 1 to 10.
    for (const [iv, ease] of [
      [0, 1.3],
      [36500, 3.5],
      [1, 2.5],
    ] as const) {
      const x = memoryFromSM2(m, iv, ease);
      expect(x.difficulty).toBeGreaterThanOrEqual(1);
      expect(x.difficulty).toBeLessThanOrEqual(10);
      expect(x.stability).toBeGreaterThan(0);
    }
  });
});

/**
 * Builds n cards whose members all derive from one seeded number r below 1000. For r = 200 the
 * card was last reviewed 200 days ago with interval 201, so it is due tomorrow, with ease 2.9, 2
 * reps and no lapses. An r below 150 gives a new card, and a reviewed card whose r divides by 7
 * gets interval 0, as after a lapse.
 */
function fixture(n: number): ReturnType<typeof defaultData> {
  const d = defaultData();
  const rnd = seededSource(7);
  d.decks = [{ id: 'd', name: 'D', desc: '', color: '#2563eb', createdAt: 1, updatedAt: 1 }];
  for (let i = 0; i < n; i++) {
    const r = rnd() % 1000;
    const isNew = r < 150;
    const iv = isNew ? 0 : r % 7 === 0 ? 0 : 1 + (r % 400);
    const last = isNew ? null : ago(r % 500);
    const c: Card = {
      id: `c${i}`,
      deckId: 'd',
      type: 'standard',
      front: `F${i}`,
      back: 'B',
      tags: [],
      ease: 1.3 + (r % 23) / 10,
      interval: iv,
      reps: isNew ? 0 : r % 6,
      lapses: r % 4,
      dueDate: last ? addDays(last, iv) : TODAY,
      lastReview: last,
      clozeN: 0,
      noteId: '',
      suspended: false,
      createdAt: i,
      updatedAt: i,
    };
    // A reviewed card whose r divides by 5 also gets a complete two-entry log: it begins with a
    // null interval and ends on lastReview. The fixture thus mixes cards that can be replayed with
    // cards that need the conversion.
    if (r % 5 === 0 && last)
      c.revlog = appendLog(appendLog(undefined, addDays(last, -3), 3, null), last, 3, 1);
    d.cards.push(c);
  }
  return d;
}

describe('switching scheduler', () => {
  it('both ways on 10,000 cards changes no due day or interval; reviewed cards gain a memory state', () => {
    const d = fixture(10_000);
    // The values are copied out first because switchScheduler changes the cards in place.
    const before = d.cards.map((c) => [c.dueDate, c.interval, c.ease]);
    const gained = switchScheduler(d, 'fsrs');
    expect(d.settings.scheduler).toBe('fsrs');
    expect(gained).toBe(d.cards.filter((c) => c.lastReview).length);
    // A gained state is dated to the card's last review, not to the day of the switch; a new card
    // gets none.
    expect(
      d.cards.every((c) =>
        c.lastReview ? c.memoryDay === c.lastReview && c.stability! > 0 : c.stability === undefined,
      ),
    ).toBe(true);
    expect(d.cards.map((c) => [c.dueDate, c.interval, c.ease])).toEqual(before);
    const states = d.cards.map((c) => [c.stability, c.difficulty]);
    switchScheduler(d, 'sm2');
    expect(d.cards.map((c) => [c.dueDate, c.interval, c.ease])).toEqual(before);
    // Back again: memory states still current are kept as they were.
    expect(switchScheduler(d, 'fsrs')).toBe(0);
    // Switching to the classic scheduler must leave the states on the cards, or the way back would
    // have to estimate them again.
    expect(d.cards.map((c) => [c.stability, c.difficulty])).toEqual(states);
  });
});

describe('switching replays the detailed reviews of a card first studied within them', () => {
  it('gives the state of those ratings; a card whose first review is older gets the conversion', () => {
    const d = defaultData();
    const base2 = fixture(2).cards;
    const young = {
      ...(base2[0] as Card),
      interval: 6,
      reps: 2,
      ease: 2.5,
      lastReview: ago(2),
      dueDate: addDays(ago(2), 6),
    };
    const old = {
      ...(base2[1] as Card),
      interval: 6,
      reps: 2,
      ease: 2.5,
      lastReview: ago(2),
      dueDate: addDays(ago(2), 6),
    };
    // The fixture may have given either card a log, which would decide the state before the
    // reviews were looked at.
    delete young.revlog;
    delete old.revlog;
    d.cards = [young, old];
    const rev = (cardId: string, day: string, rating: Rating, n: 0 | 1, ts: number) => ({
      id: `${cardId}${ts}`,
      cardId,
      deckId: 'd',
      day,
      rating,
      ts,
      n,
    });
    // The two cards have the same schedule and differ in their reviews: c0's earliest row has n 1,
    // so its history is complete, while c1's only row has n 0, so something came before it.
    d.reviews = [
      rev('c0', ago(9), 3, 1, 1),
      rev('c1', ago(9), 3, 0, 2),
      rev('c0', ago(8), 1, 0, 3),
      rev('c0', ago(2), 3, 0, 4),
    ];
    switchScheduler(d, 'fsrs');
    // c0 was rated 9, 8 and 2 days ago, which gives gaps of 1 and 6 days between its ratings 3, 1
    // and 3.
    let s = lib.step({ memoryState: null, rating: 3, elapsedDays: 0 });
    s = lib.step({ memoryState: s, rating: 1, elapsedDays: 1 });
    s = lib.step({ memoryState: s, rating: 3, elapsedDays: 6 });
    expect(d.cards[0]).toMatchObject({ stability: s.stability, difficulty: s.difficulty, memoryDay: ago(2) });
    // c1 gets the conversion from interval 6 and ease 2.5, since replaying one late review would
    // pass it off as the first.
    expect(d.cards[1]).toMatchObject(memoryFromSM2(modelFor(), 6, 2.5));
    expect(d.cards.map((c) => c.dueDate)).toEqual([addDays(ago(2), 6), addDays(ago(2), 6)]);
  });
});

describe('stored memory members', () => {
  // memoryDay equals lastReview, so the state counts as current. The cases below override single
  // members of this record.
  const stored = {
    id: 'c',
    deckId: 'd',
    front: 'F',
    ease: 2.5,
    interval: 9,
    lastReview: ago(3),
    stability: 12.5,
    difficulty: 4.25,
    memoryDay: ago(3),
    revlog: 'jq1,3,;jq7,3,6',
  };
  // Puts raw records through sanitizeData, the way stored data is read. Time, seed and day are
  // fixed so that two reads of the same input can be compared whole.
  const read = (cards: unknown[], settings: unknown = {}) =>
    sanitizeData({ settings, decks: [{ id: 'd', name: 'D' }], cards }, NOW, seededSource(1), TODAY);

  // A numeric string is accepted and an excessive value is cut to its bound: difficulty 40 becomes
  // 10. Stability, difficulty and memoryDay stand or fall together, so one unusable member drops
  // all three. The log is filtered entry by entry, losing 'bad' and the entry with rating 9 but
  // keeping the rest.
  it.each([
    [{}, { stability: 12.5, difficulty: 4.25, memoryDay: ago(3), revlog: 'jq1,3,;jq7,3,6' }],
    [{ stability: '3.5' }, { stability: 3.5 }],
    [{ stability: 0 }, { stability: undefined, difficulty: undefined, memoryDay: undefined }],
    [{ difficulty: 40 }, { difficulty: 10 }],
    [{ stability: 1e9 }, { stability: 36500 }],
    [{ memoryDay: '2024-3-1' }, { stability: undefined, memoryDay: undefined }],
    [{ revlog: 'jq1,3,;bad;jq7,9,6;jq8,2,x' }, { revlog: 'jq1,3,;jq8,2,x' }],
    [{ revlog: 42 }, { revlog: undefined }],
  ])('card %j reads as %j', (over, want) => {
    const c = read([{ ...stored, ...over }]).cards[0] as Card;
    for (const [k, v] of Object.entries(want)) expect(c[k as keyof Card]).toEqual(v);
  });

  it('old data without them reads and writes as before; with them it round-trips', () => {
    const { stability: _s, difficulty: _d, memoryDay: _m, revlog: _r, ...old } = stored;
    const d = read([old]);
    // The key itself must be missing; a member set to undefined would already be a change to old
    // data.
    expect(Object.keys(d.cards[0] as Card)).not.toContain('stability');
    expect(dataText(d)).not.toMatch(/stability|difficulty|memoryDay|revlog|weights/);
    const full = read([stored], { scheduler: 'fsrs', retention: 0.85, weights: [...DEFAULT_WEIGHTS] });
    const again = sanitizeData(JSON.parse(dataText(full)), NOW, seededSource(1), TODAY);
    expect(again).toEqual(full);
    expect(again.settings).toMatchObject({
      scheduler: 'fsrs',
      retention: 0.85,
      weights: [...DEFAULT_WEIGHTS],
    });
  });

  // Retention is kept within 0.7 and 0.97, but 0 counts as not set and gives 0.9. The scheduler
  // name is case-sensitive, with 'sm2' as the fallback. Weights are taken whole or not at all: a
  // short list or a single non-number drops them.
  it.each([
    [
      { scheduler: 'FSRS', retention: 0.5 },
      { scheduler: 'sm2', retention: 0.7 },
    ],
    [
      { scheduler: 'fsrs', retention: 0.999 },
      { scheduler: 'fsrs', retention: 0.97 },
    ],
    [{ retention: '0.8' }, { retention: 0.8 }],
    [{ retention: 0 }, { retention: 0.9 }],
    [{ weights: [1, 2] }, {}],
    [{ weights: DEFAULT_WEIGHTS.map((w, i) => (i ? w : 'x')) }, {}],
  ])('settings %j read as %j', (settings, want) => {
    const s = read([], settings).settings;
    expect(s).toMatchObject(want);
    // toMatchObject passes over extra members, so dropped weights need a check of their own.
    if (!('weights' in want)) expect(s).not.toHaveProperty('weights');
  });

  it('a backup keeps them, restored whole or merged in', () => {
    const d = read([stored], { scheduler: 'fsrs' });
    const back = parseBackup(backupText(d, NOW), NOW, seededSource(2), TODAY);
    expect(back?.cards[0]).toEqual(d.cards[0]);
    const merged = mergeBackup(defaultData(), back!, NOW, TODAY);
    expect(merged.cards[0]).toMatchObject({
      stability: 12.5,
      difficulty: 4.25,
      memoryDay: ago(3),
      revlog: stored.revlog,
    });
  });

  it('adopting a merge in place drops memory members and fitted weights the result lacks', () => {
    const live = read([stored], { weights: [...DEFAULT_WEIGHTS] });
    const card = live.cards[0];
    const next = read([{ ...stored, stability: undefined, revlog: undefined, updatedAt: 9 }]);
    adoptInPlace(live, next);
    // The card must stay the same object, so that references held elsewhere see the adopted
    // values.
    expect(live.cards[0]).toBe(card);
    // toStrictEqual tells a missing member from one set to undefined, so the adoption has to
    // delete what the result lacks. Copying the new members over the old ones would leave the old
    // stability and log behind.
    expect(live.cards[0]).toStrictEqual(next.cards[0]);
    expect(live.settings).toStrictEqual(next.settings);
  });

  // The content edit is stamped 30 and the rating 20. If the newer card won as a whole, the rating
  // would be lost; merging by group keeps both. Both argument orders are tried because the result
  // must not depend on which side is local.
  it('per field group: an edit on one side and a rating on the other both survive, the memory state with the rating', () => {
    const base3 = read([{ ...stored, updatedAt: 10 }]);
    const edited = structuredClone(base3);
    stampGroups(Object.assign(edited.cards[0] as Card, { front: 'Edited' }), ['content'], 30);
    const rated = structuredClone(base3);
    stampGroups(
      Object.assign(rated.cards[0] as Card, {
        stability: 50,
        memoryDay: TODAY,
        lastReview: TODAY,
        revlog: 'jq1,3,;jq9,3,8',
      }),
      ['schedule'],
      20,
    );
    for (const [a, b] of [
      [edited, rated],
      [rated, edited],
    ]) {
      const m = mergeData(a, b, NOW, seededSource(1), TODAY).cards[0];
      expect(m).toMatchObject({ front: 'Edited', stability: 50, memoryDay: TODAY, revlog: 'jq1,3,;jq9,3,8' });
    }
  });

  // No groups are stamped here, so updatedAt alone (1 against 2) decides which schedule is newer,
  // and state and log must come from that same side.
  it('the merge takes the memory state and log with the newer schedule', () => {
    const older = read([{ ...stored, updatedAt: 1 }]);
    const newer = read([{ ...stored, stability: 40, revlog: 'jq1,3,;jq7,3,6;jqg,3,9', updatedAt: 2 }]);
    for (const [a, b] of [
      [older, newer],
      [newer, older],
    ]) {
      const m = mergeData(a, b, NOW, seededSource(1), TODAY);
      expect(m.cards[0]).toMatchObject({ stability: 40, revlog: 'jq1,3,;jq7,3,6;jqg,3,9' });
    }
  });
});

describe('review log', () => {
  it('appends day, rating and interval compactly and reads them back', () => {
    let log = appendLog(undefined, '2024-01-01', 3, null);
    log = appendLog(log, '2024-01-02', 1, 1);
    log = appendLog(log, '2024-01-02', 4, 0);
    // Days are written in base 36 as days since 1970-01-01: f7v is 15 × 1296 + 7 × 36 + 31 =
    // 19723, which is 2024-01-01. A null interval leaves the third field empty, which keeps it
    // distinct from the 0 of a same-day repeat.
    expect(log).toBe('f7v,3,;f7w,1,1;f7w,4,0');
    expect(parseLog(log)).toEqual([
      { day: 19723, rating: 3, interval: null },
      { day: 19724, rating: 1, interval: 1 },
      { day: 19724, rating: 4, interval: 0 },
    ]);
    expect(logLength(log)).toBe(3);
    expect(logLength(undefined)).toBe(0);
    expect(readLogText('')).toBeUndefined();
    // A day before 1970 cannot be written in this form, so the log comes back without a new entry.
    expect(appendLog('jq1,3,', '1969-12-31', 3, 1)).toBe('jq1,3,');
  });
});

describe('what memory-model users see', () => {
  it("Browse's row line shows the predicted recall of a reviewed card, for the memory model only", () => {
    const c = {
      ...(fixture(1).cards[0] as Card),
      stability: 10,
      difficulty: 5,
      memoryDay: ago(10),
      lastReview: ago(10),
    };
    const ix = createBrowseIndex();
    const names = new Map([['d', 'D']]);
    // The expected figure comes from the library: a stability of 10 means 90 % recall after 10
    // days.
    const pct = Math.round(lib.forgettingCurve({ stability: 10, difficulty: 5 }, 10) * 100);
    expect(pct).toBe(90);
    expect(browseRow(c, names, TODAY, ix, { scheduler: 'fsrs', retention: 0.9 }).line).toContain(
      ' · Recall 90%',
    );
    expect(browseRow(c, names, TODAY, ix, { scheduler: 'sm2', retention: 0.9 }).line).not.toContain('Recall');
    const fresh = {
      ...c,
      lastReview: null,
      stability: undefined,
      difficulty: undefined,
      memoryDay: undefined,
    };
    expect(browseRow(fresh, names, TODAY, ix, { scheduler: 'fsrs', retention: 0.9 }).line).not.toContain(
      'Recall',
    );
  });

  // An unmeasured retention is put into words, not shown as 0 %, and the classic scheduler gets an
  // empty line because it has no desired retention to compare with.
  it.each([
    [{ seen: 8, pct: 38 }, 'fsrs', 0.85, 'True retention, last 30 days: 38% · desired 85%'],
    [{ seen: 0, pct: null }, 'fsrs', 0.9, 'True retention, last 30 days: not yet measured · desired 90%'],
    [{ seen: 8, pct: 38 }, 'sm2', 0.9, ''],
  ] as const)('retention line for %j with %s at %s', (recall, scheduler, retention, want) => {
    expect(retentionLine(recall, { scheduler, retention })).toBe(want);
  });
});

describe('states at the edges', () => {
  it('a lapsed classic card (interval 0) and out-of-bounds states still rate', () => {
    const lapsed = { ease: 1.3, interval: 0, reps: 0, lapses: 5, lastReview: ago(1) };
    for (const r of [1, 2, 3, 4] as Rating[])
      expect(calcFSRS(lapsed, r, TODAY, { retention: 0.9 }).interval).toBeGreaterThanOrEqual(r === 1 ? 0 : 1);
    // Stability and difficulty both lie below the range the model works in. The rating must still
    // give a positive stability, not zero or NaN, which would spoil every later step.
    const odd = { ...lapsed, stability: 1e-9, difficulty: 0.2, memoryDay: ago(1) };
    expect(calcFSRS(odd, 3, TODAY, { retention: 0.9 }).stability).toBeGreaterThan(0);
  });
});
