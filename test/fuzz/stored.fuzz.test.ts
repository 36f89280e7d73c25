// The reader of the stored Collection and LocalState, fed generated and mutated input: none throws or
// hangs, every result is a valid Collection that reads back the same, and nothing is written back.
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATA_KEY, LOCAL_KEY, dataText, defaultData, isObj, sanitizeData } from '../../core/collection.ts';
import type { Collection } from '../../core/types.ts';
import { loadState } from '../../app/store.ts';
import { joinParts, PartsAhead } from '../../app/records.ts';
import { NOW, TODAY } from './fixtures.ts';
import {
  bounded,
  FUZZ_TIMEOUT,
  fuzzed,
  jsonText,
  mutate,
  prototypesClean,
  RUNS,
  snap,
  storedValue,
} from './gen.ts';
import { parsed, same, texts, unchanged, valid } from './check.ts';
import { seededSource } from '../../core/random.ts';

/**
 * One source serves the whole file and moves on with each draw, so two readings of the same input
 * give different fresh ids.
 */
const rnd = seededSource(1);

// A review read without an id gets a fresh one on every reading.
const sameBut = (d: Collection): Collection => ({ ...d, reviews: d.reviews.map((r) => ({ ...r, id: '' })) });

/**
 * The fixed texts cover JSON that is no object and odd truthy values. JSON.parse makes "__proto__"
 * an own key, so the last text leaves onboarded unset rather than inherited as true.
 */
const localTexts = fc.oneof(
  mutate(['{"onboarded":true}', '{"onboarded":1}', '{"onboarded":false}', '{}']),
  fc.constantFrom(
    '[]',
    'null',
    '"x"',
    '{"onboarded":"0"}',
    '{"onboarded":{}}',
    '{"__proto__":{"onboarded":true}}',
  ),
);

// The stub goes first, so a failing prototype check can't leave a fake deviceStore for the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  expect(prototypesClean()).toBe(true);
});

/** Parts as a foreign or damaged writer might leave them: records of any shape, numbers or none. */
function looseParts(raw: unknown, numbers: number): Map<string, string> {
  const parts = new Map<string, string>();
  if (!isObj(raw)) return parts;
  const add = (prefix: string, xs: unknown) => {
    if (!Array.isArray(xs)) return;
    for (let i = 0; i < xs.length; i += 3) {
      // Parts hold up to three records and are named by the index of their first: seven cards give
      // c.0, c.3 and c.6.
      const x = xs.slice(i, i + 3);
      // Numbers in order, given twice, or missing.
      const o = x.map((_, j) => (numbers === 0 ? i + j : numbers === 1 ? 0 : j === 1 ? 'x' : i + j));
      // For the group starting at 3, o is [3,4,5] when numbers is 0, [0,0,0] when it is 1 and
      // [3,"x",5] when it is 2.
      parts.set(`${prefix}${i}`, JSON.stringify({ o, x }));
    }
  };
  add('c.', raw.cards);
  // The reviews all go under this one day, whatever day each record itself gives.
  add('r.2026-03-10.', raw.reviews);
  // Settings are wrapped in an object of their own; the other three are stored bare.
  for (const [n, k] of [
    ['s', 'settings'],
    ['d', 'decks'],
    ['h', 'hist'],
    ['t', 'deleted'],
  ] as const)
    if (raw[k] !== undefined) parts.set(n, JSON.stringify(n === 's' ? { settings: raw[k] } : raw[k]));
  return parts;
}

describe('stored Collection', () => {
  it(
    'joins parts read ahead into what reading them then gives, one changed since included',
    () => {
      fc.assert(
        fc.property(storedValue, fc.nat(2), fc.nat(20), (raw, numbers, changed) => {
          const parts = looseParts(raw, numbers);
          const ahead = new PartsAhead(NOW, rnd);
          for (const [n, t] of parts) ahead.add(n, t);
          const name = [...parts.keys()][changed];
          // The cut comes after the parts were read ahead, so ahead holds a stale text for this
          // name. A part holding an object no longer parses without its last two characters. An
          // index past the last part changes nothing, which tests the unchanged case too.
          if (name) parts.set(name, (parts.get(name) as string).slice(0, -2));
          const a = joinParts(parts, NOW, rnd);
          const b = joinParts(parts, NOW, rnd, ahead);
          same(sameBut(b.data), sameBut(a.data));
          valid(b.data);
          // A review read without an id gets a fresh one each time: only the ids the parts give.
          const given = new Set<string>();
          for (const t of parts.values()) {
            try {
              const v = JSON.parse(t) as { x?: unknown };
              if (Array.isArray(v.x))
                for (const x of v.x) if (isObj(x) && typeof x.id === 'string') given.add(x.id);
            } catch {
              // A damaged part gives none.
            }
          }
          const mine = (f: typeof a.folded) => f.filter((r) => given.has(r.id));
          // Counts don't depend on ids, so they are compared over all folded reviews, those with
          // fresh ids included.
          expect(b.folded.length).toBe(a.folded.length);
          same(mine(b.folded), mine(a.folded));
          for (const k of ['cards', 'reviews'] as const)
            same(
              [...b.ords[k]].filter(([id]) => given.has(id)),
              [...a.ords[k]].filter(([id]) => given.has(id)),
            );
        }),
        fuzzed(Math.ceil(RUNS / 4)),
      );
    },
    FUZZ_TIMEOUT,
  );

  it(
    `reads ${RUNS} generated values into a valid Collection that reads back the same`,
    () => {
      fc.assert(
        fc.property(storedValue, (raw) => {
          const before = snap(raw);
          const d = bounded(
            () => sanitizeData(raw, NOW, rnd, TODAY),
            () => jsonText(raw),
          );
          valid(d);
          unchanged(raw, before);
          // Review ids are not blanked here: the first reading has already filled them in, so the
          // second must keep them.
          same(sanitizeData(JSON.parse(dataText(d)), NOW, rnd, TODAY), d);
        }),
        fuzzed(),
      );
    },
    FUZZ_TIMEOUT,
  );

  it(
    `loads ${RUNS} mutated stored texts without writing anything back`,
    () => {
      fc.assert(
        fc.property(texts, localTexts, (data, local) => {
          const m = new Map([
            [DATA_KEY, data],
            [LOCAL_KEY, local],
          ]);
          const setItem = vi.fn();
          const removeItem = vi.fn();
          // The stub must stand before loadState runs. An absent key gives null, as in a real
          // Storage, and the two write mocks are new on each run, so their calls belong to this
          // input alone.
          vi.stubGlobal('deviceStore', { getItem: (k: string) => m.get(k) ?? null, setItem, removeItem });
          const s = bounded(
            () => loadState(NOW),
            () => data,
          );
          valid(s.data);
          const p = parsed(data);
          // Text that doesn't parse must load as the default data; any other JSON value goes
          // through sanitizeData.
          same(sameBut(s.data), sameBut(p.ok ? sanitizeData(p.value, NOW, rnd) : defaultData()));
          const l = parsed(local);
          // Any truthy value counts: "0" and {} load as true, while null or a list loads as false.
          same(s.local, { onboarded: l.ok && isObj(l.value) && !!l.value.onboarded });
          expect(setItem).not.toHaveBeenCalled();
          expect(removeItem).not.toHaveBeenCalled();
        }),
        fuzzed(),
      );
    },
    FUZZ_TIMEOUT,
  );
});
