/*
 * Checks how card media is read from untyped data, counted across cards, swept when nothing holds
 * it, and saved or undone with a note. Raw objects go through the same reading step as stored
 * collections, so the later tests work on cards in the shape that step produces. Time, day and
 * random source are fixed, which makes results comparable by value from run to run. The sweep and
 * note tests change their collection in place, so each builds its own.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeData, dataText, defaultData } from './collection.ts';
import { cardHashes, mediaRefs, MEDIA_GRACE_MS, readSideMedia, sweepMedia, toHex } from './media.ts';
import { checkNote, saveNote, undoNoteSave, noteSnapshot } from './note.ts';
import { seededSource } from './random.ts';
import type { Collection } from './types.ts';

/**
 * Repeats one character to the 64 hex digits of a SHA-256 hash, so H('1') and H('2') are
 * well-formed and easy to tell apart.
 */
const H = (c: string): string => c.repeat(64);
const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * A new source with the same seed on each call keeps two reads of equal input equal, which the
 * round-trip check relies on.
 */
const read = (raw: unknown): Collection => sanitizeData(raw, NOW, seededSource(1), '2026-06-01');

describe('card media reading', () => {
  it('reads pictures and sound leniently and drops what cannot be used', () => {
    const m = readSideMedia({
      images: [
        { hash: H('A'), alt: 'Heart', w: 800, h: 600 },
        { hash: 'not-a-hash', alt: 'x' },
        { hash: H('b'), alt: 42, w: -1, h: 10 },
        'junk',
      ],
      sound: { hash: ` ${H('c')} `, name: 'hola.ogg' },
    });
    // Hashes come back trimmed and in lower case, and the number 42 becomes the text '42'. The
    // width of -1 drops the valid height of 10 with it, since a size is kept only as a pair.
    expect(m).toEqual({
      images: [
        { hash: H('a'), alt: 'Heart', w: 800, h: 600 },
        { hash: H('b'), alt: '42' },
      ],
      sound: { hash: H('c'), name: 'hola.ogg' },
    });
    // Media with nothing usable reads as undefined rather than as an empty object, even when an
    // images list was given but its one entry has no hash.
    for (const bad of [
      null,
      [],
      'x',
      { images: 'x' },
      { images: [{ alt: 'no hash' }] },
      { sound: { hash: 1 } },
    ])
      expect(readSideMedia(bad)).toBeUndefined();
  });

  it('keeps old cards as they were and writes media only where there are some', () => {
    const old = { id: 'c1', deckId: 'd1', front: 'Q', back: 'A' };
    const d = read({ decks: [{ id: 'd1', name: 'D', langFront: 'es', langBack: 'en GB' }], cards: [old] });
    expect(Object.keys(d.cards[0] ?? {})).not.toContain('frontMedia');
    expect(d.decks[0]?.langFront).toBe('es');
    expect(d.decks[0]?.langBack).toBeUndefined();
    const text = dataText(d);
    expect(text).not.toContain('Media');
    expect(text).not.toContain('langBack');
  });

  it('keeps a card whose only content is a picture, and round-trips its media', () => {
    const raw = {
      decks: [{ id: 'd1', name: 'D' }],
      cards: [
        {
          id: 'c1',
          deckId: 'd1',
          front: '',
          back: '',
          frontMedia: { images: [{ hash: H('1'), alt: 'Map' }] },
        },
        { id: 'c2', deckId: 'd1', front: '', back: '', frontMedia: { images: [] } },
      ],
    };
    const d = read(raw);
    // An empty images list does not count as content, so c2, with both texts blank, is dropped.
    expect(d.cards.map((c) => c.id)).toEqual(['c1']);
    expect(read(JSON.parse(dataText(d)))).toEqual(d);
  });
});

describe('references and removal', () => {
  const collection = (): Collection => {
    const d = defaultData();
    d.decks.push({ id: 'd1', name: 'D', desc: '', color: '#2563eb', createdAt: 1, updatedAt: 1 });
    const card = (id: string, front: string[], sound?: string) => ({
      ...read({ cards: [{ id, deckId: 'd1', front: 'Q', back: 'A' }] }).cards[0]!,
      frontMedia: {
        images: front.map((h) => ({ hash: h, alt: '' })),
        ...(sound ? { sound: { hash: sound, name: '' } } : {}),
      },
    });
    d.cards.push(card('c1', [H('1'), H('2')], H('3')), card('c2', [H('1'), H('1')]));
    return d;
  };

  it('counts each card once per hash', () => {
    const d = collection();
    // Repeats within a card stay in this list, but the reference count is per card: H('1') stands
    // once in c1 and twice in c2, and counts 2, not 3.
    expect(cardHashes(d.cards[1]!)).toEqual([H('1'), H('1')]);
    expect([...mediaRefs(d)]).toEqual([
      [H('1'), 2],
      [H('2'), 1],
      [H('3'), 1],
    ]);
  });

  it('removes a file only when no card, no buried card and no recent arrival holds it', () => {
    const d = collection();
    d.cards = d.cards.filter((c) => c.id !== 'c1');
    d.deleted.c1 = NOW - 1000; // c1 was deleted: its files wait for the tombstone
    // One millisecond past the grace period, so age alone protects none of the entries that use
    // it.
    const old = NOW - MEDIA_GRACE_MS - 1;
    const { remove, update } = sweepMedia(
      d,
      [
        { hash: H('1'), cards: ['c1', 'c2'], added: old }, // still used by c2
        { hash: H('2'), cards: ['c1'], added: old }, // c1 is tombstoned
        { hash: H('4'), cards: ['c9'], added: old }, // c9 gone and its tombstone too
        { hash: H('5'), cards: [], added: NOW - 5 }, // just added in an editor
        { hash: H('6'), cards: [], added: old }, // never used
      ],
      NOW,
    );
    expect(remove).toEqual([H('4'), H('6')]);
    // The live holder c2 now comes before the deleted c1, so this record has changed and is
    // returned. H('2') keeps the same holder and H('5') is still within its grace period, so
    // neither appears in either list.
    expect(update).toEqual([{ hash: H('1'), cards: ['c2', 'c1'], added: old }]);
  });
});

describe('notes with media', () => {
  it('lets a picture stand for a side, saves it onto the card and an Undo takes it back', () => {
    const d = read({
      decks: [{ id: 'd1', name: 'D' }],
      cards: [{ id: 'c1', deckId: 'd1', front: 'Q', back: 'A' }],
    });
    const frontMedia = { images: [{ hash: H('9'), alt: 'Dog' }] };
    const draft = {
      type: 'standard' as const,
      deckId: 'd1',
      front: '',
      back: 'Perro',
      tags: [],
      suspended: false,
    };
    expect(checkNote(draft)).toBe('front');
    expect(checkNote({ ...draft, frontMedia })).toBeNull();
    const card = d.cards[0]!;
    // The snapshot has to come before the save, because saveNote changes this same card object in
    // place.
    const before = noteSnapshot(d, card);
    const saved = saveNote(d, card, { ...draft, frontMedia }, { now: NOW, newId: () => 'n' });
    expect(card.frontMedia).toEqual(frontMedia);
    // The card must hold its own copy, or a later change to the draft's media would reach the
    // saved card.
    expect(card.frontMedia).not.toBe(frontMedia);
    undoNoteSave(d, before, saved, NOW + 1);
    expect(card.frontMedia).toBeUndefined();
  });
});

describe('hashes as text', () => {
  it('writes bytes as lower-case hex', async () => {
    // The bytes 0 and 1 show that each byte takes two digits: without the padding, the text would
    // be shorter and ambiguous.
    expect(toHex(new Uint8Array([0, 1, 171, 255]))).toBe('0001abff');
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode('abc'));
    expect(toHex(new Uint8Array(digest))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
