// Small vector charts drawn from plain numbers, coloured only through the theme's roles.
import { plural } from '../core/text.ts';
import { esc } from './html.ts';
import type { Bucket } from '../core/stats.ts';
import type { DayString } from '../core/types.ts';
import { dayNoon } from '../core/days.ts';

const W = 320;
const BASE = 108;
const MAX_H = 94;

const f1 = (x: number): string => x.toFixed(1);

let weekdayFmt: Intl.DateTimeFormat | null | undefined;

/** Axis label of a day: its day of the month, or the short weekday name ("Mon"). */
export function shortDay(day: DayString, weekday = false): string {
  const num = String(Number(day.slice(8, 10)));
  if (!weekday) return num;
  try {
    weekdayFmt ??= new Intl.DateTimeFormat(undefined, { weekday: 'short' });
    return weekdayFmt.format(dayNoon(day)) || num;
  } catch {
    weekdayFmt = null;
    return num;
  }
}

/**
 * A bar chart of `buckets`; a tap on a bar's slot writes "{label}: {n} reviews" into the element
 * `tipId`. The chart is one Tab stop: Left/Right/Home/End pick a bar and Enter/Space repeat its tip
 * (see `wireTips`).
 */
export function barsSvg(buckets: readonly Bucket[], tipId: string, aria: string, color: string): string {
  const n = buckets.length;
  let top = 5;
  for (const b of buckets) if (b.count > top) top = b.count;
  const slot = n ? (W - 20) / n : 0;
  const bw = Math.max(3, 0.7 * slot);
  let bars = '';
  let hits = '';
  let labels = '';
  buckets.forEach((b, i) => {
    const x = 10 + i * slot;
    const h = Math.floor((b.count / top) * MAX_H + 0.5);
    bars += `<rect x="${f1(x + 0.15 * slot)}" y="${BASE - h}" width="${f1(bw)}" height="${Math.max(2, h)}" rx="2" pointer-events="none" style="fill:${esc(color)}"/>`;
    const tip = `${b.label}: ${plural(b.count, 'review')}`;
    hits += `<rect class="chart-hit" x="${f1(x)}" y="0" width="${f1(slot)}" height="${BASE}" fill="transparent" style="cursor:pointer" data-tip="${esc(tip)}" data-tip-for="${esc(tipId)}"/>`;
    if (n <= 12 || (i % 7 === 0 && i < n - 3) || i === n - 1) {
      labels += `<text x="${f1(x + slot / 2)}" y="124" text-anchor="middle" font-size="10" style="fill:var(--text-2)">${esc(b.short || b.label)}</text>`;
    }
  });
  return (
    `<svg class="chart" viewBox="0 0 ${W} 130" width="100%" role="img" aria-label="${esc(aria)}" tabindex="${n ? 0 : -1}" preserveAspectRatio="xMidYMid meet">` +
    `<text x="10" y="10" font-size="10" style="fill:var(--text-2)">${top}</text>` +
    `<line x1="10" y1="${BASE}" x2="310" y2="${BASE}" stroke-width="1" style="stroke:var(--sep)"/>` +
    // The hit areas lie behind the bars, which let taps through to them.
    hits +
    bars +
    labels +
    `</svg>`
  );
}

function writeTip(hit: Element): void {
  const svg = hit.closest('svg.chart');
  for (const el of svg?.querySelectorAll('.chart-hit.on') ?? []) el.classList.remove('on');
  hit.classList.add('on');
  const line = document.getElementById(hit.getAttribute('data-tip-for') ?? '');
  if (line) line.textContent = hit.getAttribute('data-tip') ?? '';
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
    const hit = (e.target as Element | null)?.closest?.('.chart-hit');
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
