// The card editor: a standard card or a whole cloze note, written, changed, suspended or deleted.
import type { Card, CardType } from '../core/types.ts';
import { cardsFromNote, clozeNumbers, newCard, siblingsOf } from '../core/cloze.ts';
import { uid } from '../core/random.ts';
import { html } from './html.ts';
import { state } from './state.ts';
import { markDeleted } from './store.ts';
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

/** Tags as typed: split at commas, trimmed, empty pieces dropped; order, case and repeats kept. */
function parseTags(text: string): string[] {
  return text
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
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
    panel.innerHTML = String(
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
    const form = panel.querySelector<HTMLFormElement>('form');
    if (!form) return;
    form.addEventListener('click', (e) => {
      const t = (e.target as Element | null)?.closest<HTMLElement>('[data-type], [data-action]');
      if (!t) return;
      if (t.dataset.type) {
        // The redraw reads the fields first, so a type switch loses nothing.
        draft.type = t.dataset.type === 'cloze' ? 'cloze' : 'standard';
        rerenderSheet('cardEdit');
      } else if (t.dataset.action === 'wrap') {
        wrapCloze(form.elements.namedItem('front') as HTMLTextAreaElement);
      } else if (t.dataset.action === 'delete' && card) {
        deleteNote(card);
      }
    });
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      readFields(panel, draft);
      saveCard(card, draft);
    });
  };
  openSheet('cardEdit', render);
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

function saveCard(card: Card | undefined, draft: Draft): void {
  const d = state.data;
  const front = draft.front.trim();
  const back = draft.back.trim();
  const tags = parseTags(draft.tags);
  const deckId = d.decks.some((x) => x.id === draft.deckId) ? draft.deckId : (d.decks[0]?.id ?? '');
  const cloze = draft.type === 'cloze';
  const nums = clozeNumbers(front);
  if (!front) return toast('Enter front text.');
  if (!cloze && !back) return toast('Enter back text.');
  if (cloze && !nums.length) return toast('Wrap at least one word in {{c1::...}}.');

  const now = Date.now();
  let added = 0;
  if (card && card.type === 'cloze' && cloze) {
    const sibs = siblingsOf(d, card);
    if (!card.noteId) {
      card.noteId = uid(now);
      if (!card.clozeN) card.clozeN = nums[0] ?? 0;
    }
    const byN = new Map<number, Card>();
    for (const s of sibs) if (!byN.has(s.clozeN)) byN.set(s.clozeN, s);
    for (const n of nums) {
      const s = byN.get(n);
      if (s) {
        Object.assign(s, { deckId, front, back, tags: [...tags], updatedAt: now });
        if (s === card) s.suspended = draft.suspended;
      } else {
        d.cards.push(newCard(deckId, 'cloze', front, back, tags, n, card.noteId, now));
      }
    }
    const keep = new Set(nums);
    const gone = new Set(sibs.filter((s) => !keep.has(s.clozeN) || byN.get(s.clozeN) !== s).map((s) => s.id));
    if (gone.size) {
      d.cards = d.cards.filter((c) => !gone.has(c.id));
      markDeleted(gone, now);
    }
  } else if (card && card.type === draft.type) {
    Object.assign(card, { deckId, front, back, tags, suspended: draft.suspended, updatedAt: now });
  } else if (card) {
    const gone = new Set(siblingsOf(d, card).map((c) => c.id));
    d.cards = d.cards.filter((c) => !gone.has(c.id));
    markDeleted(gone, now);
    d.cards.push(...freshCards(deckId, cloze, front, back, tags, now));
  } else {
    const fresh = freshCards(deckId, cloze, front, back, tags, now);
    d.cards.push(...fresh);
    added = fresh.length;
  }
  closeSheet();
  commit('cards');
  toast(card ? 'Card saved.' : added > 1 ? `${added} cards added.` : 'Card added.');
}

function freshCards(
  deckId: string,
  cloze: boolean,
  front: string,
  back: string,
  tags: string[],
  now: number,
): Card[] {
  return cloze
    ? cardsFromNote(deckId, front, back, tags, now)
    : [newCard(deckId, 'standard', front, back, tags, 0, '', now)];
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
