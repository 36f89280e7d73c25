// The Today tab: what is due, the daily goal, the streak, memory and forecast, and the decks ready.
import { fmtDate } from '../../core/days.ts';
import { todayStr } from '../clock.ts';
import { locNum, percentOf, plural } from '../../core/text.ts';
import { streakOf } from '../../core/queue.ts';
import { dueCounts, reviewFigures, type ForecastResult } from '../../core/stats.ts';
import { html, raw } from '../html.ts';
import { draw } from '../render.ts';
import { state } from '../state.ts';
import { ICON } from '../icons.ts';
import { progressBar } from '../progress.ts';
import { barsSvg, wireTips } from '../charts.ts';
import { startStudy } from '../study.ts';
import { clearSampleDeck, loadSampleDeck } from '../sample.ts';
import { openDeckEditor } from '../deckEditor.ts';
import { openCardEditor } from '../cardEditor.ts';
import { openCustomStudy } from '../customStudy.ts';
import { openDeckDetail } from './deckDetail.ts';
import { registerView } from '../registry.ts';
import { dueKnown } from '../dayWatch.ts';

/**
 * Links the caption paragraph to the forecast bars; both are drawn together in the memory card, or
 * neither is.
 */
const TIP_ID = 'todayTip';

/** A stat box number that stays on one line: its type shrinks with its length (see .stat-num). */
function statNum(text: string) {
  // The length is floored at 4, so "3d" and "12" are sized alike, while "120/200" passes 7 and
  // gets smaller type.
  return html`<span class="stat-num" style="--chars:${Math.max(4, text.length)}">${text}</span>`;
}

/**
 * Colours come from the theme's CSS variables, so the picture follows the current theme. It is
 * hidden from screen readers, since the heading beside it carries the message.
 */
const ILLUSTRATION =
  raw(`<svg class="fr-art" viewBox="0 0 200 150" width="200" height="150" aria-hidden="true" focusable="false">
  <rect x="46" y="22" width="104" height="72" rx="12" transform="rotate(-8 98 58)" style="fill:var(--accent-soft);stroke:var(--accent)" stroke-width="2"/>
  <rect x="56" y="34" width="104" height="72" rx="12" style="fill:var(--card);stroke:var(--sep)" stroke-width="1.5"/>
  <rect x="70" y="48" width="62" height="7" rx="3.5" style="fill:var(--text-3)" opacity="0.45"/>
  <rect x="70" y="61" width="44" height="7" rx="3.5" style="fill:var(--text-3)" opacity="0.3"/>
  <rect x="70" y="76" width="76" height="18" rx="6" fill="none" style="stroke:var(--accent)" stroke-width="2" stroke-dasharray="5 4"/>
  <path d="M38 100 C 52 138, 150 140, 166 108" fill="none" style="stroke:var(--accent-2)" stroke-width="4" stroke-linecap="round"/>
  <path d="M156 108 L167 104 L170 116" fill="none" style="stroke:var(--accent-2)" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`);

/**
 * The same work as todaySteps without the pauses: the loop resumes the generator until it ends, so
 * the tab is fully drawn when this returns.
 */
export function renderToday(): void {
  for (const _ of todaySteps());
}

/** `renderToday` with a pause after each walk over the cards or the reviews. */
function* todaySteps(): Generator<void, void, void> {
  const el = document.getElementById('view-today');
  // Ends the generator before its first pause, so the loop in renderToday simply runs zero times.
  if (!el) return;
  const d = state.data;
  // Read once, before the pauses, so the later steps keep to the same day even if midnight passes
  // in between.
  const today = todayStr();
  // One walk over the reviews gives the goal, the streak, the recall and the day's new cards; one
  // over the cards what dueCardsFor would for all decks and for each deck, the card counts and the
  // forecast.
  const { days, recall, newToday } = reviewFigures(d, today);
  yield;
  // Depends on the first walk: newToday, the new cards already taken today, comes from
  // reviewFigures, so the two calls cannot be swapped. The 30 days asked for here are the ones
  // named in the memory text and the chart's label.
  const dc = dueCounts(d, today, { forecastDays: 30, newToday });
  // Passes on the total for all decks as soon as it is known, ahead of the pause, so it does not
  // wait for the drawing.
  dueKnown(dc.all);
  // The last pause. Nothing on the page has changed up to here, and all that follows runs in one
  // go, so a half-drawn tab is never shown.
  yield;
  const due = dc.all;
  // Shared by the first-run page and the normal one, which is why it is built before they part.
  const head = html`<header class="page-head">
    <div>
      <h1>Today</h1>
      <p class="page-sub">${fmtDate(today)} · ${due ? `${plural(due, 'card')} due` : 'All caught up'}</p>
    </div>
  </header>`;

  // With no decks there is nothing to count or list, so the first-run card is drawn and the rest
  // is skipped. Its buttons carry the same kind of data-action as the normal page and go through
  // the same listener.
  if (!d.decks.length) {
    draw(
      el,
      html`${head}
        <div class="card first-run">
          ${ILLUSTRATION}
          <h2 class="fr-title">Your first card is 30 seconds away</h2>
          <p class="muted">
            Try a short sample deck now, or start your own. Memvale then shows each card again just before you
            would forget it.
          </p>
          <button type="button" class="btn primary block" data-action="sample">
            ${ICON.play}Try the Sample Deck
          </button>
          <button type="button" class="btn secondary block" data-action="new-deck">
            ${ICON.plus}Create My Own Deck
          </button>
          <ol class="fr-steps">
            <li><b>Add cards</b> or import a CSV</li>
            <li><b>Study</b> what is due today</li>
            <li><b>Rate</b> each card; Memvale plans the next review</li>
          </ol>
        </div>`,
    );
    return;
  }

  // A day without reviews has no entry, which counts as 0.
  const reviews = days[today] ?? 0;
  const goal = d.settings.dailyGoal;
  // Capped so that the bar cannot overflow: 25 reviews against a goal of 20 would be 125%, and is
  // held at 100. The bar's own value is limited to the goal too, while the stat box still shows
  // 25/20.
  const share = Math.min(100, percentOf(reviews, goal));
  const streak = streakOf(days, today);
  // The cast relies on forecastDays having been passed to dueCounts above. Take that option out
  // and the lines that read fc lose their ground.
  const fc = dc.forecast as ForecastResult;
  // The forecast's first seven buckets make the week: counts of 3, 0, 2, 1, 0, 0 and 4 add up to
  // 10. A shorter list is simply summed as far as it goes.
  const week = fc.buckets.slice(0, 7).reduce((n, b) => n + b.count, 0);
  // The first deck marked as sample, if there is one; it decides whether the banner is shown.
  const sample = d.decks.find((x) => x.sample);

  // The hint appears only when there is neither a forecast nor a recall figure. With a forecast
  // alone, the sentence on recall is left out. The tests compare with null because a recall of 0%
  // is a real result and must still be shown.
  const memory =
    fc.total === 0 && recall.pct === null
      ? html`<p class="muted">
          Study a few cards and your recall rate and 30-day review forecast appear here.
        </p>`
      : html`<p class="muted">
            ${
              recall.pct !== null
                ? `You remembered ${recall.pct}% of ${plural(recall.seen, 'review')} in the last 30 days. `
                : ''
            }${`${plural(week, 'review')} due in the next 7 days, ${fc.total} in 30.`}
          </p>
          <p class="tip" id="${TIP_ID}" aria-live="polite">Tap a bar to read its value</p>
          ${raw(barsSvg(fc.buckets, TIP_ID, 'Review forecast for the next 30 days', 'var(--accent-2)'))}`;

  // The deck counts can exceed the total: if 10 new cards are still allowed and two decks hold 10
  // or more each, each deck shows 10, the sum is 20 and the total due is 10, so the note appears.
  // A deck's badge gives its due count, or "Done" if it has cards but none due, or "Empty" if it
  // has no cards.
  draw(
    el,
    html`${head}
      ${
        sample
          ? html`<div class="card sample-banner">
              <span class="badge warn">Sample</span>
              <span class="sb-text">${`"${sample.name}" is sample data to try the app.`}</span>
              <button type="button" class="btn small secondary" data-action="clear-sample">
                Remove sample
              </button>
            </div>`
          : ''
      }
      <div class="today-cols">
        <div class="today-col">
          <div class="card study-card-today">
            <div class="stat-boxes">
              <div class="box stat">
                ${statNum(locNum(due))}<span class="stat-cap">Due Today</span>
              </div>
              <div class="box stat">
                ${statNum(`${locNum(reviews)}/${locNum(goal)}`)}<span class="stat-cap">Daily Goal</span>
              </div>
              <div class="box stat">
                ${statNum(`${locNum(streak)}d`)}<span class="stat-cap">Streak</span>
              </div>
            </div>
            ${progressBar('Daily review goal', Math.min(reviews, goal), goal, share, 'goal')}
            <div class="btn-row">
              <button
                type="button"
                class="btn primary grow"
                data-action="study"
                ${due ? '' : html` disabled`}
              >
                ${ICON.play}${due ? `Study (${due})` : 'All Caught Up'}
              </button>
              <button type="button" class="btn secondary" data-action="quick-add" aria-label="Quick add card">
                ${ICON.plus}Card
              </button>
            </div>
            <button type="button" class="btn secondary block custom-btn" data-action="custom">Custom Study</button>
          </div>
          <div class="card memory">
            <div class="card-head">
              <h2 class="card-title">Your Memory</h2>
              ${recall.pct !== null ? html`<span class="badge ok">${`${recall.pct}% recall`}</span>` : ''}
            </div>
            ${memory}
          </div>
        </div>
        <div class="today-col">
          <h2 class="section-title">Decks Ready</h2>
          ${
            // Each deck's list may use the whole remaining new-card allowance: say so where it shows.
            [...dc.byDeck.values()].reduce((a, b) => a + b, 0) > due
              ? html`<p class="muted share-note">
                  Decks share one daily allowance of new cards, so these counts add up to more than the
                  ${plural(due, 'card')} due in all.
                </p>`
              : ''
          }
          <ul class="list deck-rows">
            ${d.decks.map((x) => {
              const n = dc.byDeck.get(x.id) ?? 0;
              return html`<li>
                <button type="button" class="row" data-deck="${x.id}">
                  <span class="deck-dot" style="background:${x.color}" aria-hidden="true"></span>
                  <span class="row-main"
                    ><span class="row-title">${x.name}</span
                    ><span class="row-sub"
                      >${plural(dc.cards.get(x.id) ?? 0, 'card')}${x.sample ? ' · Sample' : ''}</span
                    ></span
                  >
                  ${
                    n
                      ? html`<span class="badge">${`${n} due`}</span>`
                      : dc.cards.get(x.id)
                        ? html`<span class="badge ok">Done</span>`
                        : html`<span class="badge plain">Empty</span>`
                  }<span
                    class="chev"
                    aria-hidden="true"
                  ></span>
                </button>
              </li>`;
            })}
          </ul>
        </div>
      </div>`,
  );
}

/**
 * One listener on the view element serves both the first-run page and the normal one, whichever
 * was drawn last.
 */
function wire(el: HTMLElement): void {
  wireTips(el);
  el.addEventListener('click', (e) => {
    const t = (e.target as Element | null)?.closest<HTMLElement>('[data-action], [data-deck]');
    // Stops a click that reaches a disabled button, such as Study with nothing due. Elements that
    // are not buttons have no disabled property and pass.
    if (!t || (t as HTMLButtonElement).disabled) return;
    // Deck rows carry data-deck and no data-action, so they are dealt with before the switch.
    if (t.dataset.deck) return openDeckDetail(t.dataset.deck);
    switch (t.dataset.action) {
      case 'sample':
        return loadSampleDeck(true);
      case 'new-deck':
        return openDeckEditor();
      case 'clear-sample':
        return clearSampleDeck();
      case 'study':
        // Unlike the practice button on the Stats tab, this passes no card list of its own.
        return startStudy('', false);
      case 'quick-add':
        // Offers the first deck as the place for the new card; with no decks the id is undefined.
        return openCardEditor(undefined, state.data.decks[0]?.id);
      case 'custom':
        return openCustomStudy();
    }
  });
}

// Hands over both forms of the renderer, so the registry can draw the tab at once or step by step.
// Both run the same generator, so a change to todaySteps covers them together.
registerView('today', renderToday, wire, todaySteps);
