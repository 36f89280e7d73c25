// Package import and export: fixtures of every database generation read into the same cards,
// decks, schedule and review log; damaged files give their message; our export reads back the
// same, in our reader, in an independent one, and through the import.
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { readAnkiPackage } from 'anki-reader';
import { readMediaFile, readPackage } from '../core/pkgRead.ts';
import { packageRecords, type PkgRecords } from '../core/pkgImport.ts';
import { writePackage } from '../core/pkgWrite.ts';
import { appendLog, logDay, parseLog } from '../core/revlog.ts';
import { PackageError, PKG_TEXT, targetOf, type PackageData } from '../core/pkgFormat.ts';
import { defaultData } from '../core/collection.ts';
import { cardsFromNote } from '../core/cloze.ts';
import { seededSource } from '../core/random.ts';
import type { Card, Collection, Deck } from '../core/types.ts';
import { buildPackage, loadLibs, loadSql, samplePackage, zstdStored, type Generation } from './pkgFixture.ts';

/**
 * Months count from 0, so 2 is March. Noon UTC keeps the local date at 5 March in time zones from
 * UTC-12 to UTC+11.
 */
const NOW = Date.UTC(2026, 2, 5, 12);
const TODAY = '2026-03-05';
/**
 * The tests share this source, so the ids drawn depend on what ran before. Expectations therefore
 * look ids up in the result instead of spelling them out.
 */
const rnd = seededSource(7);

/**
 * Being async, it turns an error thrown by readPackage into a rejection, which the tests of
 * damaged packages catch with then.
 */
async function read(bytes: Uint8Array): Promise<PackageData> {
  return readPackage(bytes, await loadLibs());
}

/**
 * A card merged into an existing deck names a deck that is not among the new ones, so both lists
 * are searched. An id found in neither shows as "?" and fails the comparison.
 */
const deckName = (r: Pick<PkgRecords, 'decks'>, d: Pick<Collection, 'decks'>, id: string): string =>
  [...r.decks, ...d.decks].find((x) => x.id === id)?.name ?? '?';

/**
 * Ids are left out because they are random, and the deck id is replaced by its name, so results
 * can be compared with literal values.
 */
function summary(r: PkgRecords, d: Pick<Collection, 'decks'> = { decks: [] }) {
  return r.cards.map((c) => ({
    deck: deckName(r, d, c.deckId),
    type: c.type,
    front: c.front,
    back: c.back,
    tags: c.tags,
    clozeN: c.clozeN,
    interval: c.interval,
    ease: c.ease,
    reps: c.reps,
    dueDate: c.dueDate,
    lastReview: c.lastReview,
    suspended: c.suspended,
  }));
}

/**
 * The schedule of a card never studied. Expected cards spread it first and then override what
 * differs, so the order of the spread matters.
 */
const sched = { ease: 2.5, interval: 0, reps: 0, dueDate: TODAY, lastReview: null, suspended: false };

describe('package import', () => {
  it.each<Generation>(['anki2', 'anki21', 'anki21b'])(
    'reads the %s generation into cards by note type',
    async (gen) => {
      const data = await read(await buildPackage(samplePackage(NOW), gen));
      expect(data.generation).toBe(gen);
      // The target is an empty collection, so every deck counts as new and no note can be a
      // duplicate.
      const r = packageRecords(data, targetOf(defaultData()), { mergeDecks: true }, TODAY, NOW, rnd);
      // In the cards with an interval, lastReview is dueDate less the interval: 8 March less 10
      // days is 26 February, 25 March less 30 is 23 February, and 4 March less 4 is 28 February.
      expect(summary(r)).toEqual([
        {
          ...sched,
          deck: 'Languages::French',
          type: 'standard',
          front: 'chat',
          back: 'cat\nfeline & pet',
          tags: ['animals', 'french'],
          clozeN: 0,
          interval: 10,
          ease: 2.3,
          reps: 7,
          dueDate: '2026-03-08',
          lastReview: '2026-02-26',
        },
        {
          ...sched,
          deck: 'Languages::French',
          type: 'standard',
          front: 'Hund',
          back: 'dog',
          tags: ['animals'],
          clozeN: 0,
        },
        // The reverse card, fields swapped; suspended in a filtered deck, home deck and due day kept.
        {
          ...sched,
          deck: 'Languages::French',
          type: 'standard',
          front: 'dog',
          back: 'Hund',
          tags: ['animals'],
          clozeN: 0,
          interval: 30,
          reps: 3,
          dueDate: '2026-03-25',
          lastReview: '2026-02-23',
          suspended: true,
        },
        // Learning: due today, seen before.
        {
          ...sched,
          deck: 'Geography',
          type: 'cloze',
          front: '{{c1::Paris}} is in {{c2::France}}',
          back: 'Geo',
          tags: [],
          clozeN: 1,
          lastReview: TODAY,
        },
        {
          ...sched,
          deck: 'Geography',
          type: 'cloze',
          front: '{{c1::Paris}} is in {{c2::France}}',
          back: 'Geo',
          tags: [],
          clozeN: 2,
        },
        // A custom note type: one card, the first field in front, the others joined behind.
        {
          ...sched,
          deck: 'Languages::French::Verbs',
          type: 'standard',
          front: 'manger',
          back: 'to eat\nJe mange.',
          tags: ['verbs'],
          clozeN: 0,
          interval: 4,
          ease: 1.3,
          reps: 2,
          dueDate: '2026-03-04',
          lastReview: '2026-02-28',
        },
      ]);
      // The fourth and fifth cards are the two gaps of one cloze note and must share its noteId.
      const [, , , gap1, gap2] = r.cards;
      expect(gap1?.noteId).toBe(gap2?.noteId);
      // The counts follow from the cards above: 3 + 2 + 1 make 6 cards, and the 4 scheduled ones
      // are those with a lastReview. The fixture has five notes; four come in and the empty one is
      // counted apart.
      expect(r.plan).toEqual({
        decks: [
          { name: 'Languages::French', exists: false, cards: 3 },
          { name: 'Geography', exists: false, cards: 2 },
          { name: 'Languages::French::Verbs', exists: false, cards: 1 },
        ],
        notes: 4,
        cards: 6,
        suspended: 1,
        scheduled: 4,
        dupes: 0,
        empty: 1,
        images: 0,
        sounds: 0,
        mediaMissing: 2,
        mediaTooLarge: 0,
        mediaOther: 0,
        mediaExtra: 0,
        mediaUnlisted: 0,
        reduced: ['Vocab'],
        reviews: 12,
        folded: 8,
      });
      // Decks come in the order their first card appears, under their full path. No separate
      // "Languages" deck is made for the parent, since no card lies in it.
      expect(r.decks.map((x) => x.name)).toEqual([
        'Languages::French',
        'Geography',
        'Languages::French::Verbs',
      ]);
      // The last 36 days in detail, older days as counts, as compaction leaves them.
      expect(r.reviews.map((v) => v.day)).toEqual(
        Array.from({ length: 12 }, (_, i) =>
          new Date(NOW - (35 - 3 * i) * 86_400_000).toISOString().slice(0, 10),
        ),
      );
      // The log belongs to the first card alone, so each row must have been mapped from the
      // package's card id to the new one.
      expect(r.reviews.every((v) => v.cardId === r.cards[0]?.id && v.n === 0)).toBe(true);
      expect(r.reviews.map((v) => v.rating).slice(0, 4)).toEqual([1, 3, 3, 3]);
      expect(Object.values(r.hist)).toEqual(Array(8).fill(1));
      // The detailed days run in steps of three from 29 January to 3 March. Eight older days in
      // the same steps begin 24 days before 29 January, on 5 January.
      expect(Object.keys(r.hist)[0]).toBe('2026-01-05');
    },
  );

  it('a package of more than 65,535 entries (many media files) is read through its 64-bit directory', async () => {
    const files = unzipSync(await buildPackage(samplePackage(NOW), 'anki2'));
    // A plain zip directory counts its entries in 16 bits, at most 65,535. The loop adds 69,998
    // entries from number 2 on, which with the package's own 0 and 1 make 70,000.
    for (let i = 2; i < 70_000; i++) files[String(i)] = new Uint8Array([i & 255]);
    const data = await read(zipSync(files, { level: 0 }));
    expect([data.notes.length, data.mediaFiles]).toEqual([5, 70_000]);
  });

  it('a second import finds the notes already there; decks merge by name when asked', async () => {
    const data = await read(await buildPackage(samplePackage(NOW), 'anki2'));
    const d = defaultData();
    // A deck of the same name but with its own id shows whether cards are moved into it or into a
    // new deck.
    d.decks.push({ id: 'g', name: 'Geography', desc: '', color: '#2563eb', createdAt: 0, updatedAt: 0 });
    const first = packageRecords(data, targetOf(d), { mergeDecks: true }, TODAY, NOW, rnd);
    expect(first.decks.map((x) => x.name)).toEqual(['Languages::French', 'Languages::French::Verbs']);
    expect(first.cards.filter((c) => c.type === 'cloze').every((c) => c.deckId === 'g')).toBe(true);
    // Without merging, a deck is created even though one of that name exists.
    expect(
      packageRecords(data, targetOf(d), { mergeDecks: false }, TODAY, NOW, rnd).decks.map((x) => x.name),
    ).toContain('Geography');
    // The first result must be in the collection before the second import, and targetOf is called
    // again so that it sees these cards and decks.
    d.decks.push(...first.decks);
    d.cards.push(...first.cards);
    // Only decks and cards were added to the collection, not the reviews. The second import still
    // gives no reviews, because the reviews of a note already there stay out with it.
    const again = packageRecords(data, targetOf(d), { mergeDecks: true }, TODAY, NOW, rnd);
    expect([again.cards.length, again.plan.dupes, again.reviews.length, again.decks.length]).toEqual([
      0, 4, 0, 0,
    ]);
    // Guids may hold "#": two notes that share what comes before it are still two notes.
    const hashed = (guids: string[]) => {
      // Each call starts from a new sample, so the guids set for one package don't reach the next.
      // Four guids are given for five notes; the fifth note keeps its own.
      const p = samplePackage(NOW);
      p.notes.forEach((n, i) => (n.guid = guids[i] ?? n.guid));
      return buildPackage(p, 'anki2').then(read);
    };
    const one = await hashed(['x#1', 'x#2ab', 'x#3', 'x#4']);
    const e = defaultData();
    const firstHashed = packageRecords(one, targetOf(e), { mergeDecks: true }, TODAY, NOW, rnd);
    e.cards.push(...firstHashed.cards);
    e.decks.push(...firstHashed.decks);
    // The texts equal those of the first package and only the guids differ. Matching by text, or
    // by the "x" before the "#", would count four duplicates here instead of none.
    const other = await hashed(['x#9', 'x#8ab', 'x#7', 'x#6']);
    expect(packageRecords(other, targetOf(e), { mergeDecks: true }, TODAY, NOW, rnd).plan.dupes).toBe(0);
    expect(packageRecords(one, targetOf(e), { mergeDecks: true }, TODAY, NOW, rnd).plan.dupes).toBe(4);
  });

  // Each case builds its own package, so bytes changed in one don't affect another.
  const zip = async () => buildPackage(samplePackage(NOW), 'anki2');
  // The cases differ in how far reading gets. A zip keeps its directory at the end, so cutting
  // after 1500 bytes loses it, while the two cases without a usable database are sound zips with
  // the wrong content.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['not a zip', async () => new TextEncoder().encode('Front,Back\nq,a'), PKG_TEXT.notZip],
    ['cut short', async () => (await zip()).slice(0, 1500), PKG_TEXT.truncated],
    [
      'no collection inside',
      async () => zipSync({ 'notes.txt': new Uint8Array([1]) }),
      PKG_TEXT.noCollection,
    ],
    [
      'a collection that is no database',
      async () => zipSync({ 'collection.anki2': new Uint8Array(5000).fill(7) }),
      PKG_TEXT.badDatabase,
    ],
    [
      'a damaged database',
      async () => {
        // The first 2048 bytes keep the SQLite header, so unlike the block of sevens this starts
        // as a real database and fails only for want of its later pages.
        const db = unzipSync(await zip())['collection.anki2'] as Uint8Array;
        return zipSync({ 'collection.anki2': db.slice(0, 2048) });
      },
      PKG_TEXT.badDatabase,
    ],
    ['password-protected', async () => withFlags(await zip(), 1), PKG_TEXT.encrypted],
    ['declaring a database too large', async () => withSize(await zip(), 0xf0000000), PKG_TEXT.tooLarge],
  ])('a package %s gives its message', async (_, make, message) => {
    // The package is made outside the caught read, so an error in making it fails the test and
    // isn't taken for the reader's answer.
    const bytes = await make();
    // A read that succeeds gives null, which then fails the instance check; without this an
    // accepted package could pass unnoticed.
    const err = await read(bytes).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(PackageError);
    expect((err as Error).message).toBe(message);
  });
});

/** The zip with every entry's general-purpose flags set in its local and central headers. */
function withFlags(b: Uint8Array, flags: number): Uint8Array {
  // slice copies a Uint8Array into a buffer of its own, so the view's offsets match the array's
  // indexes and the caller's bytes stay as they were.
  const out = b.slice();
  const v = new DataView(out.buffer);
  // Headers are found by their signatures at any byte, since entries have no fixed length. The
  // bound leaves room for the four bytes getUint32 reads; going further would throw a RangeError.
  for (let i = 0; i + 4 <= out.length; i++) {
    const sig = v.getUint32(i, true);
    // The flags lie at offset 6 in a local header and at 8 in a central one, which has one more
    // two-byte version field before them. The whole field is overwritten, not just one bit.
    if (sig === 0x04034b50) v.setUint16(i + 6, flags, true);
    if (sig === 0x02014b50) v.setUint16(i + 8, flags, true);
  }
  return out;
}

/** The zip with every entry's declared size in the central directory replaced. */
function withSize(b: Uint8Array, size: number): Uint8Array {
  const out = b.slice();
  const v = new DataView(out.buffer);
  // Only the declared unpacked size, at offset 24, changes; the data stays small. The test's
  // 0xf0000000 is 4,026,531,840 bytes, below the 0xffffffff by which a zip refers to its 64-bit
  // size field.
  for (let i = 0; i + 4 <= out.length; i++)
    if (v.getUint32(i, true) === 0x02014b50) v.setUint32(i + 24, size, true);
  return out;
}

function sampleCollection(): Collection {
  const d = defaultData();
  const deck = (id: string, name: string): Deck => ({
    id,
    name,
    desc: '',
    color: '#2563eb',
    createdAt: 0,
    updatedAt: 0,
  });
  d.decks.push(deck('a', 'Spanish'), deck('b', 'Science::Physics'));
  // Takes the first card of a basic note in deck "a" and lays the given fields over it, so o wins
  // over the defaults.
  const std = (front: string, back: string, o: Partial<Card>): Card => ({
    ...(cardsFromNote('a', front, back, ['es'], NOW, rnd)[0] as Card),
    ...o,
  });
  // Three notes make four cards, since the cloze note gives one card for each of its two gaps. For
  // the first card, 25 February plus 12 days is 9 March, so its dates agree with its interval and
  // survive a round trip.
  d.cards.push(
    std('hola & <adiós>', 'hello\nbye', {
      interval: 12,
      ease: 2.36,
      reps: 3,
      lapses: 1,
      dueDate: '2026-03-09',
      lastReview: '2026-02-25',
    }),
    std('gato', 'cat', { suspended: true, tags: ['es', 'animals'] }),
    ...cardsFromNote('b', '{{c1::F}} = m·{{c2::a::acceleration}}', 'Newton', [], NOW, rnd),
  );
  // The cards must be pushed first, because both reviews take the id of the first one. Their times
  // and days agree: 20 days before 5 March is 13 February, and 8 days before is 25 February.
  d.reviews.push(
    {
      id: 'r1',
      cardId: d.cards[0]?.id ?? '',
      deckId: 'a',
      day: '2026-02-13',
      rating: 3,
      ts: NOW - 20 * 86_400_000,
      n: 1,
    },
    {
      id: 'r2',
      cardId: d.cards[0]?.id ?? '',
      deckId: 'a',
      day: '2026-02-25',
      rating: 4,
      ts: NOW - 8 * 86_400_000,
      n: 0,
    },
  );
  return d;
}

describe('package media', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const MP3 = new Uint8Array([0x49, 0x44, 0x33, 4, 5]);
  /** One basic note per field pair, with these media files in the package. */
  const withMedia = (notes: [string, string][], files: Record<string, Uint8Array>) => {
    // The sample's notes, cards and log are all replaced together, because cards point to notes by
    // id. Each note gets exactly one new card, so counts of cards and notes agree.
    const p = samplePackage(NOW);
    p.media = 0;
    p.files = files;
    p.notes = notes.map(([a, b], i) => ({ id: 100 + i, mid: 100, fields: [a, b] }));
    p.cards = p.notes.map((n, i) => ({ id: 1000 + i, nid: n.id, did: 1, ord: 0, type: 0, queue: 0, due: i }));
    p.revlog = [];
    return p;
  };

  it.each<Generation>(['anki2', 'anki21', 'anki21b'])(
    'maps <img> and [sound:] through the %s media list to files, and counts what stays out',
    async (gen) => {
      // One byte over 1 MiB, the limit passed to readMediaFile at the end of this test.
      const big = new Uint8Array(1024 * 1024 + 1);
      const p = withMedia(
        [
          ['<img src="cat.png" alt="A cat">What is it?', 'cat [sound:cat.mp3]'],
          // Entity- and percent-encoded names find the same file; it is kept once.
          [
            '<img src="cat &amp; dog.png"><img src=\'cat%20%26%20dog.png\'>',
            '[sound:cat.mp3][sound:dog.mp3]',
          ],
          ['<img src="gone.png"><img src="https://example.com/x.png">', 'no picture [sound:long.mp3]'],
          ['<img src="notes.pdf">', 'only a pdf in front'],
          ['[sound:cat.png]', 'a picture named as a sound'],
        ],
        {
          'cat.png': PNG,
          'cat & dog.png': PNG,
          'cat.mp3': MP3,
          'dog.mp3': MP3,
          'long.mp3': big,
          'notes.pdf': PNG,
        },
      );
      const data = await read(await buildPackage(p, gen));
      const r = packageRecords(data, targetOf(defaultData()), { mergeDecks: true }, TODAY, NOW, rnd);
      const { images, sounds, mediaMissing, mediaTooLarge, mediaOther, mediaExtra, mediaUnlisted, empty } =
        r.plan;
      // Files are counted once however often they are named: cat.png and "cat & dog.png" are the 2
      // images, cat.mp3 the 1 sound. Missing are gone.png and the web address, too large is
      // long.mp3, and other are the pdf and the picture named as a sound. The extra one is
      // dog.mp3, a second sound on one side.
      expect({
        images,
        sounds,
        mediaMissing,
        mediaTooLarge,
        mediaOther,
        mediaExtra,
        mediaUnlisted,
        empty,
      }).toEqual({
        images: 2,
        sounds: 1,
        mediaMissing: 2,
        mediaTooLarge: 1,
        mediaOther: 2,
        mediaExtra: 1,
        mediaUnlisted: 0,
        // A side whose only picture cannot come in says nothing: those cards stay out.
        empty: 3,
      });
      // The second card has no text on either side but stays, since each side has media.
      expect(r.cards.map((c) => [c.front, c.back])).toEqual([
        ['What is it?', 'cat'],
        ['', ''],
      ]);
      const [a, b] = r.cards;
      expect(r.media[a?.id ?? '']).toEqual({
        front: { images: [{ file: 'cat.png', alt: 'A cat' }] },
        back: { images: [], sound: 'cat.mp3' },
      });
      // An image without an alt text gets its file name without the extension.
      expect(r.media[b?.id ?? '']).toEqual({
        front: { images: [{ file: 'cat & dog.png', alt: 'cat & dog' }] },
        back: { images: [], sound: 'cat.mp3' },
      });
      // The bytes as the package holds them, unpacked; an oversized file is not unpacked.
      const f = data.media['cat.png'];
      // The entry found in the first build is used on a second build of the same package, so this
      // relies on both having the same layout. Had the list not named the file, f would be
      // undefined and the comparison would fail.
      expect(f && readMediaFile(await buildPackage(p, gen), f, await loadLibs(), 1000)).toEqual(PNG);
      const l = data.media['long.mp3'];
      expect(l?.size).toBeGreaterThanOrEqual(big.length);
      // A file over the limit gives null, not an error, so the caller can leave it out and go on.
      expect(l && readMediaFile(await buildPackage(p, gen), l, await loadLibs(), 1024 * 1024)).toBeNull();
    },
  );

  it('a media list that cannot be read leaves every reference out, and the cards still come in', async () => {
    const p = withMedia([['<img src="cat.png">Cat', '[sound:cat.mp3] meow']], {
      'cat.png': PNG,
      'cat.mp3': MP3,
    });
    // The list is damaged in two forms, as JSON text that stops in the middle of an entry and as a
    // zstd frame. Only this entry is replaced before zipping again, so the zip itself stays whole.
    for (const list of [strToU8('{"0": '), zstdStored(new Uint8Array([0x0a, 0x05, 0x0a]))]) {
      const files = unzipSync(await buildPackage(p, 'anki2'));
      files.media = new Uint8Array(list);
      const data = await read(zipSync(files));
      expect(data.mediaListUnread).toBe(true);
      const r = packageRecords(data, targetOf(defaultData()), { mergeDecks: true }, TODAY, NOW, rnd);
      // The picture and the sound are the 2 unlisted references. The card still comes in because
      // "Cat" and "meow" leave text on both sides.
      expect([r.cards.length, r.plan.mediaUnlisted, r.plan.images, Object.keys(r.media)]).toEqual([
        1,
        2,
        0,
        [],
      ]);
    }
    // A file the list names that the zip cuts short is the reader's own failure, not another.
    const files = unzipSync(await buildPackage(p, 'anki2'));
    const data = await read(zipSync(files));
    const f = data.media['cat.png'];
    const libs = await loadLibs();
    // A local header takes 30 bytes plus the name, here a single digit. Cutting 31 bytes after the
    // entry's offset keeps the header and drops all of its data.
    expect(() => f && readMediaFile(zipSync(files).slice(0, (f.offset ?? 0) + 31), f, libs, 100)).toThrow(
      PackageError,
    );
  });
});

describe('package export', () => {
  it('reads back through our reader and import with the same cards and schedule', async () => {
    const d = sampleCollection();
    // null exports every deck; a deck id, as further down, exports that one alone.
    const bytes = writePackage(d, null, await loadLibs(), TODAY, NOW);
    const files = unzipSync(bytes);
    expect(Object.keys(files).sort()).toEqual(['collection.anki2', 'media']);
    // The duplicate check field: the first 8 hex digits of the SHA-1 of the sort field, as a number.
    const db = new (await loadSql()).Database(files['collection.anki2']);
    const sums = db.exec('SELECT sfld, csum FROM notes')[0]?.values ?? [];
    db.close();
    // Checked first, because with no rows the loop below would pass without comparing anything.
    expect(sums.length).toBe(3);
    for (const [sfld, csum] of sums) {
      expect(csum).toBe(parseInt(createHash('sha1').update(String(sfld)).digest('hex').slice(0, 8), 16));
    }
    const data = await read(bytes);
    // The two cloze cards share a note, so four cards give three notes. The decks gain the parent
    // "Science" and "Default", which the collection doesn't have.
    expect(data.notes.length).toBe(3);
    expect(data.decks.map((x) => x.name).sort()).toEqual([
      'Default',
      'Science',
      'Science::Physics',
      'Spanish',
    ]);
    const r = packageRecords(data, targetOf(defaultData()), { mergeDecks: true }, TODAY, NOW, rnd);
    // Each side looks deck names up in its own list, since import gives decks new ids. Ids, reps
    // and lapses are not compared.
    const pick = (cards: Card[], decks: Deck[]) =>
      cards.map((c) => ({
        deck: decks.find((x) => x.id === c.deckId)?.name,
        ...Object.fromEntries(
          (
            [
              'type',
              'front',
              'back',
              'tags',
              'clozeN',
              'interval',
              'ease',
              'dueDate',
              'lastReview',
              'suspended',
            ] as const
          ).map((k) => [k, c[k]]),
        ),
      }));
    expect(pick(r.cards, r.decks)).toEqual(pick(d.cards, d.decks));
    expect(r.reviews.map((v) => [v.day, v.rating, v.n])).toEqual([
      ['2026-02-13', 3, 1],
      ['2026-02-25', 4, 0],
    ]);
    // Imported back into the Collection it came from, every note is found as already there.
    expect(packageRecords(data, targetOf(d), { mergeDecks: true }, TODAY, NOW, rnd).plan.dupes).toBe(3);
    // One deck alone: only its cards and its deck.
    const one = await read(writePackage(d, 'b', await loadLibs(), TODAY, NOW));
    // Deck "b" holds the cloze note alone: one note, two cards.
    expect([one.notes.length, one.cards.length]).toEqual([1, 2]);
    // Our deck named "Default" is the program's default deck, not a second one of that name.
    d.decks[0] = { ...(d.decks[0] as Deck), name: 'Default' };
    const def = await read(writePackage(d, 'a', await loadLibs(), TODAY, NOW));
    // The renamed deck takes id 1 and appears once; exporting it under another id would leave two
    // decks called "Default".
    expect(def.decks.map((x) => [x.id, x.name])).toEqual([[1, 'Default']]);
    expect(def.cards.every((c) => c.did === 1)).toBe(true);
  });

  it('carries a memory state current at the last review in the card data column, read leniently, and the review log', async () => {
    const d = sampleCollection();
    const [hola, gato] = d.cards as [Card, Card];
    // Its compact log remembers two reviews older than the kept ones, and those two.
    const log = (
      [
        ['2025-12-01', 3, null],
        ['2026-01-10', 2, 5],
        ['2026-02-13', 3, 10],
        ['2026-02-25', 4, 4],
      ] as const
    ).reduce<string | undefined>((l, [day, r, iv]) => appendLog(l, day, r, iv), undefined);
    // memoryDay equals lastReview, which is what makes this state current and lets it go out.
    Object.assign(hola, { stability: 20.123456, difficulty: 5.5, memoryDay: hola.lastReview, revlog: log });
    // Classic reviews came after this state: it is left out rather than passed on as current.
    Object.assign(gato, { lastReview: '2026-03-01', stability: 3, difficulty: 4, memoryDay: '2026-02-01' });
    const data = await read(writePackage(d, null, await loadLibs(), TODAY, NOW));
    // Stability is rounded to four decimals, 20.123456 to 20.1235. The second card has a state
    // too, but from 1 February, before its last review on 1 March, so its column stays empty like
    // those of the cloze cards.
    expect(data.cards.map((c) => c.data)).toEqual(['{"s":20.1235,"d":5.5}', undefined, undefined, undefined]);
    const memory = (p: PackageData) =>
      packageRecords(p, targetOf(defaultData()), { mergeDecks: true }, TODAY, NOW, rnd).cards.map((c) => [
        c.stability,
        c.difficulty,
        c.memoryDay,
      ]);
    const none = [undefined, undefined, undefined];
    // The column holds no day, so the imported memoryDay is the card's last review day.
    expect(memory(data)).toEqual([[20.1235, 5.5, '2026-02-25'], none, none, none]);
    // The compact log goes out as review rows beside the kept reviews and comes back as the card's log
    // (the kept reviews carry no interval); the older rows count on their days.
    const back = packageRecords(data, targetOf(defaultData()), { mergeDecks: true }, TODAY, NOW, rnd);
    // The last two days are both in the log and among the kept reviews, yet each comes back once:
    // four entries, not six. The null and the 5 of the older rows survive the trip.
    expect(back.cards.map((c) => parseLog(c.revlog))).toEqual([
      [
        { day: logDay('2025-12-01'), rating: 3, interval: null },
        { day: logDay('2026-01-10'), rating: 2, interval: 5 },
        { day: logDay('2026-02-13'), rating: 3, interval: 0 },
        { day: logDay('2026-02-25'), rating: 4, interval: 0 },
      ],
      [],
      [],
      [],
    ]);
    // 1 December is 94 days and 10 January 54 days before today, beyond the 36 days kept in
    // detail, so they come back as counts. The other two are 20 and 8 days old.
    expect([back.reviews.map((v) => v.day), back.hist]).toEqual([
      ['2026-02-13', '2026-02-25'],
      { '2025-12-01': 1, '2026-01-10': 1 },
    ]);
    // Whatever else the column holds is no state; values out of range are clamped as stored cards' are.
    const withData = (text: string): PackageData => ({
      ...data,
      cards: data.cards.map((c, i) => (i === 0 ? { ...c, data: text } : c)),
    });
    // The texts include a number given as a string, a state without d, and a stability of 0, which
    // drops the state instead of being raised to a minimum.
    for (const text of ['', 'garbage', '[1,2]', '{"s":"20","d":5}', '{"s":1}', 'null', '{"s":0,"d":5}'])
      expect(memory(withData(text))[0]).toEqual(none);
    // 99999 comes down to 36500 and 12 to 10; the unknown key x doesn't spoil the state.
    expect(memory(withData('{"s":99999,"d":12,"x":1}'))[0]).toEqual([36500, 10, '2026-02-25']);
  });

  it('carries card media as the media map and numbered files, named in the fields, and imports them again', async () => {
    const d = sampleCollection();
    // The third hash is used by a card but has no bytes in the media list below, to show what
    // happens to a file that is gone.
    const [h1, h2, gone] = ['1', '2', '3'].map((x) => x.repeat(64)) as [string, string, string];
    const [first, second] = d.cards as [Card, Card];
    first.frontMedia = {
      images: [
        { hash: h1, alt: 'A "map" & more' },
        { hash: gone, alt: '' },
      ],
    };
    first.backMedia = { images: [], sound: { hash: h2, name: 'Recording' } };
    // A second card uses the same picture, so the package must still hold it only once.
    second.frontMedia = { images: [{ hash: h1, alt: '' }] };
    const webp = new Uint8Array([0x52, 0x49, 0x46, 0x46, 9]);
    const ogg = new Uint8Array([0x4f, 0x67, 0x67, 0x53]);
    const media = [
      { hash: h1, type: 'image/webp', bytes: webp },
      { hash: h2, type: 'audio/ogg', bytes: ogg },
    ];
    const bytes = writePackage(d, 'a', await loadLibs(), TODAY, NOW, media);
    const files = unzipSync(bytes);
    // Files are numbered from 0, and the map gives each number its hash with an extension that
    // follows from the media type.
    expect(JSON.parse(new TextDecoder().decode(files.media))).toEqual({ 0: `${h1}.webp`, 1: `${h2}.ogg` });
    expect([files['0'], files['1']]).toEqual([webp, ogg]);
    const data = await read(bytes);
    expect(data.notes[0]?.fields).toEqual([
      `hola &amp; &lt;adiós&gt;<img src="${h1}.webp" alt="A &quot;map&quot; &amp; more">`,
      `hello<br>bye[sound:${h2}.ogg]`,
    ]);
    const r = packageRecords(data, targetOf(defaultData()), { mergeDecks: true }, TODAY, NOW, rnd);
    expect([r.cards[0]?.front, r.media[r.cards[0]?.id ?? '']]).toEqual([
      'hola & <adiós>',
      {
        front: { images: [{ file: `${h1}.webp`, alt: 'A "map" & more' }] },
        back: { images: [], sound: `${h2}.ogg` },
      },
    ]);
    // Two cards show the picture, but it counts as one file. Nothing is missing, because the image
    // without bytes was never written into the fields.
    expect([r.plan.images, r.plan.sounds, r.plan.mediaMissing]).toEqual([1, 1, 0]);
  });

  it('opens in an independent reader with the same decks and fields', async () => {
    const d = sampleCollection();
    const bytes = writePackage(d, null, await loadLibs(), TODAY, NOW);
    // This reader shares no code with ours, so a mistake made alike in our writer and reader would
    // still show here.
    const { collection } = await readAnkiPackage(new Blob([new Uint8Array(bytes)]));
    const got: [string, unknown][] = [];
    for (const deck of Object.values(collection.getDecks())) {
      // The reader names each field by its note type's field names.
      for (const card of Object.values(deck.getCards())) got.push([deck.getName(), card.getFields()]);
    }
    // The order of decks and cards in the other reader doesn't matter; sorting by JSON text puts
    // "gato" before "hola".
    got.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
    // Both cloze cards give the fields of their one note, so the same entry is expected twice.
    const cloze = { Text: '{{c1::F}} = m·{{c2::a::acceleration}}', 'Back Extra': 'Newton' };
    expect(got).toEqual([
      ['Science::Physics', cloze],
      ['Science::Physics', cloze],
      ['Spanish', { Front: 'gato', Back: 'cat' }],
      ['Spanish', { Front: 'hola &amp; &lt;adiós&gt;', Back: 'hello<br>bye' }],
    ]);
    expect(Object.values(collection.getModels()).map((m) => [m.getName(), m.getType()])).toEqual([
      ['Basic', 0],
      ['Cloze', 1],
    ]);
  });
});
