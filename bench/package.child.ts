// One package import in a process of its own (see package.bench.ts): prints the median time of
// three reads plus records and the media files' bytes, and the process's peak resident memory.
import { readFileSync } from 'node:fs';
import initSqlJs from 'sql.js';
import { readMediaFile, readPackage } from '../core/pkgRead.ts';
import { packageLibs } from '../app/packages/libs.ts';
import { packageRecords } from '../core/pkgImport.ts';
import { targetOf } from '../core/pkgFormat.ts';
import { defaultData } from '../core/collection.ts';
import { dayStr } from '../core/days.ts';
import { seededSource } from '../core/random.ts';
import { median } from './stats.ts';

const [file, nowArg] = process.argv.slice(2);
const libs = packageLibs(await initSqlJs());
const times: number[] = [];
if (file) {
  const now = Number(nowArg);
  const bytes = new Uint8Array(readFileSync(file));
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    const data = readPackage(bytes, libs);
    const r = packageRecords(
      data,
      targetOf(defaultData()),
      { mergeDecks: true },
      dayStr(now),
      now,
      seededSource(i),
    );
    if (!r.cards.length) throw new Error('no cards');
    // The files the cards use, unpacked, as the worker hands them to the page.
    const names = new Set<string>();
    for (const m of Object.values(r.media)) for (const i of m.front?.images ?? []) names.add(i.file);
    let got = 0;
    for (const name of names) {
      const f = data.media[name];
      if (f && readMediaFile(bytes, f, libs, 20 * 1024 * 1024)) got++;
    }
    if (got !== names.size) throw new Error('media unread');
    times.push(performance.now() - t);
  }
}
process.stdout.write(
  JSON.stringify({ ms: times.length ? median(times) : 0, peakMb: process.resourceUsage().maxRSS / 1024 }),
);
