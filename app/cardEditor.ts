// The card editor: a standard card or a whole cloze note, written, changed, suspended or deleted.
import type { Card, CardType } from '../core/types.ts';
import { clozeNumbers, siblingsOf } from '../core/cloze.ts';
import { checkNote, parseTags, saveNote } from '../core/note.ts';
import { uid } from './random.ts';
import { stampNow } from './stamps.ts';
import { todayStr } from './clock.ts';
import { html } from './html.ts';
import { draw } from './render.ts';
import { state } from './state.ts';
import { STR } from './strings.ts';
import { closeSheet, openSheet, rerenderSheet, sheetHead, toast } from './sheets.ts';
import { commit } from './changes.ts';
import { removeWithUndo } from './removal.ts';
import { openDeckEditor } from './deckEditor.ts';

interface Draft {
  type: CardType;
  deckId: string;
  front: string;
  back: string;
  tags: string;
  suspended: boolean;
}

export function openCardEditor(cardId?: string, defaultDeckId?: string): void {
  const d = state.data;
  if (!d.decks.length) {
    toast('Create a deck first.');
    openDeckEditor();
    return;
  }
  const card = cardId ? d.cards.find((c) => c.id === cardId) : undefined;
  const draft: Draft = {
    type: card?.type ?? 'standard',
    deckId: card ? card.deckId : (defaultDeckId ?? ''),
    front: card?.front ?? '',
    back: card?.back ?? '',
    tags: card ? card.tags.join(', ') : '',
    suspended: card?.suspended ?? false,
  };

  const render = (panel: HTMLElement): void => {
    readFields(panel, draft);
    // A card whose deck is gone shows (and saves into) the first deck.
    if (!d.decks.some((x) => x.id === draft.deckId)) draft.deckId = d.decks[0]?.id ?? '';
    const cloze = draft.type === 'cloze';
    draw(
      panel,
      html`${sheetHead(card ? 'Edit Card' : 'New Card')}
        <form class="sheet-body" novalidate>
          <div class="seg" role="group" aria-label="Card type">
            ${(['standard', 'cloze'] as const).map(
              (t) =>
                html`<button
                  type="button"
                  class="seg-btn${draft.type === t ? ' active' : ''}"
                  data-type="${t}"
                  aria-pressed="${draft.type === t ? 'true' : 'false'}"
                >
                  ${t === 'cloze' ? 'Cloze' : 'Standard'}
                </button>`,
            )}
          </div>
          <label class="field"
            ><span class="field-label">Deck</span>
            <select name="deck">
              ${d.decks.map((x) => html`<option value="${x.id}" ${x.id === draft.deckId ? html` selected` : ''}>${x.name}</option>`)}
            </select></label
          >
          <div class="field">
            <div class="field-labelrow">
              <label class="field-label" for="cardFront">${cloze ? 'Cloze Text' : 'Front'}</label>${
                cloze
                  ? html`<button type="button" class="btn soft small" data-action="wrap">
                      + Wrap Cloze
                    </button>`
                  : ''
              }
            </div>
            <textarea
              id="cardFront"
              name="front"
              rows="3"
              placeholder="${cloze ? 'e.g. Water boils at {{c1::100 °C}} at sea level.' : 'Question or prompt'}"
            >
${draft.front}</textarea>
            ${cloze ? html`<p class="field-hint">Select a word and tap Wrap Cloze. Each number (c1, c2 …) becomes its own card.</p>` : ''}
          </div>
          <label class="field"
            ><span class="field-label">${cloze ? 'Extra Note (optional)' : 'Back'}</span>
            <textarea name="back" rows="3" placeholder="${cloze ? 'Context shown after reveal' : 'Answer'}">
${draft.back}</textarea>
          </label>
          <label class="field"
            ><span class="field-label">Tags (comma separated)</span>
            <input
              name="tags"
              type="text"
              placeholder="e.g. biology, chapter1"
              value="${draft.tags}"
              autocomplete="off"
          /></label>
          ${
            card
              ? html`<div class="switch-row">
                  <div class="row-main">
                    <span class="row-title">Suspended</span
                    ><span class="row-sub">Leave out of study until you turn this off</span>
                  </div>
                  <input
                    type="checkbox"
                    role="switch"
                    class="switch"
                    name="suspend"
                    aria-label="Suspend card"
                    ${draft.suspended ? html` checked` : ''}
                  />
                </div>`
              : ''
          }
          <button type="submit" class="btn primary block">${STR.save}</button>
          ${card ? html`<button type="button" class="btn danger block del-btn" data-action="delete">${STR.del}</button>` : ''}
        </form>`,
    );
  };
  const wire = (panel: HTMLElement): void => {
    panel.addEventListener('click', (e) => {
      const t = (e.target as Element | null)?.closest<HTMLElement>('[data-type], [data-action]');
      if (!t) return;
      if (t.dataset.type) {
        // The redraw reads the fields first, so a type switch loses nothing.
        draft.type = t.dataset.type === 'cloze' ? 'cloze' : 'standard';
        rerenderSheet('cardEdit');
      } else if (t.dataset.action === 'wrap') {
        const ta = panel.querySelector<HTMLTextAreaElement>('textarea[name="front"]');
        if (ta) wrapCloze(ta);
      } else if (t.dataset.action === 'delete' && card) {
        deleteNote(card);
      }
    });
    panel.addEventListener('submit', (e) => {
      e.preventDefault();
      readFields(panel, draft);
      saveCard(card, draft);
    });
  };
  openSheet('cardEdit', render, { wire });
}

function readFields(panel: HTMLElement, draft: Draft): void {
  const form = panel.querySelector('form');
  if (!form) return;
  const val = (n: string) => (form.elements.namedItem(n) as HTMLInputElement | null)?.value;
  draft.deckId = val('deck') ?? draft.deckId;
  draft.front = val('front') ?? draft.front;
  draft.back = val('back') ?? draft.back;
  draft.tags = val('tags') ?? draft.tags;
  const sw = form.elements.namedItem('suspend') as HTMLInputElement | null;
  if (sw) draft.suspended = sw.checked;
}

/** Wraps the selection (or "answer") in the next gap number and puts the caret after it. */
function wrapCloze(ta: HTMLTextAreaElement): void {
  const text = ta.value;
  const start = ta.selectionStart ?? 0;
  const end = ta.selectionEnd ?? start;
  const nums = clozeNumbers(text);
  const next = (nums[nums.length - 1] ?? 0) + 1;
  const word = text.slice(start, end) || 'answer';
  const gap = `{{c${next}::${word}}}`;
  ta.value = text.slice(0, start) + gap + text.slice(end);
  ta.focus();
  const caret = start + gap.length;
  ta.setSelectionRange(caret, caret);
}

const PROBLEM = {
  front: 'Enter front text.',
  back: 'Enter back text.',
  gap: 'Wrap at least one word in {{c1::...}}.',
} as const;

function saveCard(card: Card | undefined, draft: Draft): void {
  const d = state.data;
  const deckId = d.decks.some((x) => x.id === draft.deckId) ? draft.deckId : (d.decks[0]?.id ?? '');
  const note = { ...draft, deckId, tags: parseTags(draft.tags) };
  const problem = checkNote(note);
  if (problem) return toast(PROBLEM[problem]);
  const now = stampNow();
  const saved = saveNote(d, card, note, { now, newId: () => uid(now), today: todayStr() });
  closeSheet();
  commit('cards');
  const added = saved.added.length;
  toast(card ? 'Card saved.' : added > 1 ? `${added} cards added.` : 'Card added.');
}

function deleteNote(card: Card): void {
  removeWithUndo(
    { cardIds: siblingsOf(state.data, card).map((c) => c.id) },
    {
      before: closeSheet,
      message: (r) => (r.cards.length > 1 ? `Deleted ${r.cards.length} cloze cards.` : 'Card deleted.'),
    },
  );
}
