// `npm run bench`: runs every bench/*.bench.ts and prints one table.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BenchRow {
  name: string;
  /** Median in milliseconds, or another figure with its unit in `unit`. */
  value: number;
  unit?: string;
  note?: string;
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
const rows: BenchRow[] = [];
for (const f of files) {
  const mod = (await import(join(here, f))) as { run: () => Promise<BenchRow[]> };
  console.error(`running ${f}`);
  rows.push(...(await mod.run()));
}
const w = Math.max(...rows.map((r) => r.name.length), 10);
console.log(`${'benchmark'.padEnd(w)}  ${'median'.padStart(12)}  note`);
for (const r of rows) {
  const v = `${r.value.toFixed(r.value < 10 ? 3 : 1)} ${r.unit ?? 'ms'}`;
  console.log(`${r.name.padEnd(w)}  ${v.padStart(12)}  ${r.note ?? ''}`);
}
process.exit(0);
