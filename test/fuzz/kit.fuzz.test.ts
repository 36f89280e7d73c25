// @vitest-environment happy-dom
// The account kit's readers of outside data, fed generated and mutated input: its stored records
// (sign-in, per-app state, photo), a downloaded copy checked and adopted, and its generic merge.
// None throws or hangs, each gives state of the right types, and a copy that is refused leaves the
// device's data exactly as it was.
import { local } from '../../kit/fakes.ts';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Feeds broken records and downloads to the account kit and checks the state and storage that
// result. The sheet module is replaced by inert stubs, so no screen opens while the readers run.
// One suite writes raw texts into the store and loads them into kit and photo; the other passes
// replies to adoptDownload and pairs of snapshots to mergeById. The tests share the store, kit,
// config and flags, so start must put these back before a test, and before each download as well.
vi.mock('../../kit/screens/sheet.ts', () => ({
  open: vi.fn(),
  close: vi.fn(),
  toast: vi.fn(),
  sheet: vi.fn(),
  isOpen: () => false,
  screenName: () => '',
  sheetBody: () => null,
}));

import {
  ACCOUNT_KEY,
  PHOTO_KEY,
  config,
  flags,
  kit,
  loadApp,
  loadShared,
  resetKit,
} from '../../kit/state.ts';
import { adoptDownload } from '../../kit/sync.ts';
import { mergeById } from '../../kit/merge.ts';
import { photo, readPhoto } from '../../kit/screens/avatars.ts';
import { DATA_KEY, dataText } from '../../core/collection.ts';
import { validText } from '../../app/sync.ts';
import { SAMPLE, SAMPLE_TEXT } from './fixtures.ts';
import {
  anyValue,
  bounded,
  FUZZ_TIMEOUT,
  fuzzed,
  HANG_MS,
  jsonText,
  mutate,
  prototypesClean,
  RUNS,
  snap,
} from './gen.ts';
import { texts } from './check.ts';

/**
 * Ends in the same app name that start puts into config.
 */
const APP_KEY = 'halvora.app.memvale';
/**
 * Starts with a prefix that the photo check below accepts, so the unmutated photo record can reach
 * the kept state.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

function start(): void {
  local.clear();
  resetKit();
  // validate is the same validText that the download test later applies to what was stored, so
  // acceptance and the final check follow one rule.
  Object.assign(config, { app: 'memvale', name: 'Memvale', keys: [DATA_KEY], validate: validText });
  flags.inited = true;
}

/** Every key and text of the store. */
function storeSnap(): string {
  // Sorted before writing, so only keys and texts count and not the order in which the store lists
  // them. JSON quoting keeps the border between key and text clear.
  const out: [string, string | null][] = [];
  for (let i = 0; i < local.length; i++) {
    const k = local.key(i) as string;
    out.push([k, local.getItem(k)]);
  }
  return JSON.stringify(out.sort());
}

/** The device's app data alone (the kit's own records change as it notes a refusal). */
const appData = (): string | null => local.getItem(DATA_KEY);

/**
 * Three sources: near-valid texts, JSON of arbitrary values, and fixed traps. In the last trap the
 * token is an object whose toString is 1, so turning it into a string throws a TypeError.
 */
const recordTexts = (valid: string[]) =>
  fc.oneof(
    mutate(valid),
    anyValue.map(jsonText),
    fc.constantFrom('', 'null', '[]', '"x"', '{"__proto__":{"token":"t"}}', '{"token":{"toString":1}}'),
  );

beforeEach(start);
// Runs once after a test's whole series of inputs; a polluted prototype would last until then.
afterEach(() => {
  expect(prototypesClean()).toBe(true);
});

describe('stored kit records', () => {
  const account = recordTexts([
    '{"v":2,"token":"tok","user":{"name":"Ada","email":"a@example.com","avatar":"🦊","color":"#ff375f"}}',
    '{}',
    '{"v":2,"token":"tok","user":null,"rev":3,"syncedAt":5,"dirty":true,"sync":false}',
  ]);
  // unverified is the number 1 here although the test demands a boolean, so even the unmutated
  // seed needs converting.
  const app = recordTexts([
    '{"v":2,"rev":7,"syncedAt":1700000000000,"dirty":true,"sync":false,"unverified":1}',
  ]);
  const photoRec = recordTexts([`{"path":"u/1.png","data":"${PNG}"}`]);

  it(
    `reads ${RUNS} generated sign-in, per-app and photo records into well-typed state`,
    () => {
      fc.assert(
        fc.property(
          fc.option(account, { nil: null }),
          fc.option(app, { nil: null }),
          fc.option(photoRec, { nil: null }),
          (a, p, ph) => {
            // beforeEach runs once per test, not per input, so the records of the previous input
            // have to be removed here.
            local.clear();
            if (a !== null) local.setItem(ACCOUNT_KEY, a);
            if (p !== null) local.setItem(APP_KEY, p);
            if (ph !== null) local.setItem(PHOTO_KEY, ph);
            local.setItem(DATA_KEY, SAMPLE_TEXT);
            // Taken after all records are in place and before the first reader runs, so any later
            // difference was made by a reader.
            const before = storeSnap();
            // The second function is called only when the time cap is passed, so the input text is
            // not built for ordinary runs.
            const sh = bounded(
              () => loadShared(),
              () => String(a),
            );
            expect(typeof sh.token).toBe('string');
            // Lists need their own test because typeof gives 'object' for them too.
            expect(sh.user === null || (typeof sh.user === 'object' && !Array.isArray(sh.user))).toBe(true);
            // loadShared returns its result, whereas loadApp is judged by what it leaves in kit,
            // so the shared part is put there first.
            Object.assign(kit, sh);
            bounded(
              () => loadApp(),
              () => String(p),
            );
            // Number.isFinite does not convert, so a rev kept as the text '7' fails.
            for (const n of [kit.rev, kit.syncedAt]) expect(Number.isFinite(n)).toBe(true);
            for (const b of [kit.dirty, kit.sync, kit.unverified]) expect(typeof b).toBe('boolean');
            bounded(
              () => readPhoto(),
              () => String(ph),
            );
            expect(typeof photo.path === 'string' && typeof photo.data === 'string').toBe(true);
            // An empty data text means no photo and is allowed.
            if (photo.data) expect(photo.data).toMatch(/^data:image\/(webp|png|jpeg);base64,/);
            // Reading writes nothing.
            expect(storeSnap()).toBe(before);
          },
        ),
        fuzzed(),
      );
    },
    FUZZ_TIMEOUT,
  );
});

describe('downloaded copies', () => {
  // Covers a text under the app's key, a value of any kind there, foreign keys beside it, a map
  // that may be no object, and an empty one.
  const lsOf = fc.oneof(
    fc.record({ [DATA_KEY]: texts }),
    fc.record({ [DATA_KEY]: anyValue }),
    fc.record({ [DATA_KEY]: texts, 'memvale.other': anyValue, 'halvora.account': anyValue }),
    anyValue,
    fc.constant({}),
  );
  // The client hands on every reply as an object (anything else reads as an empty one).
  const reply = fc.record(
    {
      rev: fc.oneof(fc.nat(), anyValue),
      updated_at: anyValue,
      data: fc.oneof(
        {
          weight: 4,
          arbitrary: fc.record(
            { v: anyValue, ls: lsOf, at: anyValue, extra: anyValue },
            { requiredKeys: ['ls'] },
          ),
        },
        { weight: 1, arbitrary: anyValue },
      ),
      device: anyValue,
    },
    { requiredKeys: [] },
  );

  it(
    `adopts only readable copies of ${RUNS} hostile downloads; a refused one changes nothing`,
    async () => {
      await fc.assert(
        fc.asyncProperty(reply, fc.boolean(), fc.boolean(), async (r, chosen, held) => {
          // Each download needs a fresh store and kit, or an adopted copy would become the
          // starting state of the next input.
          start();
          // Half of the inputs meet a device that already has data, the rest an empty one, where a
          // refusal must leave the key absent.
          if (held) local.setItem(DATA_KEY, dataText(SAMPLE));
          const before = appData();
          // snap rather than plain JSON, so a change between undefined, NaN or -0 in the reply is
          // noticed as well.
          const r0 = snap(r);
          // Timed by hand because bounded stops its clock when the call returns, which for an
          // async function is before its promise settles.
          const t = performance.now();
          const { ok } = await adoptDownload(r as Parameters<typeof adoptDownload>[0], chosen);
          expect(performance.now() - t).toBeLessThan(HANG_MS);
          expect(snap(r)).toBe(r0);
          expect(Number.isFinite(kit.rev)).toBe(true);
          const now = appData();
          if (!ok) {
            expect(now).toBe(before);
            return;
          }
          // What the device holds now is a Collection the app can read, or nothing (a chosen empty copy).
          if (now !== null) expect(validText(DATA_KEY, now)).toBe(true);
          else expect(chosen || before === null).toBe(true);
          // The reply may carry any value under this second key, but the store must end up with a
          // text or nothing.
          expect(
            local.getItem('memvale.other') === null || typeof local.getItem('memvale.other') === 'string',
          ).toBe(true);
        }),
        fuzzed(),
      );
    },
    FUZZ_TIMEOUT,
  );

  it(
    `merges ${RUNS} hostile snapshot pairs key by key without throwing`,
    () => {
      // Either a value of any kind or a well-formed wrapper around a hostile ls, so that inputs
      // also get past the outer shape to the merging of keys.
      const snapArb = fc.oneof(
        anyValue,
        lsOf.map((ls) => ({ v: 1, ls, at: 1 })),
      );
      fc.assert(
        fc.property(snapArb, snapArb, fc.oneof(anyValue, fc.constant({ prefer: 'cloud' })), (a, b, o) => {
          const a0 = snap(a);
          const b0 = snap(b);
          const out = bounded(
            () => mergeById(a, b, o as { prefer?: unknown }),
            () => jsonText([a, b]),
          );
          // Merging must build a new result: both sides are compared with their state before the
          // call.
          expect(snap(a)).toBe(a0);
          expect(snap(b)).toBe(b0);
          // Holds even when neither side is an object, so callers can read ls without a check.
          expect(typeof out.ls === 'object' && out.ls !== null && !Array.isArray(out.ls)).toBe(true);
          // Catches a "__proto__" key copied by plain assignment, which changes this one object's
          // prototype and leaves the shared ones that afterEach checks untouched.
          expect(Object.getPrototypeOf(out.ls)).toBe(Object.prototype);
        }),
        fuzzed(),
      );
    },
    FUZZ_TIMEOUT,
  );
});
