// The deck editor: name, description and colour of a new or existing deck.
import type { Deck } from '../core/types.ts';
import { DECK_COLORS } from '../core/collection.ts';
import { uid } from './random.ts';
import { stampNow } from './stamps.ts';
import { html } from './html.ts';
import { draw } from './render.ts';
import { state } from './state.ts';
import { STR } from './strings.ts';
import { closeSheet, openSheet, rerenderSheet, sheetHead } from './sheets.ts';
import { toast } from './toast.ts';
import { commit } from './changes.ts';
import { ICON } from './icons.ts';
import { readLang } from '../core/media.ts';
import { LANGUAGES } from './speech.ts';
import { saveDeck as writeDeck, type DeckDraft } from '../core/deck.ts';
import { DECK_DESC_MAX, DECK_NAME_MAX } from '../core/limits.ts';

/**
 * Opens the editor for deck `deckId`, or for a new deck without one. The chosen colour and the
 * name error live in this call's variables while the sheet is open; the Collection is not touched
 * until the form is submitted with a name.
 */
export function openDeckEditor(deckId?: string): void {
  // Looked up once, on opening; `saveDeck` later gets this same object. An id that matches no deck
  // gives undefined, which the rest of the editor treats as a new deck.
  const deck = deckId ? state.data.decks.find((d) => d.id === deckId) : undefined;
  // New decks take the colours in turn.
  let color = deck?.color ?? DECK_COLORS[state.data.decks.length % DECK_COLORS.length] ?? '#2563eb';
  // Shown beside the name field until the user types again.
  let nameError = '';

  const render = (panel: HTMLElement): void => {
    // Fields are updated in place: what the user typed stays across a redraw.
    const name = deck?.name ?? '';
    const desc = deck?.desc ?? '';
    // A stored language missing from LANGUAGES gets an option of its own, already selected;
    // without it the select would fall back to "Not set" and a save would lose the value.
    draw(
      panel,
      html`${sheetHead(deck ? 'Edit Deck' : 'New Deck')}
        <form class="sheet-body" data-form="deck" novalidate>
          <label class="field"
            ><span class="field-label">Deck Name</span>
            <input
              name="deckName"
              type="text"
              maxlength="${DECK_NAME_MAX}"
              placeholder="e.g. Spanish Verbs"
              value="${name}"
              autocomplete="off"
              aria-invalid="${nameError ? 'true' : 'false'}"
              ${nameError ? html`aria-describedby="deckNameErr"` : ''}
            />${nameError ? html`<span class="field-err" id="deckNameErr">${nameError}</span>` : ''}</label
          >
          <label class="field"
            ><span class="field-label">Description (optional)</span>
            <input
              name="deckDesc"
              type="text"
              maxlength="${DECK_DESC_MAX}"
              placeholder="Short note about this deck"
              value="${desc}"
              autocomplete="off"
          /></label>
          <div class="field" role="group" aria-labelledby="deckColorLabel">
            <span class="field-label" id="deckColorLabel">Color</span>
            <div class="swatches">
              ${DECK_COLORS.map(
                (c, i) =>
                  html`<button
                    type="button"
                    class="swatch${c === color ? ' active' : ''}"
                    data-color="${c}"
                    style="background:${c}"
                    aria-label="${COLOR_NAMES[c] ?? `Deck color ${i + 1}`}"
                    aria-pressed="${c === color ? 'true' : 'false'}"
                  >
                    ${ICON.check}
                  </button>`,
              )}
            </div>
          </div>
          ${(['front', 'back'] as const).map((side) => {
            const cur = (side === 'front' ? deck?.langFront : deck?.langBack) ?? '';
            const known = LANGUAGES.some(([t]) => t === cur);
            return html`<label class="field"
              ><span class="field-label">${side === 'front' ? 'Language of the fronts' : 'Language of the backs'}</span>
              <select name="${side === 'front' ? 'langFront' : 'langBack'}">
                <option value=""${cur ? '' : html` selected`}>Not set</option>
                ${cur && !known ? html`<option value="${cur}" selected>${cur}</option>` : ''}
                ${LANGUAGES.map(([t, n]) => html`<option value="${t}"${t === cur ? html` selected` : ''}>${n}</option>`)}
              </select></label
            >`;
          })}
          <button type="submit" class="btn primary block">${STR.save}</button>
        </form>`,
    );
  };
  // The listeners sit on the panel, so they go on working for swatches and fields that a redraw
  // changes.
  const wire = (panel: HTMLElement): void => {
    panel.addEventListener('input', (e) => {
      // Typing matters here only while the name error is shown; otherwise, and for the description
      // field, no redraw is needed.
      if (!nameError || (e.target as HTMLInputElement | null)?.name !== 'deckName') return;
      nameError = '';
      rerenderSheet('deckEdit');
    });
    panel.addEventListener('click', (e) => {
      // The tap may land on the check icon inside a swatch, so the button is looked up from the
      // target outwards.
      const sw = (e.target as Element | null)?.closest<HTMLElement>('[data-color]');
      if (!sw) return;
      // Swatches are buttons and carry no form value, so the colour is kept here and read from
      // here at submit.
      color = sw.dataset.color ?? color;
      // Only the marks move: the fields keep what was typed.
      rerenderSheet('deckEdit');
    });
    panel.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and load a page in place of the app.
      e.preventDefault();
      const form = e.target as HTMLFormElement;
      // Trimming comes before the empty check, so a name of three spaces becomes '' and is
      // refused. The form is `novalidate`, so no browser message steps in first.
      const n = (form.elements.namedItem('deckName') as HTMLInputElement).value.trim();
      const dsc = (form.elements.namedItem('deckDesc') as HTMLInputElement).value.trim();
      if (!n) {
        // Told at the field, which takes focus, rather than in a passing toast.
        nameError = 'Enter a deck name.';
        // Redrawn before the focus moves, so the field is already marked invalid and tied to its
        // message when a screen reader announces it.
        rerenderSheet('deckEdit');
        (form.elements.namedItem('deckName') as HTMLInputElement).focus();
        return;
      }
      // "Not set" arrives as '' and a select that is not found as undefined; `readLang` receives
      // either one.
      const lang = (k: string) => readLang((form.elements.namedItem(k) as HTMLSelectElement | null)?.value);
      saveDeck(deck, { name: n, desc: dsc, color, langFront: lang('langFront'), langBack: lang('langBack') });
    });
  };
  // The name must match the one given to `rerenderSheet` above, or the error and the swatch marks
  // would not be redrawn.
  openSheet('deckEdit', render, { wire });
}

/** The swatches' spoken names. */
const COLOR_NAMES: Record<string, string> = {
  '#2563eb': 'Blue',
  '#10b981': 'Green',
  '#8b5cf6': 'Purple',
  '#f59e0b': 'Amber',
  '#ec4899': 'Pink',
  '#06b6d4': 'Cyan',
  '#ef4444': 'Red',
};

/**
 * Writes the draft into the live Collection, as a new deck when `deck` is undefined. The sheet
 * closes and the change is committed only after the write succeeds.
 */
function saveDeck(deck: Deck | undefined, draft: DeckDraft): void {
  const now = stampNow();
  // One moment serves as both the write's time and the seed of a new id. The id is passed as a
  // function, so it is made only if core asks for one.
  if (!writeDeck(state.data, deck, draft, { now, newId: () => uid(now) })) {
    toast('Enter a deck name.');
    // A refused write leaves the sheet open with what was typed still in its fields.
    return;
  }
  closeSheet();
  // Names decks as what changed, so that subscribers can tell whether it concerns them.
  commit({ decks: true });
  toast(deck ? 'Deck updated.' : 'Deck created.');
}
