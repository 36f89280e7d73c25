// Package import of 1,000 and 20,000 notes: reading the zip and database, and turning the rows
// into records (what the package worker does before the page commits). Each size runs in a
// child process of its own, so its peak memory is its own; the floor is a child that only loads
// the libraries and the SQLite engine.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './run.ts';
import { buildPackage, type FxPackage } from '../test/pkgFixture.ts';
import { seededSource } from '../core/random.ts';

const here = dirname(fileURLToPath(import.meta.url));
const PICTURES = 500;
const DAY = 86_400_000;

/**
 * `n` notes: basic, basic-and-reversed and two-gap cloze; new, review and suspended cards; 60 days
 * of reviews. With `images`, the first notes' fronts show one of them each, in turn.
 */
/** The sizes both package benches import: notes alone, then with pictures. */
export const packageSizes = (pics: Uint8Array[]): [number, Uint8Array[]][] => [
  [1000, []],
  [20_000, []],
  [1000, pics],
  [20_000, pics],
];

export function bigPackage(n: number, now: number, images: Uint8Array[] = []): FxPackage {
  const next = seededSource(n);
  const int = (k: number) => Math.floor((next() / 4294967296) * k);
  const crt = Math.floor((now - 400 * DAY) / 1000);
  const today = Math.floor((now / 1000 - crt) / 86400);
  const W = 'alpha beta gamma delta casa perro gato libro rojo azul'.split(' ');
  const words = (k: number) => Array.from({ length: k }, () => W[int(W.length)]).join(' ');
  const p: FxPackage = {
    crt,
    types: [
      { id: 100, name: 'Basic', fields: ['Front', 'Back'], templates: ['Card 1'] },
      {
        id: 101,
        name: 'Basic (and reversed card)',
        fields: ['Front', 'Back'],
        templates: ['Card 1', 'Card 2'],
      },
      { id: 102, name: 'Cloze', cloze: true, fields: ['Text', 'Back Extra'], templates: ['Cloze'] },
    ],
    decks: Array.from({ length: 40 }, (_, i) => ({ id: i + 1, name: `Deck ${i % 8}::Part ${i}` })),
    notes: [],
    cards: [],
    revlog: [],
  };
  let cid = 0;
  for (let i = 1; i <= n; i++) {
    const kind = int(10);
    const mid = kind < 7 ? 100 : kind < 9 ? 101 : 102;
    const fields =
      mid === 102
        ? [`{{c1::${words(2)}}} <b>${words(3)}</b> {{c2::${words(1)}}}`, words(4)]
        : [`${words(3)}<br>${words(1)}`, `<div>${words(5)}</div>&nbsp;${words(2)}`];
    if (images.length && i <= images.length * 2)
      fields[0] = `<img src="pic ${i % images.length}.jpg">${fields[0]}`;
    p.notes.push({ id: i, mid, fields, tags: `${W[int(10)]} ${W[int(10)]}` });
    const did = 1 + int(40);
    for (let ord = 0; ord < (mid === 100 ? 1 : 2); ord++) {
      const id = ++cid;
      const review = int(3) > 0;
      p.cards.push(
        review
          ? {
              id,
              nid: i,
              did,
              ord,
              type: 2,
              queue: int(20) ? 2 : -1,
              due: today + int(30) - 5,
              ivl: 1 + int(200),
              factor: 1300 + int(1500),
              reps: 1 + int(20),
            }
          : { id, nid: i, did, ord, type: 0, queue: 0, due: id },
      );
      if (review)
        for (let k = 0; k < 6; k++) p.revlog.push([now - int(60) * DAY - id * 7 - k, id, 1 + int(4), 1]);
    }
  }
  if (images.length) p.files = Object.fromEntries(images.map((b, i) => [`pic ${i}.jpg`, b]));
  p.revlog.sort((a, b) => a[0] - b[0]);
  p.revlog = [...new Map(p.revlog.map((r) => [r[0], r] as const)).values()];
  return p;
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'memvale-pkg-'));
  const rows: BenchRow[] = [];
  try {
    const now = Date.now();
    const child = (args: string[]) =>
      JSON.parse(
        execFileSync(process.execPath, ['--import', 'tsx', join(here, 'package.child.ts'), ...args], {
          encoding: 'utf8',
        }),
      ) as {
        ms: number;
        peakMb: number;
      };
    const floor = child([]);
    rows.push({
      name: 'package: child floor (libraries and SQLite loaded)',
      value: floor.peakMb,
      unit: 'MB',
      note: 'peak RSS',
    });
    // Picture files of about 30 KB each, as little compressible as photographs: their bytes are
    // read out of the package, not decoded here.
    const next = seededSource(99);
    const pics = Array.from({ length: PICTURES }, () => {
      const b = new Uint8Array(30_000);
      for (let k = 0; k < b.length; k += 4) new DataView(b.buffer).setUint32(k, next());
      b.set([0xff, 0xd8, 0xff]);
      return b;
    });
    for (const [n, images] of packageSizes(pics)) {
      const file = join(dir, `${n}-${images.length}.apkg`);
      const bytes = await buildPackage(bigPackage(n, now, [...images]), 'anki21');
      writeFileSync(file, bytes);
      const m = child([file, String(now)]);
      const label = `${n.toLocaleString('en')}${images.length ? ` with ${images.length} pictures` : ''}`;
      rows.push({
        name: `package: import ${label} notes, read + records${images.length ? ' + media bytes' : ''}`,
        value: m.ms,
        note: `${(bytes.length / 1e6).toFixed(1)} MB package; target ≤ 5000 ms at 20,000`,
      });
      rows.push({
        name: `package: import ${label} notes, peak memory`,
        value: m.peakMb,
        unit: 'MB',
        note: `peak RSS; floor ${floor.peakMb.toFixed(0)} MB`,
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
