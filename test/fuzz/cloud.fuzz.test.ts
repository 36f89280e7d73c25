// The readers of a downloaded Collection: the record merge and the app's merge hook, fed hostile copies.
// None throws or hangs, the result is a valid Collection written as `save` writes it, and the
// device's own copy is never changed.
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATA_KEY, dataText, isObj, sanitizeData } from '../../core/collection.ts';
import { mergeData } from '../../core/merge.ts';
import { syncMerge, validText } from '../../app/sync.ts';
import { mergeById } from '../../kit/merge.ts';
import { NOW, TODAY } from './fixtures.ts';
import {
  anyValue,
  bounded,
  FUZZ_TIMEOUT,
  fuzzed,
  jsonText,
  prototypesClean,
  RUNS,
  snap,
  storedValue,
} from './gen.ts';
import { deviceCollection, parsed, same, texts, unchanged, valid } from './check.ts';
import { seededSource } from '../../core/random.ts';

const rnd = seededSource(1);

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  expect(prototypesClean()).toBe(true);
});

describe('cloud copies', () => {
  it(
    `merges ${RUNS} hostile copies into a valid Collection, the inputs unchanged`,
    () => {
      fc.assert(
        fc.property(deviceCollection, storedValue, fc.boolean(), (mine, theirs, preferCloud) => {
          const mineBefore = snap(mine);
          const theirsBefore = snap(theirs);
          const m = bounded(
            () =>
              preferCloud
                ? mergeData(theirs, mine, NOW, rnd, TODAY)
                : mergeData(mine, theirs, NOW, rnd, TODAY),
            () => jsonText(theirs),
          );
          valid(m, true);
          unchanged(mine, mineBefore);
          unchanged(theirs, theirsBefore);
          // Merging again changes nothing, and neither does merging the result with itself.
          same(mergeData(m, m, NOW, rnd, TODAY), m);
          same(sanitizeData(JSON.parse(dataText(m)), NOW, rnd, TODAY), m);
        }),
        fuzzed(),
      );
    },
    FUZZ_TIMEOUT,
  );

  const blob = (ls: unknown): unknown => ({ v: 1, ls, at: 1 });
  const cloudBlobs = fc.oneof(
    anyValue,
    anyValue.map(blob),
    fc.record({ [DATA_KEY]: texts }).map(blob),
    fc.record({ [DATA_KEY]: anyValue, 'memvale.x': anyValue }).map(blob),
  );

  it(
    `gives back a readable snapshot for ${RUNS} hostile cloud snapshots`,
    () => {
      vi.stubGlobal('window', { Halvora: { mergeById } });
      // The hook merges at the current time; the checks read at the same time.
      vi.useFakeTimers({ toFake: ['Date'], now: NOW });
      fc.assert(
        fc.property(
          deviceCollection,
          cloudBlobs,
          fc.constantFrom(undefined, null, { prefer: 'cloud' as const }, { prefer: 'local' as const }),
          (mine, cloud, o) => {
            const local = blob({ [DATA_KEY]: dataText(mine) });
            const localBefore = snap(local);
            const cloudBefore = snap(cloud);
            const out = bounded(
              () => syncMerge(local, cloud, o as HalvoraMergeOptions | null | undefined),
              () => jsonText(cloud),
            );
            unchanged(local, localBefore);
            unchanged(cloud, cloudBefore);
            expect(isObj(out) && isObj(out.ls)).toBe(true);
            const t = out.ls[DATA_KEY];
            const ct = isObj(cloud) && isObj(cloud.ls) ? cloud.ls[DATA_KEY] : undefined;
            if (typeof ct === 'string' && parsed(ct).ok) {
              // Both copies were read: the text is a valid Collection written as `save` writes it.
              expect(typeof t).toBe('string');
              const d = sanitizeData(JSON.parse(t as string), NOW, rnd, TODAY);
              expect(dataText(d)).toBe(t);
              expect(validText(DATA_KEY, t as string)).toBe(true);
            }
            const checked = typeof t === 'string' ? validText(DATA_KEY, t) : false;
            expect(typeof checked).toBe('boolean');
          },
        ),
        fuzzed(),
      );
    },
    FUZZ_TIMEOUT,
  );
});
