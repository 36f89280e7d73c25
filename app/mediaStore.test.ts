/*
 * Runs the media store against an in-memory IndexedDB, covering how files are named, kept once,
 * swept after a grace period and dropped on undo. The database is not cleared between tests, so
 * each test stores texts of its own and looks up its own hashes. Times are passed in rather than
 * read from the clock, which lets a sweep jump past the grace without waiting.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { defaultData } from '../core/collection.ts';
import { MEDIA_GRACE_MS } from '../core/media.ts';
import type { Card, Collection } from '../core/types.ts';
import {
  getMediaBlob,
  listMedia,
  dropUnusedMedia,
  markUploaded,
  putMedia,
  sha256Hex,
  sweepStoredMedia,
} from './mediaStore.ts';

const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
const T = 1_800_000_000_000;

/**
 * Only the fields a media lookup needs are filled in; the cast covers the rest of the card.
 */
function withCard(d: Collection, id: string, hash: string): void {
  d.cards.push({ id, deckId: 'd', frontMedia: { images: [{ hash, alt: '' }] } } as Card);
}

describe('the device media store', () => {
  it('names files by the SHA-256 of their bytes and keeps each once', async () => {
    // The published SHA-256 test value for "abc", so the hash is checked against the standard and
    // not against itself.
    expect(await sha256Hex(bytes('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    const h = await putMedia(bytes('picture one'), 'image/webp', { now: T });
    expect(h).toBe(await sha256Hex(bytes('picture one')));
    expect(await putMedia(bytes('picture one'), 'image/webp', { now: T + 5, up: true })).toBe(h);
    const blob = await getMediaBlob(h);
    expect(blob?.type).toBe('image/webp');
    expect(await blob?.text()).toBe('picture one');
    const metas = (await listMedia()).filter((m) => m.hash === h);
    // The second put found it held: the first arrival time stays, and it is marked as held by the account.
    expect(metas).toEqual([{ hash: h, type: 'image/webp', size: 11, cards: [], added: T, up: true }]);
    expect(await getMediaBlob('0'.repeat(64))).toBeNull();
  });

  it('removes what no card wants once the grace has passed, keeping files of tombstoned cards', async () => {
    const kept = await putMedia(bytes('kept'), 'image/webp', { now: T });
    const buried = await putMedia(bytes('buried'), 'image/webp', { now: T });
    const dropped = await putMedia(bytes('dropped'), 'image/webp', { now: T });
    const d = defaultData();
    withCard(d, 'live', kept);
    withCard(d, 'gone', buried);
    // The first sweep records which cards use which file.
    expect(await sweepStoredMedia(d, T + 1)).toEqual([]);
    d.cards = d.cards.filter((c) => c.id !== 'gone');
    d.deleted.gone = T + 2;
    // All three files were added at T, so by now each is 10 ms past the grace and age alone
    // protects none.
    const later = T + MEDIA_GRACE_MS + 10;
    const removed = await sweepStoredMedia(d, later);
    // Checked by membership, because the unused file left by the test above is also past its grace
    // and may go in the same sweep.
    expect(removed).toContain(dropped);
    expect(removed).not.toContain(kept);
    expect(removed).not.toContain(buried);
    expect(await getMediaBlob(dropped)).toBeNull();
    // The tombstone ages out: its file goes at the next sweep.
    delete d.deleted.gone;
    // Same time as the sweep before, so the missing tombstone is the one thing that can release
    // the file.
    expect(await sweepStoredMedia(d, later)).toEqual([buried]);
    expect(await getMediaBlob(kept)).not.toBeNull();
    await markUploaded([kept]);
    expect((await listMedia()).find((m) => m.hash === kept)?.up).toBe(true);
  });

  it('an undone import drops its files at once, but none a remaining card uses', async () => {
    const shared = await putMedia(bytes('shared picture'), 'image/webp', { now: T });
    const own = await putMedia(bytes('own picture'), 'image/webp', { now: T });
    const d = defaultData();
    withCard(d, 'other', shared);
    // No time is passed: the grace does not apply here, and only use by a remaining card saves a
    // file.
    expect(await dropUnusedMedia(d, [shared, own])).toEqual([own]);
    expect([await getMediaBlob(own), (await getMediaBlob(shared))?.type]).toEqual([null, 'image/webp']);
    // The listing entry must go together with the bytes.
    expect((await listMedia()).some((m) => m.hash === own)).toBe(false);
  });
});
