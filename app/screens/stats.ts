// The Stats tab: figures, recall, review history and forecast, card maturity, activity, hardest cards.
import { todayStr } from '../clock.ts';
import { STATS_RANGES, type StatsRange } from '../../core/chartGeometry.ts';
import { hardestCards, statsView } from '../../core/statsScreen.ts';
import { html, raw } from '../html.ts';
import { state } from '../state.ts';
import { HISTORY_TIP_ID, barsSvg, buildBarChartSvg, buildHeatmapSvg, wireTips } from '../charts.ts';
import { draw } from '../render.ts';
import { startStudy } from '../study.ts';
import { registerView } from '../registry.ts';
import { segmented } from '../controls.ts';

/** The history chart's range; lives for the page's life, never stored. */
let statsRange: StatsRange = '7d';

/**
 * The page holds two bar charts, so each needs its own caption id. This one is given both to the
 * forecast's caption paragraph and to barsSvg, and the history chart uses HISTORY_TIP_ID in the
 * same way. If the two ids were equal, the document would hold a duplicate id and the captions
 * could not be told apart.
 */
const FORECAST_TIP_ID = 'statsForecastTip';

/** A figure that stays on one line: its type shrinks with its length (see .stat-num). */
function statNum(text: string) {
  // The length counts characters, separators included, and never goes below 4: "7" gives 4, while
  // "12,345" gives 6. The floor keeps a very short figure from being sized differently from a
  // four-character one.
  return html`<span class="stat-num" style="--chars:${Math.max(4, text.length)}">${text}</span>`;
}

/**
 * Redraws the whole tab from state.data and the current statsRange. It keeps no result between
 * calls, so anything that changes either of them has to call it again to be seen.
 */
export function renderStats(): void {
  const el = document.getElementById('view-stats');
  if (!el) return;
  const d = state.data;
  const today = todayStr();
  // The day is read once and handed to the figures, the history chart and the heatmap, so they
  // agree on what today is even if midnight passes during the drawing. The history chart and the
  // heatmap also share v.counts.
  const v = statsView(d, statsRange, today);
  const m = v.maturity;
  // Turns a share of the maturity bar into a CSS width, so 40 becomes "width:40%". The widths and
  // the legend are read by position in the order mastered, learning, fresh, and both lists must
  // keep it.
  const pct = (w: number) => `width:${w}%`;
  draw(
    el,
    html`<header class="page-head">
        <div>
          <h1>Stats</h1>
          <p class="page-sub">Study consistency and card mastery</p>
        </div>
      </header>
      <div class="card stats-figs">
        <div class="stat-boxes">
          <div class="box stat">${statNum(v.todayText)}<span class="stat-cap">Today</span></div>
          <div class="box stat">${statNum(v.streakText)}<span class="stat-cap">Streak</span></div>
          <div class="box stat">
            ${statNum(v.totalText)}<span class="stat-cap">Total Reviews</span>
          </div>
        </div>
        <p class="muted recall-line">
          ${v.recallLine.before}${v.recallLine.pct ? html`<b>${v.recallLine.pct}</b>` : ''}${v.recallLine.after}
        </p>
        ${v.retentionLine ? html`<p class="muted retention-line">${v.retentionLine}</p>` : ''}
      </div>
      <div class="stats-cols">
        <div class="stats-col">
          <div class="card">
            <div class="card-head"><h2 class="card-title">Review History</h2></div>
            ${segmented(
              'Chart range',
              STATS_RANGES.map((r) => [r, r] as const),
              statsRange,
              (r) => html`id="statsRange-${r}" data-action="range" data-value="${r}"`,
            )}
            <p class="tip" id="${HISTORY_TIP_ID}" aria-live="polite">Tap a bar to read its value</p>
            ${raw(buildBarChartSvg(statsRange, v.counts, HISTORY_TIP_ID, today))}
          </div>
          <div class="card">
            <div class="card-head"><h2 class="card-title">Review Forecast</h2></div>
            <p class="muted">${v.forecastLine}</p>
            <p class="tip" id="${FORECAST_TIP_ID}" aria-live="polite">Tap a bar to read its value</p>
            ${raw(barsSvg(v.forecast.buckets, FORECAST_TIP_ID, 'Review forecast chart', 'var(--accent-2)'))}
          </div>
        </div>
        <div class="stats-col">
          <div class="card">
            <div class="card-head"><h2 class="card-title">Card Maturity</h2></div>
            <p class="muted">${m.line}</p>
            <div class="maturity-bar" role="img" aria-label="${m.aria}">
              <span class="mb-part mastered" style="${pct(m.widths[0])}"></span
              ><span class="mb-part learning" style="${pct(m.widths[1])}"></span
              ><span class="mb-part fresh" style="${pct(m.widths[2])}"></span>
            </div>
            <ul class="legend">
              <li><span class="lg-dot mastered" aria-hidden="true"></span>${m.legend[0]}</li>
              <li><span class="lg-dot learning" aria-hidden="true"></span>${m.legend[1]}</li>
              <li><span class="lg-dot fresh" aria-hidden="true"></span>${m.legend[2]}</li>
            </ul>
          </div>
          <div class="card">
            <div class="card-head"><h2 class="card-title">12-Week Activity</h2></div>
            ${raw(buildHeatmapSvg(v.counts, today, d.settings.firstDayOfWeek))}
            <p class="muted heat-caption">${v.heatCaption}</p>
          </div>
          <div class="card">
            <div class="card-head">
              <h2 class="card-title">Hardest Cards</h2>
              ${
                v.practiceText
                  ? html`<button type="button" class="btn small secondary" data-action="practice">
                      ${v.practiceText}
                    </button>`
                  : ''
              }
            </div>
            ${
              v.hardestShown.length
                ? html`<ul class="list hard-list">
                    ${v.hardestShown.map(
                      (c) =>
                        html`<li class="row">
                          <span class="row-main"><span class="row-title">${c.title}</span></span
                          ><span class="badge danger">${c.badge}</span>
                        </li>`,
                    )}
                  </ul>`
                : html`<p class="muted">${v.hardestEmpty}</p>`
            }
          </div>
        </div>
      </div>`,
  );
}

/**
 * The click listener sits on the view element and not on the buttons, so buttons that a later
 * renderStats draws work without being wired again.
 */
function wire(el: HTMLElement): void {
  wireTips(el);
  el.addEventListener('click', (e) => {
    // A click may land on something inside a button; closest climbs from there to the element that
    // carries the action.
    const t = (e.target as Element | null)?.closest<HTMLElement>('[data-action]');
    if (!t) return;
    if (t.dataset.action === 'range') {
      // The dataset yields a plain string. Looking it up in STATS_RANGES gives a real StatsRange,
      // and an unknown value leaves the current range as it was.
      const r = STATS_RANGES.find((x) => x === t.dataset.value);
      if (r) statsRange = r;
      // Must follow the assignment, since renderStats reads statsRange to choose the figures, the
      // chart and the selected segment.
      renderStats();
    } else if (t.dataset.action === 'practice') {
      // All of them, not only the five listed.
      startStudy('', true, hardestCards(state.data.cards), 'Hardest Cards');
    }
  });
}

// Runs when the module is loaded: importing this module is what makes the tab known to the
// registry.
registerView('stats', renderStats, wire);
