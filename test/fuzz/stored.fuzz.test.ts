// The reader of the stored Collection and LocalState, fed generated and mutated input: none throws or
// hangs, every result is a valid Collection that reads back the same, and nothing is written back.
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATA_KEY, LOCAL_KEY, dataText, defaultData, isObj, sanitizeData } from '../../core/collection.ts';
import type { Collection } from '../../core/types.ts';
import { loadState } from '../../app/store.ts';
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

const rnd = seededSource(1);

// A review read without an id gets a fresh one on every reading.
const sameBut = (d: Collection): Collection => ({ ...d, reviews: d.reviews.map((r) => ({ ...r, id: '' })) });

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

afterEach(() => {
  vi.unstubAllGlobals();
  expect(prototypesClean()).toBe(true);
});

describe('stored Collection', () => {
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
          vi.stubGlobal('deviceStore', { getItem: (k: string) => m.get(k) ?? null, setItem, removeItem });
          const s = bounded(
            () => loadState(NOW),
            () => data,
          );
          valid(s.data);
          const p = parsed(data);
          same(sameBut(s.data), sameBut(p.ok ? sanitizeData(p.value, NOW, rnd) : defaultData()));
          const l = parsed(local);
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
