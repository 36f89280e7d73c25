/*
 * Checks chart markup as plain strings, with no DOM. Regex helpers pull bar boxes and axis labels
 * out of the SVG, and the expectations compare those or look for exact fragments. Counts and days
 * are passed in, so neither the clock nor the live Collection decides a result.
 */
import { describe, expect, it } from 'vitest';
import { barsSvg, buildBarChartSvg, buildHeatmapSvg } from './charts.ts';

/**
 * Gives [y, height] of the visible bars. The tap areas are rects too, but their class stands
 * before x, so the pattern passes over them.
 */
const bars = (svg: string) =>
  [...svg.matchAll(/<rect x="[\d.]+" y="(\d+)" width="[\d.]+" height="(\d+)"/g)].map((m) => [
    Number(m[1]),
    Number(m[2]),
  ]);
const labels = (svg: string) => [...svg.matchAll(/<text x="[\d.]+" y="124"[^>]*>([^<]*)</g)].map((m) => m[1]);
const buckets = (counts: number[]) => counts.map((count, i) => ({ label: `D${i}`, short: `${i}`, count }));

describe('barsSvg', () => {
  it('draws 2-unit stubs and a scale of 5 when everything is 0', () => {
    const svg = barsSvg(buckets([0, 0, 0]), 't', 'Chart', 'var(--accent)');
    expect(bars(svg)).toEqual([
      [108, 2],
      [108, 2],
      [108, 2],
    ]);
    expect(svg).toContain('>5</text>');
    expect(svg).toContain('role="img" aria-label="Chart"');
  });

  // Full height is 94 units above y 108: 5 on a scale of 5 gives 94, so y is 14; 1 of 10 gives
  // 9.4, rounded to 9, so y is 99.
  it.each([
    [
      [5, 0, 0, 0, 0, 0, 0],
      [14, 94],
    ],
    [
      [1, 10],
      [99, 9],
    ],
  ])('scales bar heights: %j', (counts, first) => {
    expect(bars(barsSvg(buckets(counts), 't', 'c', 'red'))[0]).toEqual(first);
  });

  it('labels every bucket up to 12, else every 7th and the last; tips name the count', () => {
    expect(labels(barsSvg(buckets(Array(7).fill(0)), 't', 'c', 'red'))).toHaveLength(7);
    // Steps of 7 would reach 28 as well, but the last bucket, 29, takes its place.
    expect(labels(barsSvg(buckets(Array(30).fill(0)), 't', 'c', 'red'))).toEqual([
      '0',
      '7',
      '14',
      '21',
      '29',
    ]);
    const svg = barsSvg([{ label: 'Mar <5>', count: 1 }], 'tipX', 'c', 'red');
    expect(svg).toContain('data-tip="Mar &lt;5&gt;: 1 review" data-tip-for="tipX"/>');
    // The chart is the single Tab stop, not each bar.
    expect(svg.match(/tabindex="0"/g)).toHaveLength(1);
    // With no `short` text the axis falls back to the label.
    expect(svg).toContain('>Mar &lt;5&gt;</text>');
  });
});

describe('buildBarChartSvg and buildHeatmapSvg', () => {
  it('draws the history for a range with its name, colour and tip line', () => {
    const svg = buildBarChartSvg('30d', { '2026-03-10': 3 }, 'histTip', '2026-03-10');
    expect(svg).toContain('aria-label="Review history chart"');
    expect(svg.match(/class="chart-hit"/g)).toHaveLength(30);
    expect(svg).toContain('style="fill:var(--accent)"');
    expect(svg).toContain('data-tip="Mar 10: 3 reviews" data-tip-for="histTip"');
    expect(labels(buildBarChartSvg('1y', {}, 't', '2026-01-15'))).toHaveLength(12);
  });

  // Eleven full weeks make 77 cells, and the current week stops at today: Monday to Wednesday adds
  // 3, Sunday to Saturday adds 7.
  it.each([
    ['a Wednesday from Monday', '2026-03-11', 1, 80],
    ['a Saturday from Sunday', '2026-03-14', 0, 84],
  ])('heatmap on %s: its cell count', (_, today, first, cells) => {
    const svg = buildHeatmapSvg({ [today]: 30 }, today, first);
    expect(svg.match(/<rect /g)).toHaveLength(cells);
    expect(svg).toContain('role="img" aria-label="12-week activity heatmap"');
    expect(svg).toContain(
      `style="fill:var(--accent)" opacity="1"><title>${today === '2026-03-11' ? 'Mar 11' : 'Mar 14'}: 30 reviews</title>`,
    );
    expect(svg).toContain('style="fill:var(--text-3)" opacity="0.14"');
  });
});
