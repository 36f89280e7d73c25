// Deck detail: the hub sheet of one deck.
import type { Card, Deck } from '../../core/types.ts';
import { todayStr } from '../clock.ts';
import { plural } from '../../core/text.ts';
import { cardStatus, dueCardsFor } from '../../core/queue.ts';
import { html, type Html } from '../html.ts';
import { draw } from '../render.ts';
import { state } from '../state.ts';
import { closeAllSheets, closeSheet, closeSheetOf, confirmSheet, openSheet, sheetHead } from '../sheets.ts';
import { removeWithUndo } from '../removal.ts';
import { ICON } from '../icons.ts';
import { startStudy } from '../study.ts';
import { openDeckEditor } from '../deckEditor.ts';
import { openCardEditor } from '../cardEditor.ts';
import { openCustomStudy } from '../customStudy.ts';
import { clearSampleDeck } from '../sample.ts';
import { openCsvImport } from './csvImport.ts';
import { exportCsv, exportPackage } from '../exports.ts';
import { openPackageImport } from './packageImport.ts';
import { cardTitle } from '../../core/cloze.ts';
import { deckQuery } from '../../core/search.ts';
import { setTab } from '../tabs.ts';
import { browseState } from './browse.ts';

/** Cards of the deck listed in its detail, in stored order; the rest are a tap away in Browse. */
const FIRST_CARDS = 5;

/**
 * An id that matches no deck opens nothing. Both callbacks capture the id and not the deck object,
 * so each draw and each click looks the deck up again in state.data and notices a rename or a
 * deletion made in between.
 */
export function openDeckDetail(deckId: string): void {
  if (!state.data.decks.some((x) => x.id === deckId)) return;
  openSheet('deck', (panel) => renderDeckDetail(panel, deckId), {
    // One listener on the panel serves the buttons inside it: onClick finds the pressed one by its
    // data-action, so rows that come and go with a redraw need no wiring of their own.
    wire: (panel) => panel.addEventListener('click', (e) => onClick(e, deckId)),
  });
}

/**
 * Whether the deck still exists is decided by deckDetailHtml, whose null leads to the close. The
 * close waits in a microtask until the running call has finished, so the sheet is not taken away
 * in the middle of the render that found the deck gone.
 */
function renderDeckDetail(panel: HTMLElement, deckId: string): void {
  const markup = deckDetailHtml(deckId);
  // Gone (deleted elsewhere): this sheet has nothing left to show.
  if (markup) draw(panel, markup);
  else queueMicrotask(() => closeSheetOf(panel));
}

/** The deck detail's markup (a sheet, or the pane beside the wide Decks list); null when gone. */
export function deckDetailHtml(deckId: string): Html | null {
  const d = state.data;
  const deck = d.decks.find((x) => x.id === deckId);
  if (!deck) return null;
  // The Total figure, the short card list and the disabled states of Cram All, Custom Study and
  // Browse Cards rest on this list. With 8 cards, Total shows 8, the first five are listed and the
  // Browse row speaks of all 8; with none, the list is left out and those three buttons are
  // disabled.
  const cards = d.cards.filter((c) => c.deckId === deckId);
  // Taken from the study queue's own rule for today and not from the list above. Zero disables
  // Study Due, while Cram All stays open as long as the deck has cards.
  const due = dueCardsFor(d, deckId, todayStr()).length;
  // Counted apart from the due cards, so nothing here makes Due and Mastered add up to Total.
  const mastered = cards.filter((c) => cardStatus(c) === 'mastered').length;
  // The data-action values in this markup are the ones onClick switches on; renaming one here
  // without its case there leaves a button that does nothing.
  return html`${sheetHead(deck.name)}
      <div class="sheet-body deck-detail">
        ${deck.sample ? html`<p class="sample-note"><span class="badge warn">Sample</span> Sample data to try the app. Remove it in one tap below.</p>` : ''}
        ${deck.desc ? html`<p class="muted deck-desc">${deck.desc}</p>` : ''}
        <div class="figures">
          <div class="box fig"><span class="fig-num">${due}</span><span class="fig-cap">Due</span></div>
          <div class="box fig">
            <span class="fig-num">${cards.length}</span><span class="fig-cap">Total</span>
          </div>
          <div class="box fig">
            <span class="fig-num">${mastered}</span><span class="fig-cap">Mastered</span>
          </div>
        </div>
        <div class="btn-row">
          <button type="button" class="btn primary" data-action="study" ${due ? '' : html` disabled`}>
            ${ICON.play}Study Due
          </button>
          <button
            type="button"
            class="btn secondary"
            data-action="cram"
            ${cards.length ? '' : html` disabled`}
          >
            Cram All
          </button>
        </div>
        <button
          type="button"
          class="btn secondary block custom-btn"
          data-action="custom"
          ${cards.length ? '' : html` disabled`}
        >
          Custom Study
        </button>
        ${
          cards.length
            ? html`<h3 class="section-title deck-cards-title">Cards</h3>
                <ul class="list deck-cards">
                  ${cards.slice(0, FIRST_CARDS).map(
                    (c) =>
                      html`<li>
                        <button type="button" class="row" data-action="open-card" data-card="${c.id}">
                          <span class="row-main"><span class="row-title">${cardTitle(c)}</span></span
                          ><span class="chev" aria-hidden="true"></span>
                        </button>
                      </li>`,
                  )}
                </ul>`
            : ''
        }
        <ul class="list deck-actions">
          <li>
            <button type="button" class="row" data-action="browse" ${cards.length ? '' : html` disabled`}>
              <span class="row-icon" aria-hidden="true">${ICON.search}</span>
              <span class="row-main"
                ><span class="row-title">Browse Cards</span
                ><span class="row-sub">${`All ${plural(cards.length, 'card')} of this deck in Browse`}</span></span
              ><span class="chev" aria-hidden="true"></span>
            </button>
          </li>
          <li>
            <button type="button" class="row" data-action="add">
              <span class="row-icon" aria-hidden="true">${ICON.card}</span>
              <span class="row-main"
                ><span class="row-title">Add Flashcard</span
                ><span class="row-sub">Standard or {{c1::cloze}} card</span></span
              ><span class="chev" aria-hidden="true"></span>
            </button>
          </li>
          <li>
            <button type="button" class="row" data-action="import">
              <span class="row-icon" aria-hidden="true">${ICON.upload}</span>
              <span class="row-main"
                ><span class="row-title">Import CSV</span
                ><span class="row-sub">Paste or pick a CSV/TSV file</span></span
              ><span class="chev" aria-hidden="true"></span>
            </button>
          </li>
          <li>
            <button type="button" class="row" data-action="export">
              <span class="row-icon" aria-hidden="true">${ICON.download}</span>
              <span class="row-main"
                ><span class="row-title">Export CSV</span
                ><span class="row-sub">Download cards as a spreadsheet</span></span
              >
            </button>
          </li>
          <li>
            <button type="button" class="row" data-action="import-pkg">
              <span class="row-icon" aria-hidden="true">${ICON.upload}</span>
              <span class="row-main"
                ><span class="row-title">Import Package</span
                ><span class="row-sub">An .apkg or .colpkg file with its decks</span></span
              ><span class="chev" aria-hidden="true"></span>
            </button>
          </li>
          <li>
            <button type="button" class="row" data-action="export-pkg">
              <span class="row-icon" aria-hidden="true">${ICON.download}</span>
              <span class="row-main"
                ><span class="row-title">Export Package</span
                ><span class="row-sub">This deck as an .apkg file</span></span
              >
            </button>
          </li>
          <li>
            <button type="button" class="row" data-action="edit">
              <span class="row-icon" aria-hidden="true">${ICON.pencil}</span>
              <span class="row-main"
                ><span class="row-title">Edit Deck</span
                ><span class="row-sub">Name, description and color</span></span
              ><span class="chev" aria-hidden="true"></span>
            </button>
          </li>
        </ul>
        <button type="button" class="btn danger-quiet block" data-action="delete">
          ${ICON.bin}${deck.sample ? 'Remove Sample Deck' : 'Delete Deck'}
        </button>
      </div>`;
}

/** The deck detail's controls, for the sheet and the pane alike. */
export function onDeckDetailClick(e: Event, deckId: string): void {
  // The sheet hands onClick the id it was opened with, while the pane passes the deck it is
  // showing at the moment of the click.
  onClick(e, deckId);
}

function onClick(e: Event, deckId: string): void {
  // A press often lands on an icon or a span inside a button, so the search climbs from there to
  // the nearest element with an action. Plain text in the sheet finds none.
  const t = (e.target as Element | null)?.closest<HTMLElement>('[data-action]');
  const deck = state.data.decks.find((x) => x.id === deckId);
  // Three clicks are dropped: one outside a control, one for a deck deleted since the last draw,
  // and one on a disabled button. The cast is for the type checker only; on an element without a
  // disabled property the value is undefined and the click goes through.
  if (!t || !deck || (t as HTMLButtonElement).disabled) return;
  switch (t.dataset.action) {
    case 'study':
      closeSheet();
      // The second argument is all that tells Study Due (false) from Cram All (true).
      startStudy(deckId, false);
      break;
    case 'cram':
      closeSheet();
      startStudy(deckId, true);
      break;
    case 'custom':
      openCustomStudy(deckId);
      break;
    case 'add':
      // No card id is given here, only the deck; the open-card case does the reverse and passes
      // the id from the pressed row.
      openCardEditor(undefined, deckId);
      break;
    case 'open-card':
      if (t.dataset.card) openCardEditor(t.dataset.card);
      break;
    case 'browse':
      closeAllSheets();
      // Query and filter are set before setTab, so whatever Browse draws on the switch already
      // finds them. This deckQuery is the imported function that builds a search from the deck's
      // name, not the filter text of the same name in the Decks tab.
      browseState.q = deckQuery(deck.name);
      // A filter left over from earlier browsing would hide some of the cards that the row
      // promises to show.
      browseState.filter = 'all';
      setTab('browse');
      break;
    case 'import':
      openCsvImport(deckId);
      break;
    case 'export':
      void exportCsv(deckId, deck.name);
      break;
    case 'import-pkg':
      // Called without a file and without this deck's id, unlike the CSV import, which appends to
      // the deck it is opened for.
      openPackageImport();
      break;
    case 'export-pkg':
      void exportPackage(deckId, deck.name);
      break;
    case 'edit':
      openDeckEditor(deckId);
      break;
    case 'delete':
      // The sample deck goes without a question, as its note promises one tap; other decks pass
      // through askDelete first.
      if (deck.sample) {
        closeAllSheets();
        clearSampleDeck();
      } else {
        // The cards are gathered at the click, so the question states the number of that moment
        // and not the one last drawn.
        askDelete(
          deck,
          state.data.cards.filter((c) => c.deckId === deckId),
        );
      }
      break;
  }
}

/**
 * The cards serve only for the count in the question; deleteDeck gets the deck alone, and runs
 * from the callback given to the confirm sheet.
 */
function askDelete(deck: Deck, cards: Card[]): void {
  confirmSheet(
    'Delete deck?',
    `This removes "${deck.name}" and its ${plural(cards.length, 'card')}.`,
    'Delete',
    () => deleteDeck(deck),
    true,
  );
}

/**
 * Removal goes by id, while the message reads the name from the deck object held since the click,
 * so it can still name the deck once it has left the Collection.
 */
function deleteDeck(deck: Deck): void {
  removeWithUndo({ deckIds: [deck.id] }, { before: closeAllSheets, message: () => `Deleted "${deck.name}"` });
}
