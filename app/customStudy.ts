// Custom study: practise any chosen set of cards, outside the schedule.
import { todayStr } from './clock.ts';
import { rand32 } from './random.ts';
import {
  CUSTOM_MODES,
  customLabel,
  customPool,
  customTags,
  defaultCustomChoices,
  fitChoices,
  isCustomMode,
  matchText,
  pickCustom,
  startText,
  stepCount,
  type CustomChoices,
} from '../core/customStudy.ts';
import { html } from './html.ts';
import { state } from './state.ts';
import { closeAllSheets, openSheet, rerenderSheet, sheetHead, sheets } from './sheets.ts';
import { draw } from './render.ts';
import { startStudy } from './study.ts';
import { ICON } from './icons.ts';

/** Opens the sheet over whatever is open; `deckId` preselects a deck. */
export function openCustomStudy(deckId?: string): void {
  // The choices live while this sheet is open; each opening starts from the defaults.
  let ch: CustomChoices = defaultCustomChoices(typeof deckId === 'string' ? deckId : '');
  // Draws the whole sheet from `ch` and the live Collection, on opening and again after each
  // choice. The selected options come from `ch`, not from the DOM, so a choice that is not stored
  // there is lost at the next draw.
  const render = (panel: HTMLElement): void => {
    const d = state.data;
    // Fitted to the Collection as it stands now, before the tags and the pool are read, and stored
    // back so that the controls shown and the choices later handed to `start` agree.
    ch = fitChoices(d, ch);
    const tags = customTags(d, ch.deck);
    // The pool's size feeds the match line and the Start button's text, and an empty pool disables
    // the button.
    const pool = customPool(d, ch, todayStr());
    draw(
      panel,
      html`${sheetHead('Custom Study')}
        <div class="sheet-body custom-study">
          <p class="muted">Practice any set of cards. Practice does not change when cards are due.</p>
          <div class="field">
            <label class="field-label" for="custom-deck">Deck</label>
            <select id="custom-deck" name="deck">
              <option value=""${ch.deck ? '' : html` selected`}>All decks</option>
              ${d.decks.map(
                (x) =>
                  html`<option value="${x.id}"${x.id === ch.deck ? html` selected` : ''}>${x.name}</option>`,
              )}
            </select>
          </div>
          <div class="field">
            <label class="field-label" for="custom-tag">Tag</label>
            <select id="custom-tag" name="tag">
              <option value=""${ch.tag ? '' : html` selected`}>Any tag</option>
              ${tags.map((t) => html`<option value="${t}"${t === ch.tag ? html` selected` : ''}>${t}</option>`)}
            </select>
          </div>
          <div class="field">
            <label class="field-label" for="custom-mode">Cards</label>
            <select id="custom-mode" name="mode">
              ${CUSTOM_MODES.map(
                (m) =>
                  html`<option value="${m.value}"${m.value === ch.mode ? html` selected` : ''}>${m.label}</option>`,
              )}
            </select>
          </div>
          <div class="row cs-count">
            <span class="row-main"
              ><span class="row-title">Most cards</span
              ><span class="row-sub" aria-live="polite">${matchText(pool.length)}</span></span
            >
            <div class="stepper">
              <button
                type="button"
                class="icon-btn step-btn"
                data-action="fewer"
                aria-label="Fewer cards"
              >
                -
              </button>
              <output class="step-val">${ch.count}</output>
              <button
                type="button"
                class="icon-btn step-btn"
                data-action="more"
                aria-label="More cards"
              >
                +
              </button>
            </div>
          </div>
          <button
            type="button"
            class="btn primary block"
            data-action="start"
            ${pool.length ? '' : html` disabled`}
          >
            ${ICON.play}${startText(ch.count, pool.length)}
          </button>
        </div>`,
    );
  };
  // Both listeners sit on the panel and find their control through the event's target, so a redraw
  // may replace the controls without any wiring being done again.
  const wire = (panel: HTMLElement): void => {
    panel.addEventListener('change', (e) => {
      const t = e.target as HTMLSelectElement;
      // Each choice makes a new object and leaves the others as they were; a tag that does not
      // suit a newly chosen deck is left to `fitChoices` in the next render. The mode is checked
      // because a select's value is a plain string.
      if (t.name === 'deck') ch = { ...ch, deck: t.value };
      else if (t.name === 'tag') ch = { ...ch, tag: t.value };
      else if (t.name === 'mode' && isCustomMode(t.value)) ch = { ...ch, mode: t.value };
      else return;
      redraw(panel);
    });
    panel.addEventListener('click', (e) => {
      // A tap can land on the icon inside the Start button, so the action is looked up from the
      // target outwards.
      const t = (e.target as Element | null)?.closest<HTMLElement>('[data-action]');
      if (!t || (t as HTMLButtonElement).disabled) return;
      switch (t.dataset.action) {
        case 'fewer':
        case 'more':
          // Only the direction is given here, 1 or -1; `stepCount` decides the next number.
          ch = { ...ch, count: stepCount(ch.count, t.dataset.action === 'more' ? 1 : -1) };
          return redraw(panel);
        case 'start':
          return start(ch);
      }
    });
  };
  // `redraw` reaches this sheet again by its panel, so the name is needed only here.
  openSheet('custom', render, { wire });
}

/** Redraws through the sheets, which keep the dialog named after its title. */
function redraw(panel: HTMLElement): void {
  // A panel no longer among the open sheets finds no entry, and nothing is drawn.
  const entry = sheets.find((x) => x.panel === panel);
  if (entry) rerenderSheet(entry.name);
}

/**
 * Works the choices and the pool out again from the live Collection and today's date instead of
 * taking them from the last draw, since either may have changed while the sheet was open. An empty
 * pool returns before anything closes, so the sheet stays up.
 */
function start(choices: CustomChoices): void {
  const d = state.data;
  const ch = fitChoices(d, choices);
  const pool = customPool(d, ch, todayStr());
  if (!pool.length) return;
  // The random source is passed in, so core's pick does not depend on this app's generator.
  const cards = pickCustom(pool, ch.count, rand32);
  const label = customLabel(d, ch.deck);
  // This sheet may lie over others, so all of them close before the session starts.
  closeAllSheets();
  startStudy(ch.deck, true, cards, label);
}
