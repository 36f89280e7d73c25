/*
 * Pins the numbers behind two charts: bar heights, slots and axis labels, the history buckets that
 * feed bars, and the cells of a day-by-day heatmap. Expected positions are literal chart units,
 * while expected date texts are built with Intl in the runtime's own locale, so the tests do not
 * depend on one language. Today is passed in as a day string, which keeps each window of days
 * fixed.
 */
import { describe, expect, it } from 'vitest';
import { barGeometry, fmt1, heatmapCells, historyBuckets, shortDay, todayRow } from './chartGeometry.ts';
import type { Bucket } from './stats.ts';

const buckets = (counts: number[], short = true): Bucket[] =>
  counts.map((count, i) => ({ label: `L${i}`, ...(short ? { short: `s${i}` } : {}), count }));

describe('barGeometry', () => {
  // A stub at y 108 with height 2 ends at 110, the baseline.
  it('all counts 0: the top reads 5 and every bar is a 2-unit stub at the baseline', () => {
    const g = barGeometry(buckets([0, 0, 0, 0, 0, 0, 0]));
    expect(g.top).toBe(5);
    expect(g.bars.map((b) => [b.h, b.height, b.y])).toEqual(Array(7).fill([0, 2, 108]));
  });

  // Full height is 94 units and h is count / top * 94, rounded; y is 108 - h. For 3 against 8 that
  // gives 35.25, so h is 35 and y is 73.
  it.each([
    ['a 5 among zeros reaches the top', [5, 0, 0, 0, 0, 0, 0], 0, 94, 14],
    ['1 against a top of 10 is 9 (9.4 rounds down)', [10, 1], 1, 9, 99],
    ['3 against 8 is 35.25, so 35', [8, 3], 1, 35, 73],
    ['a half rounds up: 5 against 20 is 23.5, so 24', [20, 5], 1, 24, 84],
    ['a half that division leaves inexact: 3 against 188 is 1.5, so 2', [188, 3], 1, 2, 106],
  ])('%s', (_, counts, i, h, y) => {
    const b = barGeometry(buckets(counts)).bars[i];
    expect([b?.h, b?.y]).toEqual([h, y]);
  });

  // Two buckets share 300 units starting at x 10, so a slot, which is also the hit area, is 150
  // wide. The bar takes 70% of it, 105, and is centred: 10 + 45 / 2 = 32.5. Labels sit at the
  // slot's middle, 10 + 75 = 85.
  it('slots, bar widths, hit areas and tips', () => {
    const g = barGeometry([
      { label: 'Mar 5', short: '5', count: 3 },
      { label: 'Mar 6', count: 1 },
    ]);
    const [a, b] = g.bars;
    expect([fmt1(a?.x ?? 0), fmt1(a?.width ?? 0), fmt1(a?.hitX ?? 0), fmt1(a?.hitWidth ?? 0)]).toEqual([
      '32.5',
      '105.0',
      '10.0',
      '150.0',
    ]);
    expect([fmt1(b?.x ?? 0), fmt1(b?.hitX ?? 0)]).toEqual(['182.5', '160.0']);
    expect([a?.tip, b?.tip]).toEqual(['Mar 5: 3 reviews', 'Mar 6: 1 review']);
    // Without a short label the label itself stands on the axis.
    expect(g.labels).toEqual([
      { x: 85, y: 124, text: '5' },
      { x: 235, y: 124, text: 'Mar 6' },
    ]);
    // Many buckets: bars never thinner than 3 units.
    expect(barGeometry(buckets(Array(200).fill(1))).bars[0]?.width).toBe(3);
  });

  // Up to 12 buckets all get a label. In the longer rows every seventh does, and the last one
  // always; a seventh too close to the end gives way to it, as 28 does to 29 and 21 to 23.
  it.each([
    [7, [0, 1, 2, 3, 4, 5, 6]],
    [12, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    [30, [0, 7, 14, 21, 29]],
    [24, [0, 7, 14, 23]],
  ])('%i buckets label positions %j', (n, at) => {
    const g = barGeometry(buckets(Array(n).fill(0)));
    expect(g.labels.map((l) => l.text)).toEqual(at.map((i) => `s${i}`));
  });
});

describe('historyBuckets', () => {
  // The 100 lies one month before the year's window, so counting it by mistake would show at once.
  // January 2026 sums to 4 + 2 + 1 = 7.
  const counts = { '2026-01-31': 4, '2026-01-01': 2, '2025-02-10': 7, '2025-01-31': 100, '2026-01-30': 1 };

  // Today is a 31st on purpose: stepping back by month with the day kept would roll over in
  // shorter months.
  it('one year in January: February of the year before to January, month sums', () => {
    const b = historyBuckets('1y', counts, '2026-01-31');
    // Month index 12, reached at i = 11, rolls over to January 2026.
    const months = Array.from({ length: 12 }, (_, i) =>
      new Intl.DateTimeFormat(undefined, { month: 'short' }).format(new Date(2025, 1 + i, 15)),
    );
    expect(b.map((x) => x.label)).toEqual(months);
    expect(b.map((x) => x.count)).toEqual([7, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 7]);
    expect(b.every((x) => x.short === undefined)).toBe(true);
  });

  it.each([
    ['7d', 7, true],
    ['30d', 30, false],
    ['anything else', 7, true],
  ])('%s: one bucket per day up to today', (range, n, weekday) => {
    const b = historyBuckets(range, counts, '2026-01-31');
    expect(b.length).toBe(n);
    expect(b[n - 1]).toEqual({
      label: new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }).format(
        new Date(2026, 0, 31, 12),
      ),
      short: weekday ? shortDay('2026-01-31', true) : '31',
      count: 4,
    });
    expect(b[n - 2]?.count).toBe(1);
    // 1 January lies outside both windows.
    expect(b.reduce((s, x) => s + x.count, 0)).toBe(5);
  });

  it('short day labels', () => {
    expect(shortDay('2026-03-05')).toBe('5');
    expect(shortDay('2026-03-09', true)).toBe(
      new Intl.DateTimeFormat(undefined, { weekday: 'short' }).format(new Date(2026, 2, 9, 12)),
    );
  });
});

describe('heatmapCells', () => {
  // Twelve columns of seven days, the last one cut off after today: 11 * 7 + row + 1 cells. A
  // Wednesday with a Monday start is row 2, which gives 80.
  it.each([
    // 2026-03-11 is a Wednesday, 2026-03-14 a Saturday.
    ['Monday start, today a Wednesday', '2026-03-11', 1, 2, 80],
    ['Sunday start, today a Saturday', '2026-03-14', 0, 6, 84],
    ['Monday start, today a Monday', '2026-03-09', 1, 0, 78],
    ['Sunday start, today a Sunday', '2026-03-08', 0, 0, 78],
  ])('%s', (_, today, first, row, cells) => {
    const c = heatmapCells({}, today, first);
    expect([todayRow(today, first), c.length]).toEqual([row, cells]);
    const last = c[c.length - 1];
    // Columns are 24 units apart and rows 16, both offset by 4.
    expect([last?.day, last?.x, last?.y]).toEqual([today, 11 * 24 + 4, row * 16 + 4]);
    // Column by column, each from top to bottom, one day apart.
    expect(c[0]).toMatchObject({ x: 4, y: 4, width: 18, height: 12, rx: 3 });
  });

  it('colours by count, titles with the date', () => {
    const today = '2026-03-11';
    // 9 and 10 lie on either side of a colour step. A day counted as 0 and a day with no entry, 1
    // March, must look the same.
    const cells = heatmapCells(
      { '2026-03-11': 10, '2026-03-10': 9, '2026-03-09': 30, '2026-03-08': 0 },
      today,
      1,
    );
    const by = new Map(cells.map((c) => [c.day, c]));
    expect(
      ['2026-03-11', '2026-03-10', '2026-03-09', '2026-03-08', '2026-03-01'].map((d) => [
        by.get(d)?.color,
        by.get(d)?.opacity,
      ]),
    ).toEqual([
      ['accent', 0.7],
      ['accent', 0.4],
      ['accent', 1],
      ['muted', 0.14],
      ['muted', 0.14],
    ]);
    expect(by.get('2026-03-10')?.title).toBe(
      `${new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }).format(new Date(2026, 2, 10, 12))}: 9 reviews`,
    );
    // The days run on without gaps across the summer-time change of 29 March.
    const spring = heatmapCells({}, '2026-04-02', 1).map((c) => c.day);
    // A day produced twice would make the set smaller than the list.
    expect(new Set(spring).size).toBe(spring.length);
    expect(spring.includes('2026-03-29')).toBe(true);
  });
});
