// The package reader fed damaged packages and packages of odd rows: it gives data or one of its
// own messages, never another error and never a hang, and what it gives imports as valid records.
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { unzipSync, zipSync } from 'fflate';
import { readMediaFile, readPackage } from '../../core/pkgRead.ts';
import { packageRecords } from '../../core/pkgImport.ts';
import { PackageError, targetOf, type PackageData, type PkgLibs } from '../../core/pkgFormat.ts';
import { seededSource } from '../../core/random.ts';
import type { Collection } from '../../core/types.ts';
import { buildPackage, loadLibs, samplePackage, type FxPackage, type Generation } from '../pkgFixture.ts';
import { NOW, SAMPLE, TODAY } from './fixtures.ts';
import { bounded, FUZZ_TIMEOUT, fuzzed, RUNS } from './gen.ts';
import { faults } from './invariants.ts';

const rnd = seededSource(3);
// A package read costs milliseconds, not microseconds: fewer runs than the text readers.
const PKG_RUNS = Math.max(50, Math.floor(RUNS / 40));

let libs: PkgLibs;
const MEDIA = {
  'map.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]),
  'dog.mp3': new Uint8Array(300).fill(7),
};
const valid: Record<Generation, Uint8Array> = {} as Record<Generation, Uint8Array>;
beforeAll(async () => {
  libs = await loadLibs();
  for (const g of ['anki2', 'anki21', 'anki21b'] as const) {
    // Stored, not deflated, so damage reaches the database pages rather than only the deflate stream.
    // With the files its fields name, so damage reaches the media list and the media too.
    const p = { ...samplePackage(NOW), files: MEDIA };
    const files = unzipSync(await buildPackage(p, g));
    valid[g] = zipSync(files, { level: 0 });
  }
});

/** Reads `bytes`; a failure must be one of the reader's own. */
function tryRead(bytes: Uint8Array): PackageData | null {
  try {
    return bounded(
      () => readPackage(bytes, libs),
      () => `${bytes.length} bytes`,
    );
  } catch (e) {
    if (!(e instanceof PackageError)) throw e;
    expect(e.message).not.toBe('');
    return null;
  }
}

/** Each media file the list names reads as bytes within the bound, as too large, or as the reader's own failure. */
function mediaReads(bytes: Uint8Array, data: PackageData): void {
  for (const f of Object.values(data.media)) {
    try {
      const got = readMediaFile(bytes, f, libs, 1000);
      if (got) expect(got.length).toBeLessThanOrEqual(1000);
    } catch (e) {
      if (!(e instanceof PackageError)) throw e;
    }
  }
}

/** The records of `data` join SAMPLE as a valid Collection; their media name files of the package. */
function importsCleanly(data: PackageData): void {
  const before = JSON.stringify(SAMPLE);
  const r = packageRecords(data, targetOf(SAMPLE), { mergeDecks: true }, TODAY, NOW, rnd);
  const byId = new Map(r.cards.map((c) => [c.id, c]));
  for (const [id, m] of Object.entries(r.media)) {
    const card = byId.get(id);
    expect(card).toBeDefined();
    for (const side of [m.front, m.back]) {
      for (const i of side?.images ?? []) expect(Object.hasOwn(data.media, i.file)).toBe(true);
      if (side?.sound) expect(Object.hasOwn(data.media, side.sound)).toBe(true);
    }
    // As the page gives them once the files are kept.
    const kept = (s: typeof m.front) =>
      s && { images: s.images.map((i) => ({ hash: 'a'.repeat(64), alt: i.alt })) };
    if (card && m.front) card.frontMedia = kept(m.front);
    if (card && m.back) card.backMedia = kept(m.back);
  }
  expect(JSON.stringify(SAMPLE)).toBe(before);
  const after: Collection = {
    ...SAMPLE,
    decks: [...SAMPLE.decks, ...r.decks],
    cards: [...SAMPLE.cards, ...r.cards],
    reviews: [...SAMPLE.reviews, ...r.reviews],
  };
  const f = faults(after, NOW, TODAY, { unique: true });
  if (f.length) expect(f).toEqual([]);
  for (const [day, n] of Object.entries(r.hist)) {
    expect(day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(n).toBeGreaterThan(0);
  }
}

const damage = fc.array(
  fc.oneof(
    fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bits: fc.integer({ min: 1, max: 255 }) }),
    fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('zero' as const), at: fc.nat(), len: fc.integer({ min: 1, max: 4096 }) }),
  ),
  { minLength: 1, maxLength: 6 },
);

function damaged(b: Uint8Array, steps: typeof damage extends fc.Arbitrary<infer T> ? T : never): Uint8Array {
  let out = b.slice();
  for (const s of steps) {
    const at = s.at % Math.max(1, out.length);
    if (s.kind === 'flip') out[at] = (out[at] ?? 0) ^ s.bits;
    else if (s.kind === 'cut') out = out.slice(0, at);
    else out.fill(0, at, at + s.len);
  }
  return out;
}

const nasty = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    '',
    '<',
    '<img src=x',
    '<img src="map.png" alt="a">',
    "<img src='%E0%A4%A'>",
    '[sound:dog.mp3]',
    '[sound:map.png]',
    '[sound:',
    '{{c1::',
    '{{c0::x}}',
    '&#xD800;',
    '\x1f\x1f',
    '::',
    ' ',
    '\u0000',
  ),
);
const num = fc.oneof(
  fc.integer({ min: -5, max: 5 }),
  fc.integer(),
  fc.constantFrom(0, -1, 2 ** 53, -(2 ** 53), 1e15, 36500, 2500),
);

const rows: fc.Arbitrary<FxPackage> = fc
  .record({
    crt: num,
    notes: fc.array(
      fc.record({
        mid: fc.constantFrom(100, 101, 102, 103, 999),
        fields: fc.array(nasty, { maxLength: 4 }),
        tags: nasty,
      }),
      {
        maxLength: 8,
      },
    ),
    cards: fc.array(
      fc.record({
        nid: fc.integer({ min: 0, max: 9 }),
        did: fc.constantFrom(1, 2, 3, 6, 77),
        ord: fc.integer({ min: -1, max: 3 }),
        type: fc.integer({ min: -1, max: 4 }),
        queue: fc.integer({ min: -3, max: 4 }),
        due: num,
        ivl: num,
        factor: num,
        reps: num,
        lapses: num,
        odid: fc.constantFrom(0, 3, 77),
        odue: num,
      }),
      { maxLength: 12 },
    ),
    revlog: fc.array(fc.tuple(num, fc.integer({ min: 0, max: 12 }), num, num), { maxLength: 12 }),
  })
  .map((r) => {
    const base = samplePackage(NOW);
    return {
      ...base,
      crt: r.crt,
      notes: r.notes.map((n, i) => ({ ...n, id: i + 1 })),
      cards: r.cards.map((c, i) => ({ ...c, id: i + 1 })),
      // Review ids are unique times in the format: duplicates are dropped, as the table would.
      revlog: [...new Map(r.revlog.map((v) => [v[0], v] as const)).values()],
    };
  });

describe('package reader', () => {
  it(
    'damaged packages of every generation give data or a message of their own',
    () => {
      fc.assert(
        fc.property(fc.constantFrom<Generation>('anki2', 'anki21', 'anki21b'), damage, (g, steps) => {
          const bytes = damaged(valid[g], steps);
          const data = tryRead(bytes);
          if (data) {
            mediaReads(bytes, data);
            importsCleanly(data);
          }
        }),
        fuzzed(PKG_RUNS),
      );
    },
    FUZZ_TIMEOUT,
  );

  it(
    'odd rows in a well-formed package import as valid records',
    async () => {
      await fc.assert(
        fc.asyncProperty(rows, fc.constantFrom<Generation>('anki2', 'anki21b'), async (p, g) => {
          const data = tryRead(await buildPackage({ ...p, files: MEDIA }, g));
          expect(data).not.toBeNull();
          if (data) importsCleanly(data);
        }),
        fuzzed(PKG_RUNS),
      );
    },
    FUZZ_TIMEOUT,
  );
});
