// Shared pieces of the fuzz suites: run counts, replay of a failing case, hostile values shaped like
// the stored records, and byte-level mutations of valid texts.
//
// MEMVALE_FUZZ_RUNS sets the inputs per reader (10,000 by default). A failure prints its seed and path;
// MEMVALE_FUZZ_SEED and MEMVALE_FUZZ_PATH replay exactly that case.
import fc from 'fast-check';

export const RUNS = Number(process.env.MEMVALE_FUZZ_RUNS) || 10_000;

/** Per-test time limit, grown with the run count so a long run is not cut short. */
export const FUZZ_TIMEOUT = Math.max(120_000, RUNS * 20);

/** The options of every fuzz property: the run count, or the replay of one printed seed and path. */
export function fuzzed(numRuns = RUNS): fc.Parameters<unknown> {
  const seed = process.env.MEMVALE_FUZZ_SEED;
  if (seed === undefined || seed === '') return { numRuns };
  const path = process.env.MEMVALE_FUZZ_PATH;
  return { numRuns, seed: Number(seed), ...(path ? { path } : {}), endOnFailure: true };
}

/** Per-input time cap of the hang check: generous, since the machine may be loaded. */
export const HANG_MS = 2000;

/** Runs `f` and fails when one input takes longer than `HANG_MS` (a hang, not a speed test). */
export function bounded<T>(f: () => T, what: () => string): T {
  const t = performance.now();
  const out = f();
  const ms = performance.now() - t;
  if (ms > HANG_MS) throw new Error(`took ${Math.round(ms)} ms: ${what().slice(0, 300)}`);
  return out;
}

/** An own data member, as JSON.parse makes it, so "__proto__" stays a key and not the prototype. */
export function own(o: Record<string, unknown>, k: string, v: unknown): Record<string, unknown> {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  return o;
}

/** Whether the shared prototypes still hold nothing of the input. */
export function prototypesClean(): boolean {
  return (
    Object.keys(Object.prototype).length === 0 &&
    Object.keys(Array.prototype).length === 0 &&
    Object.keys(String.prototype).length === 0
  );
}

const LONG = 'x'.repeat(30_000);
const LONG_SURROGATES = '\ud83d'.repeat(2_000);

export const PROTO_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  '__defineGetter__',
];

/** Texts that readers have tripped over elsewhere: numbers in disguise, prototype names, odd units. */
const nastyText = fc.constantFrom(
  ...PROTO_KEYS,
  '',
  ' ',
  '\t\n',
  'NaN',
  'Infinity',
  '-Infinity',
  '1e309',
  '-1e309',
  '1e-400',
  '-0',
  '0x10',
  '0b1',
  ' 12 ',
  '1_000',
  '3.',
  '.5',
  '+4',
  '2.5',
  '\ud800',
  '\udc00x',
  'a\u0000b',
  '\u202e',
  '\ufeff',
  'cloze',
  'Cloze',
  'standard',
  'dark',
  'light',
  'rose',
  '#2563eb',
  '#GGGGGG',
  '2026-12-31',
  '2026-12-30',
  '0000-00-00',
  '9999-99-99',
  '2026-1-5',
  '1999',
  '{{c1::a}}',
  '{{c2::b::hint}} {{c1::x}}',
  '<b>bold</b>',
  '"',
);

/** Long texts, now and then: costly to copy and compare, so kept rare. */
const longText = fc.constantFrom(LONG, LONG_SURROGATES);

const nastyNumber = fc.oneof(
  fc.constantFrom(
    0,
    -0,
    1,
    -1,
    0.5,
    2.5,
    3.5,
    1.3,
    4,
    9,
    1e308,
    -1e308,
    Number.MAX_SAFE_INTEGER + 2,
    Number.MIN_VALUE,
    2 ** 53,
    1e15,
    NaN,
    Infinity,
    -Infinity,
  ),
  fc.double(),
  fc.integer(),
);

export const scalar: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 10, arbitrary: nastyText },
  { weight: 10, arbitrary: nastyNumber },
  { weight: 5, arbitrary: fc.constantFrom(true, false, null, undefined) },
  { weight: 10, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 5, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
);

const key = fc.oneof(
  fc.constantFrom(...PROTO_KEYS, 'id', 'decks', 'cards', 'ls', ''),
  fc.string({ maxLength: 6 }),
);

function objectOf(entries: [string, unknown][]): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const [k, v] of entries) own(o, k, v);
  return o;
}

/** Any value, including objects with prototype keys and lists inside lists. */
export const anyValue: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('v'), { maxLength: 4 }),
    fc.array(fc.tuple(key, tie('v')), { maxLength: 4 }).map(objectOf),
  ),
})).v;

/** A value nested `n` deep, as lists or objects (shallow enough for the checks to copy and compare). */
export const deep: fc.Arbitrary<unknown> = fc
  .tuple(fc.integer({ min: 1, max: 800 }), fc.boolean())
  .map(([n, asList]) => {
    let v: unknown = 1;
    for (let i = 0; i < n; i++) v = asList ? [v] : { id: v };
    return v;
  });

/** Mostly the right kind, sometimes anything. */
const or = <T>(good: fc.Arbitrary<T>): fc.Arbitrary<unknown> =>
  fc.oneof({ weight: 3, arbitrary: good }, { weight: 1, arbitrary: anyValue });

/** A few ids shared across decks, cards, reviews and tombstones, so they collide and refer. */
const id = fc.oneof(
  fc.constantFrom('d1', 'd2', 'c1', 'c2', 'c3', 'n1', ...PROTO_KEYS, '', 1, 0, true),
  fc.string({ maxLength: 4 }),
);
const day = fc.oneof(
  fc.constantFrom('2026-12-31', '2026-12-01', '2026-11-25', '2026-11-26', '2025-01-01', '2020-02-30'),
  nastyText,
);
const stamp = fc.oneof(fc.integer({ min: 1_700_000_000_000, max: 1_800_000_000_000 }), nastyNumber);

/** Builds an object member by member, each member left out now and then. */
function shaped(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const names = Object.keys(members);
  return fc
    .tuple(
      ...names.map((n) => fc.option(members[n] as fc.Arbitrary<unknown>, { freq: 8, nil: undefined })),
      fc.array(fc.tuple(key, anyValue), { maxLength: 2 }),
    )
    .map((vals) => {
      const o: Record<string, unknown> = {};
      names.forEach((n, i) => {
        if (vals[i] !== undefined) own(o, n, vals[i]);
      });
      for (const [k, v] of vals[names.length] as [string, unknown][]) own(o, k, v);
      return o;
    });
}

const deck = shaped({
  id,
  name: or(fc.string({ maxLength: 100 })),
  desc: or(fc.string({ maxLength: 10 })),
  color: or(fc.constantFrom('#2563eb', '#abcdef', '#ABC', 'red')),
  createdAt: stamp,
  updatedAt: stamp,
  sample: fc.constantFrom(true, 'true', 1, false),
});

const card = shaped({
  id,
  deckId: id,
  type: or(fc.constantFrom('cloze', 'standard', 'Cloze')),
  front: or(fc.string({ maxLength: 10 })),
  back: or(fc.string({ maxLength: 10 })),
  tags: or(fc.array(scalar, { maxLength: 4 })),
  ease: or(nastyNumber),
  interval: or(nastyNumber),
  reps: or(nastyNumber),
  lapses: or(nastyNumber),
  dueDate: day,
  lastReview: day,
  clozeN: or(nastyNumber),
  noteId: id,
  suspended: or(fc.boolean()),
  createdAt: stamp,
  updatedAt: stamp,
});

const review = shaped({
  id,
  cardId: id,
  deckId: id,
  day,
  rating: or(fc.constantFrom(0, 1, 2, 3, 4, 5, 2.5, '2.5', -1)),
  ts: stamp,
  n: or(fc.constantFrom(0, 1, true)),
});

const settings = shaped({
  theme: or(fc.constantFrom('system', 'light', 'dark', 'blue')),
  accentTheme: or(fc.constantFrom('cobalt', 'rose', 'pink')),
  dailyGoal: or(nastyNumber),
  newPerDay: or(nastyNumber),
  firstDayOfWeek: or(fc.constantFrom(0, 1, 7, null, '0')),
  haptics: scalar,
  showIntervals: scalar,
  shuffle: scalar,
  typeAnswer: scalar,
});

const countMap = (k: fc.Arbitrary<unknown>) =>
  fc
    .array(fc.tuple(k, or(stamp)), { maxLength: 5 })
    .map((es) => objectOf(es.map(([a, b]) => [String(a), b])));

/** An object shaped like a stored Collection, with wrong types, odd numbers and colliding ids. */
export const collectionLike: fc.Arbitrary<unknown> = shaped({
  v: scalar,
  settings: or(settings),
  decks: or(fc.array(or(deck), { maxLength: 5 })),
  cards: or(fc.array(or(card), { maxLength: 8 })),
  reviews: or(fc.array(or(review), { maxLength: 6 })),
  hist: or(countMap(fc.oneof(day, fc.constantFrom(...PROTO_KEYS)))),
  deleted: or(countMap(id)),
});

/** A long text in every text member (and key) of a Collection. */
const longCollection = fc.tuple(longText, stamp).map(([t, at]) => ({
  decks: [{ id: t, name: t, desc: t, color: t, createdAt: at, updatedAt: at }],
  cards: [{ id: t, deckId: t, front: t, back: t, tags: [t, t], noteId: t, dueDate: t, updatedAt: at }],
  reviews: [{ id: t, cardId: t, deckId: t, day: t, rating: t, ts: t }],
  hist: { [t]: 1 },
  deleted: { [t]: at },
}));

/** Any input a reader of stored JSON may meet: mostly Collection-shaped, sometimes anything. */
export const storedValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 40, arbitrary: collectionLike },
  { weight: 1, arbitrary: longCollection },
  { weight: 6, arbitrary: anyValue },
  { weight: 2, arbitrary: deep },
);

/**
 * JSON texts nested far deeper than any value the checks could copy: what a reader that recurses
 * (JSON.stringify of a parsed part, a recursive walk) cannot survive.
 */
export const deepText: fc.Arbitrary<string> = fc
  .tuple(
    fc.integer({ min: 4_000, max: 20_000 }),
    fc.constantFrom(['[', ']'], ['{"id":', '}'], ['[{"id":', '}]']),
    fc.constantFrom(
      ['', ''],
      ['{"decks":', '}'],
      ['{"cards":[{"id":"c","deckId":"d","front":"f","tags":', '}]}'],
      ['[{"id":"x","v":', '}]'],
    ),
  )
  .map(([n, [open, close], [pre, post]]) => pre + open.repeat(n) + '1' + close.repeat(n) + post);

const PIECES = [
  '{',
  '}',
  '[',
  ']',
  '"',
  '\\',
  ',',
  ':',
  '\u0000',
  '\ud800',
  '\ufeff',
  '1e999',
  '-',
  'null',
  '"__proto__":',
  '\r\n',
  '\t',
  ';',
  '#',
  '<',
  '&',
  '',
];

/** Flips, cuts, repeats and splices parts of one of the `valid` texts. */
export function mutate(valid: readonly string[]): fc.Arbitrary<string> {
  return fc
    .tuple(
      fc.constantFrom(...valid),
      fc.array(
        fc.tuple(
          fc.nat(),
          fc.nat(),
          fc.oneof(fc.constantFrom(...PIECES), fc.string({ unit: 'binary', maxLength: 3 })),
        ),
        { maxLength: 8 },
      ),
    )
    .map(([base, edits]) =>
      edits.reduce((s, [at, len, ins]) => {
        const i = at % (s.length + 1);
        return s.slice(0, i) + ins + s.slice(i + (len % 6));
      }, base),
    );
}

/** JSON text of a value, or a text that is not JSON when it cannot be written (a lone `undefined`). */
export function jsonText(v: unknown): string {
  try {
    return JSON.stringify(v) ?? 'undefined';
  } catch {
    return '[';
  }
}

/** A text of any value that tells apart what JSON cannot (undefined, NaN, -0): for before/after checks. */
export function snap(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) => {
    if (x === undefined) return '#undefined';
    if (typeof x === 'number' && (!Number.isFinite(x) || Object.is(x, -0)))
      return `#${Object.is(x, -0) ? '-0' : x}`;
    return x;
  });
}
