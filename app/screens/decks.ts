// The Decks tab: the deck list with its filter and the "New Deck" button.
import { todayStr } from '../clock.ts';
import { plural } from '../../core/text.ts';
import { dueCounts } from '../../core/stats.ts';
import { html } from '../html.ts';
import { draw } from '../render.ts';
import { state } from '../state.ts';
import { ICON } from '../icons.ts';
import { openDeckEditor } from '../deckEditor.ts';
import { deckDetailHtml, onDeckDetailClick, openDeckDetail } from './deckDetail.ts';
import { registerView } from '../registry.ts';

/** The filter text; lives for the page's life, never stored. */
let deckQuery = '';

// From 1,000 px the deck list and the chosen deck's detail stand side by side.
const wide = typeof matchMedia === 'function' ? matchMedia('(min-width: 1000px)') : null;
/** The deck shown beside the list (wide screens only). */
let paneDeck = '';

/**
 * Draws the list and the pane together from state.data, the filter text and the pane's deck, so a
 * change to one of these shows only after another call.
 */
export function renderDecks(): void {
  const el = document.getElementById('view-decks');
  if (!el) return;
  const d = state.data;
  const today = todayStr();
  // The filter field appears from four decks on. With three or fewer the typed text is kept but
  // not applied; otherwise a leftover filter could hide decks with no field there to clear it.
  const filtering = d.decks.length > 3;
  const q = filtering ? deckQuery.toLowerCase() : '';
  // Matches a part of the name in either case: "SPAN" finds "Spanish".
  const shown = q ? d.decks.filter((x) => x.name.toLowerCase().includes(q)) : d.decks;
  // Both maps are keyed by deck id, and a missing entry reads as 0. A deck with cards but none due
  // shows "0 due" in a plain badge; one without cards shows "Empty".
  const { byDeck: due, cards: counts } = dueCounts(d, today);

  // Worked out before the list is drawn, because a deck that is gone clears paneDeck, and the rows
  // compare against it for aria-current.
  const detail = paneDeck ? deckDetailHtml(paneDeck) : null;
  if (!detail) paneDeck = '';
  draw(
    el,
    html`<div class="decks-main"><header class="page-head">
        <div>
          <h1>Decks</h1>
          <p class="page-sub">${plural(d.decks.length, 'deck')}</p>
        </div>
        <button type="button" class="btn primary" data-action="new-deck">${ICON.plus}New Deck</button>
      </header>
      ${
        filtering
          ? html`<div class="search">
              <input
                class="input"
                type="search"
                data-role="deck-filter"
                placeholder="Filter decks"
                aria-label="Filter decks"
                value="${deckQuery}"
                autocomplete="off"
              />
            </div>`
          : ''
      }
      ${
        shown.length
          ? html`<ul class="list deck-list deck-rows">
              ${shown.map((x) => {
                const n = due.get(x.id) ?? 0;
                const sub = `${x.sample ? 'Sample · ' : ''}${plural(counts.get(x.id) ?? 0, 'card')}${x.desc ? ` · ${x.desc}` : ''}`;
                return html`<li>
                  <button
                    type="button"
                    class="row"
                    data-deck="${x.id}"
                    ${x.id === paneDeck ? html` aria-current="true"` : ''}
                  >
                    <span class="deck-dot" style="background:${x.color}" aria-hidden="true"></span>
                    <span class="row-main"
                      ><span class="row-title">${x.name}</span><span class="row-sub">${sub}</span></span
                    >
                    <span class="badge${n ? '' : ' plain'}">${counts.get(x.id) ? `${n} due` : 'Empty'}</span
                    ><span class="chev" aria-hidden="true"></span>
                  </button>
                </li>`;
              })}
            </ul>`
          : html`<div class="card empty">
              ${d.decks.length ? 'No decks match your search.' : 'No decks yet. Create one to start learning.'}
            </div>`
      }</div>
      <aside class="decks-pane" id="decksPane" aria-label="Deck">
        ${detail ?? html`<div class="pane-empty">Choose a deck to see it here.</div>`}
      </aside>`,
  );
}

function wire(el: HTMLElement): void {
  el.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    // Tested first, since the pane's buttons carry data-action too and would otherwise be taken
    // for the list's own.
    if (target?.closest('#decksPane')) {
      if (target.closest('[data-close]')) paneDeck = '';
      else if (paneDeck) onDeckDetailClick(e, paneDeck);
      // Brings the list and pane up to date after the close or the action, including an emptied
      // pane.
      renderDecks();
      return;
    }
    const t = target?.closest<HTMLElement>('[data-action], [data-deck]');
    if (!t) return;
    if (t.dataset.action === 'new-deck') openDeckEditor();
    else if (t.dataset.deck && wide?.matches) {
      // The width is asked at each click, so a resized window takes effect at once. At 1,200 px
      // the deck fills the pane; at 800 px, or where matchMedia does not exist, it opens as a
      // sheet.
      paneDeck = t.dataset.deck;
      renderDecks();
    } else if (t.dataset.deck) openDeckDetail(t.dataset.deck);
  });
  const onText = (e: Event): void => {
    const t = e.target as HTMLInputElement;
    if (t.dataset.role !== 'deck-filter') return;
    // Stored even during a composition, so a redraw from elsewhere has the latest text.
    deckQuery = t.value;
    // Redrawing mid-composition would throw away what an input method is building.
    if ((e as InputEvent).isComposing) return;
    // The field is updated in place, so it keeps the focus and the caret.
    renderDecks();
  };
  el.addEventListener('input', onText);
  // The input events of a composition stop short of the redraw; this event has no isComposing, so
  // the finished text gets through and filters the list.
  el.addEventListener('compositionend', onText);
}

registerView('decks', renderDecks, wire);
