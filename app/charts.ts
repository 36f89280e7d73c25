// Small vector charts drawn from the core geometry, coloured only through the theme's roles.
import { esc } from './html.ts';
import { locNum, plural } from '../core/text.ts';
import type { Bucket } from '../core/stats.ts';
import type { DayString } from '../core/types.ts';
import { todayStr } from './clock.ts';
import { dayCounts } from '../core/queue.ts';
import {
  BAR_W,
  HEAT_H,
  HEAT_W,
  barGeometry,
  fmt1,
  heatmapCells,
  historyBuckets,
} from '../core/chartGeometry.ts';
import { state } from './state.ts';

/** The Stats tab's tip line under the review history chart. */
export const HISTORY_TIP_ID = 'statsHistoryTip';

/**
 * A bar chart of `buckets`; a tap on a bar's slot writes "{label}: {n} reviews" into the element
 * `tipId`. The chart is one Tab stop: Left/Right/Home/End pick a bar and Enter/Space repeat its tip
 * (see `wireTips`).
 */
export function barsSvg(buckets: readonly Bucket[], tipId: string, aria: string, color: string): string {
  const g = barGeometry(buckets);
  const total = buckets.reduce((n, b) => n + b.count, 0);
  const top = buckets.reduce<Bucket | undefined>((m, b) => (b.count > (m?.count ?? 0) ? b : m), undefined);
  const summary =
    `${plural(total, 'review')} in all` + (top ? `, the most on ${top.label} (${locNum(top.count)}).` : '.');
  // What the bars show, for those who cannot see them: a summary, the keys, and every value in a table.
  const alt =
    `<p class="sr-only" id="${esc(tipId)}-sum">${esc(summary)}</p>` +
    `<p class="chart-keys" id="${esc(tipId)}-keys">Arrow keys read the bars.</p>` +
    // A table cannot be shrunk out of sight itself: its box holds it.
    `<div class="sr-only"><table><caption>${esc(aria)}</caption><tbody>` +
    buckets
      .map((b) => `<tr><th scope="row">${esc(b.label)}</th><td>${esc(plural(b.count, 'review'))}</td></tr>`)
      .join('') +
    `</tbody></table></div>`;
  let bars = '';
  let hits = '';
  let labels = '';
  for (const b of g.bars) {
    bars += `<rect x="${fmt1(b.x)}" y="${b.y}" width="${fmt1(b.width)}" height="${b.height}" rx="2" pointer-events="none" style="fill:${esc(color)}"/>`;
    hits += `<rect class="chart-hit" x="${fmt1(b.hitX)}" y="0" width="${fmt1(b.hitWidth)}" height="${g.baseline}" fill="transparent" style="cursor:pointer" data-tip="${esc(b.tip)}" data-tip-for="${esc(tipId)}"/>`;
  }
  for (const l of g.labels) {
    labels += `<text x="${fmt1(l.x)}" y="${l.y}" text-anchor="middle" font-size="10" style="fill:var(--text-2)">${esc(l.text)}</text>`;
  }
  return (
    `<svg class="chart" viewBox="0 0 ${g.width} ${g.height}" width="100%" role="img" aria-label="${esc(aria)}" tabindex="${g.bars.length ? 0 : -1}" aria-describedby="${esc(tipId)}-sum ${esc(tipId)}-keys" preserveAspectRatio="xMidYMid meet">` +
    `<text x="10" y="10" font-size="10" style="fill:var(--text-2)">${g.top}</text>` +
    `<line x1="10" y1="${g.baseline}" x2="${BAR_W - 10}" y2="${g.baseline}" stroke-width="1" style="stroke:var(--sep)"/>` +
    // The hit areas lie behind the bars, which let taps through to them.
    hits +
    bars +
    labels +
    `</svg>` +
    alt
  );
}

/**
 * The review history chart for "7d", "30d" or "1y" (any other value draws 7 days), from the
 * per-day counts (the live Collection's when absent), writing its tips into `tipId`.
 */
export function buildBarChartSvg(
  range: string,
  counts?: Readonly<Record<DayString, number>>,
  tipId: string = HISTORY_TIP_ID,
  today: DayString = todayStr(),
): string {
  const buckets = historyBuckets(range, counts ?? dayCounts(state.data), today);
  return barsSvg(buckets, tipId, 'Review history chart', 'var(--accent)');
}

/** The 12-week activity heatmap; weeks start on the Settings' first day of the week. */
export function buildHeatmapSvg(
  counts?: Readonly<Record<DayString, number>>,
  today: DayString = todayStr(),
  firstDayOfWeek: number = state.data.settings.firstDayOfWeek,
): string {
  let cells = '';
  let items = '';
  let active = 0;
  const all = heatmapCells(counts ?? dayCounts(state.data), today, firstDayOfWeek);
  for (const c of all) {
    items += `<li>${esc(c.title)}</li>`;
    if (c.color === 'accent') active++;
    const fill = c.color === 'accent' ? 'var(--accent)' : 'var(--text-3)';
    cells += `<rect x="${c.x}" y="${c.y}" width="${c.width}" height="${c.height}" rx="${c.rx}" style="fill:${fill}" opacity="${c.opacity}"><title>${esc(c.title)}</title></rect>`;
  }
  return (
    `<svg class="chart heatmap" viewBox="0 0 ${HEAT_W} ${HEAT_H}" width="100%" role="img" aria-label="12-week activity heatmap" aria-describedby="heatSummary" preserveAspectRatio="xMidYMid meet">` +
    cells +
    `</svg>` +
    // Every day's value, which the image alone cannot give a screen reader.
    `<p class="sr-only" id="heatSummary">${esc(`Reviews on ${active} of ${all.length} days.`)}</p>` +
    `<ul class="sr-only" aria-label="Reviews per day">${items}</ul>`
  );
}

function writeTip(hit: Element): void {
  const svg = hit.closest('svg.chart');
  for (const el of svg?.querySelectorAll('.chart-hit.on') ?? []) el.classList.remove('on');
  hit.classList.add('on');
  const line = document.getElementById(hit.getAttribute('data-tip-for') ?? '');
  if (line) line.textContent = hit.getAttribute('data-tip') ?? '';
}

/** The bar whose slot lies nearest to `x`: thin bars on a phone are read by a tap beside them. */
function nearestHit(svg: Element, x: number): Element | null {
  let best: Element | null = null;
  let dist = Infinity;
  for (const h of svg.querySelectorAll('.chart-hit')) {
    const r = h.getBoundingClientRect();
    const d = Math.abs(r.left + r.width / 2 - x);
    if (d < dist) {
      dist = d;
      best = h;
    }
  }
  return best;
}

const STEP: Record<string, (i: number, n: number) => number> = {
  ArrowLeft: (i) => Math.max(0, i - 1),
  ArrowRight: (i, n) => Math.min(n - 1, i + 1),
  Home: () => 0,
  End: (_i, n) => n - 1,
  Enter: (i) => i,
  ' ': (i) => i,
};

/**
 * Lets taps on chart bars inside `root` write their tip into the named tip line, and the keys move
 * a marked bar along a focused chart (a roving choice inside one Tab stop). Wire once per region.
 */
export function wireTips(root: HTMLElement): void {
  if (root.dataset.tipsWired) return;
  root.dataset.tipsWired = '1';
  root.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    const svg = t?.closest?.('svg.chart');
    const hit = t?.closest?.('.chart-hit') ?? (svg ? nearestHit(svg, e.clientX) : null);
    if (hit) writeTip(hit);
  });
  root.addEventListener('keydown', (e) => {
    const step = STEP[e.key];
    const svg = e.target as Element | null;
    if (!step || e.altKey || e.ctrlKey || e.metaKey || !svg?.matches?.('svg.chart')) return;
    // Arrows and Space would scroll the page.
    e.preventDefault();
    if (e.repeat && (e.key === 'Enter' || e.key === ' ')) return;
    const hits = Array.from(svg.querySelectorAll('.chart-hit'));
    if (!hits.length) return;
    const cur = hits.findIndex((h) => h.classList.contains('on'));
    // Before any choice, the first key shows the first bar.
    const next = cur < 0 ? (e.key === 'End' ? hits.length - 1 : 0) : step(cur, hits.length);
    const hit = hits[next];
    if (hit) writeTip(hit);
  });
}
