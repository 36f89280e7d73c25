// The backup reader and both kinds of restore, fed mutated and generated files: none throws or hangs,
// a refused file is told apart exactly, and the device's Collection is never changed in place.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { backupText, parseBackup, restoreBackup } from '../../core/backup.ts';
import { isObj } from '../../core/collection.ts';
import { NOW, TODAY } from './fixtures.ts';
import { anyValue, bounded, FUZZ_TIMEOUT, fuzzed, jsonText, prototypesClean, RUNS, snap } from './gen.ts';
import { deviceCollection, parsed, same, texts, unchanged, valid } from './check.ts';
import { seededSource } from '../../core/random.ts';

const rnd = seededSource(1);

// Runs once after each test, not after each generated input, so a failure here tells which
// property polluted a prototype but not which input did.
afterEach(() => {
  expect(prototypesClean()).toBe(true);
});

describe('backups', () => {
  // Values that are not strings go in as well: the reader must refuse them with null instead of
  // throwing.
  const inputs = fc.oneof(texts, anyValue);

  it(
    `reads ${RUNS} mutated backups as a valid Collection or refuses them`,
    () => {
      fc.assert(
        fc.property(inputs, (text) => {
          const b = bounded(
            () => parseBackup(text, NOW, rnd, TODAY),
            () => jsonText(text),
          );
          // JSON.parse rejects a leading byte order mark, while the reader is expected to accept
          // one, so it is cut off before the test makes its own judgement. An object with a decks
          // or a cards array must be read: {"decks":[]} is accepted, {"onboarded":true} is
          // refused.
          const p = typeof text === 'string' ? parsed(text.replace(/^\ufeff/, '')) : { ok: false, value: 0 };
          const acceptable =
            p.ok && isObj(p.value) && (Array.isArray(p.value.decks) || Array.isArray(p.value.cards));
          expect(b !== null).toBe(acceptable);
          if (!b) return;
          valid(b);
          // Writing a read backup and reading it again must change nothing. The same NOW and TODAY
          // are used so that no difference can come from the clock.
          same(parseBackup(backupText(b, NOW), NOW, rnd, TODAY), b);
        }),
        fuzzed(),
      );
    },
    FUZZ_TIMEOUT,
  );

  it(
    `restores ${RUNS} read backups by merge or replace without touching the device's copy`,
    () => {
      fc.assert(
        fc.property(deviceCollection, texts, fc.boolean(), (device, text, replace) => {
          const backup = parseBackup(text, NOW, rnd, TODAY);
          // Refused texts are discarded here and replaced by new ones, so they don't count towards
          // the runs.
          fc.pre(backup !== null);
          const before = snap(device);
          const backupBefore = snap(backup);
          const out = bounded(
            () => restoreBackup(device, backup, replace, NOW, TODAY),
            () => text,
          );
          unchanged(device, before);
          unchanged(backup, backupBefore);
          valid(out);
          // A replace takes everything from the backup, so the merge rules further down don't
          // apply to it.
          if (replace) {
            same(out, backup);
            return;
          }
          same(out.settings, device.settings);
          // Every record of the device stays as it was; the backup's come in behind them.
          same(out.decks.slice(0, device.decks.length), device.decks);
          same(out.cards.slice(0, device.cards.length), device.cards);
          // An id can't be both present and recorded as deleted. Object.hasOwn keeps an id such as
          // "constructor" from matching an inherited member.
          for (const x of [...backup.decks, ...backup.cards])
            expect(Object.hasOwn(out.deleted, x.id)).toBe(false);
          // A Set drops repeats: the ids a, b, a give size 2 against length 3.
          const ids = (l: { id: string }[]) => new Set(l.map((x) => x.id)).size === l.length;
          expect(ids(out.decks) && ids(out.cards) && ids(out.reviews)).toBe(true);
        }),
        fuzzed(),
      );
    },
    FUZZ_TIMEOUT,
  );
});
