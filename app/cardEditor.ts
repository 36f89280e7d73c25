// The card editor: a standard card or a whole cloze note, written, changed, suspended or deleted.
import type { Card, CardType, SideMedia } from '../core/types.ts';
import { clozeNumbers, siblingsOf } from '../core/cloze.ts';
import {
  checkNote,
  duplicateFront,
  noteSnapshot,
  parseTags,
  saveNote,
  undoNoteSave,
  type NoteSaved,
} from '../core/note.ts';
import { recordUndo, stampsOf } from './undoHistory.ts';
import { uid } from './random.ts';
import { stampNow } from './stamps.ts';
import { todayStr } from './clock.ts';
import { html, type Html } from './html.ts';
import { draw } from './render.ts';
import { state } from './state.ts';
import { STR } from './strings.ts';
import { closeSheet, openSheet, rerenderSheet, sheetHead } from './sheets.ts';
import { toast } from './toast.ts';
import { commit } from './changes.ts';
import { removeWithUndo } from './removal.ts';
import { openDeckEditor } from './deckEditor.ts';
import { draftMedia, mediaEditHtml, readAlts, wireMediaEdit, type Side } from './cardMedia.ts';
import { segmented } from './controls.ts';

/**
 * The form's values between redraws. The tags stay the raw text as typed until saveCard parses
 * them, and the media are copies made by draftMedia, so closing without saving leaves the card as
 * it was.
 */
interface Draft {
  type: CardType;
  deckId: string;
  front: string;
  back: string;
  tags: string;
  suspended: boolean;
  frontMedia: SideMedia;
  backMedia: SideMedia;
}

/**
 * Counts up for as long as the page lives and is not reset, so two open editors get different ids,
 * such as cardFront1 and cardFront2, and each label points at its own textarea.
 */
let editors = 0;

/**
 * After a save onChange gets what saveNote returned; after a delete there is no such result and it
 * gets undefined.
 */
export interface CardEditorOptions {
  /** Runs after a save or a delete has changed the Collection and before it is committed. */
  onChange?: (saved: NoteSaved | undefined) => void;
  /**
   * Draw the editor into this element beside a list (the desktop Browse) rather than in a
   * sheet; `onClose` then hears when it is done with.
   */
  pane?: HTMLElement;
  /**
   * Heard only together with `pane`. In a sheet the reason for closing is dropped, and Save & Add
   * Another does not report a close at all.
   */
  onClose?: (why: 'saved' | 'deleted' | 'closed') => void;
}

type Close = (why: 'saved' | 'deleted' | 'closed') => void;

/**
 * The draft is the single source the form is drawn from. Render first reads the fields back into
 * it and then draws, while wire attaches listeners to the panel itself, so they outlive the
 * redraws. An id that matches no card opens the editor as for a new card.
 */
export function openCardEditor(cardId?: string, defaultDeckId?: string, opts: CardEditorOptions = {}): void {
  const d = state.data;
  // A card is saved into a deck, so with none to choose from the deck editor opens instead.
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
    frontMedia: draftMedia(card?.frontMedia),
    backMedia: draftMedia(card?.backMedia),
  };

  // Ids of this editor's own: a duplicate's link opens a second editor above this one.
  const frontId = `cardFront${++editors}`;
  const pane = opts.pane;
  // In a pane this only reports the reason; taking the element away is left to the caller. In a
  // sheet it closes the sheet.
  const close: Close = pane ? (why) => opts.onClose?.(why) : () => closeSheet();
  // A fresh element per card in a pane, so its listeners go with it.
  const paneEl = pane ? document.createElement('div') : null;
  if (paneEl) {
    paneEl.className = 'pane-editor';
    paneEl.setAttribute('role', 'region');
    paneEl.setAttribute('aria-label', card ? 'Edit Card' : 'New Card');
  }
  const redraw = (): void => (paneEl ? render(paneEl) : rerenderSheet('cardEdit'));
  const render = (panel: HTMLElement): void => {
    // On the first draw the panel has no form yet, so readFields returns early and the draft keeps
    // the card's values. On later draws this is what carries typed text over.
    readFields(panel, draft);
    // A card whose deck is gone shows (and saves into) the first deck.
    if (!d.decks.some((x) => x.id === draft.deckId)) draft.deckId = d.decks[0]?.id ?? '';
    const cloze = draft.type === 'cloze';
    // The deck's languages mark the texts, so spelling and screen readers follow them.
    const deckNow = d.decks.find((x) => x.id === draft.deckId);
    // The leading space belongs to the attribute, because the template puts it straight after
    // rows="3". A deck without a language gets no lang attribute rather than an empty one.
    const langOf = (l: string | undefined) => (l ? html` lang="${l}"` : '');
    draw(
      panel,
      html`${sheetHead(card ? 'Edit Card' : 'New Card')}
        <form class="sheet-body" novalidate>
          ${segmented(
            'Card type',
            [
              ['standard', 'Standard'],
              ['cloze', 'Cloze'],
            ] as const,
            draft.type,
            (t) => html`data-type="${t}"`,
          )}
          <label class="field"
            ><span class="field-label">Deck</span>
            <select name="deck">
              ${d.decks.map((x) => html`<option value="${x.id}" ${x.id === draft.deckId ? html` selected` : ''}>${x.name}</option>`)}
            </select></label
          >
          <div class="field">
            <div class="field-labelrow">
              <label class="field-label" for="${frontId}">${cloze ? 'Cloze Text' : 'Front'}</label>${
                cloze
                  ? html`<button type="button" class="btn soft small" data-action="wrap">
                      + Wrap Cloze
                    </button>`
                  : ''
              }
            </div>
            <textarea
              id="${frontId}"
              name="front"
              rows="3"${langOf(deckNow?.langFront)}
              placeholder="${cloze ? 'e.g. Water boils at {{c1::100 °C}} at sea level.' : 'Question or prompt'}"
            >
${draft.front}</textarea>
            <div data-role="dup">${dupHtml(card, draft)}</div>
            ${cloze ? html`<p class="field-hint">Select a word and tap Wrap Cloze. Each number (c1, c2 …) becomes its own card.</p>` : ''}
          </div>
          <label class="field"
            ><span class="field-label">${cloze ? 'Extra Note (optional)' : 'Back'}</span>
            <textarea name="back" rows="3"${langOf(deckNow?.langBack)} placeholder="${cloze ? 'Context shown after reveal' : 'Answer'}">
${draft.back}</textarea>
          </label>
          ${mediaEditHtml('front', draft.frontMedia)} ${mediaEditHtml('back', draft.backMedia)}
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
          <button type="submit" class="btn primary block" aria-keyshortcuts="Control+Enter Meta+Enter">
            ${STR.save}
          </button>
          ${
            card
              ? ''
              : html`<button type="button" class="btn secondary block" data-action="save-another">
                  Save &amp; Add Another
                </button>`
          }
          ${card ? html`<button type="button" class="btn danger block del-btn" data-action="delete">${STR.del}</button>` : ''}
        </form>`,
    );
  };
  // Called once per panel. The click, input and change listeners look at the event's target, so
  // buttons and fields replaced by a redraw need no wiring of their own.
  const wire = (panel: HTMLElement): void => {
    panel.addEventListener('click', (e) => {
      // Only the pane handles the header's close button here; in a sheet the click is left to the
      // sheet.
      if (pane && (e.target as Element | null)?.closest('[data-close]')) return close('closed');
      const t = (e.target as Element | null)?.closest<HTMLElement>('[data-type], [data-action]');
      if (!t) return;
      if (t.dataset.type) {
        // The redraw reads the fields first, so a type switch loses nothing.
        draft.type = t.dataset.type === 'cloze' ? 'cloze' : 'standard';
        // readFields does not touch the type, so the one just chosen survives the read at the
        // start of render.
        redraw();
      } else if (t.dataset.action === 'wrap') {
        const ta = panel.querySelector<HTMLTextAreaElement>('textarea[name="front"]');
        if (ta) wrapCloze(ta);
      } else if (t.dataset.action === 'delete' && card) {
        deleteNote(card, opts, close);
      } else if (t.dataset.action === 'dup' && t.dataset.card) {
        // Passes no options, so the other card opens in a sheet even when this editor sits in a
        // pane.
        openCardEditor(t.dataset.card);
      } else if (t.dataset.action === 'save-another') {
        readFields(panel, draft);
        // When a check fails, saveCard has already shown the message, and returning here keeps the
        // typed text for correction.
        if (!saveCard(card, draft, opts, close, true)) return;
        // Deck, type and tags stay for the next card; the texts start empty, typing in Front.
        draft.front = '';
        draft.back = '';
        // New objects instead of emptying the old ones: the note handed to saveNote was a shallow
        // copy of the draft and shares its media.
        draft.frontMedia = draftMedia(undefined);
        draft.backMedia = draftMedia(undefined);
        // The fields must be emptied as well as the draft, since redraw starts by reading them.
        // With "Paris" still in the textarea, draft.front would go from '' back to "Paris" and the
        // next card would start with the old text.
        const form = panel.querySelector('form');
        for (const n of ['front', 'back']) {
          const f = form?.elements.namedItem(n) as HTMLTextAreaElement | null;
          if (f) f.value = '';
        }
        redraw();
        panel.querySelector<HTMLElement>('textarea[name="front"]')?.focus();
      }
    });
    // Redraws only the hint box, so the textarea being typed in is left alone. A deck change runs
    // it too, because duplicates are looked for within the chosen deck.
    const showDup = (): void => {
      readFields(panel, draft);
      const box = panel.querySelector<HTMLElement>('[data-role="dup"]');
      if (box) draw(box, dupHtml(card, draft));
    };
    panel.addEventListener('input', (e) => {
      if ((e.target as HTMLElement | null)?.getAttribute('name') === 'front') showDup();
    });
    panel.addEventListener('change', (e) => {
      if ((e.target as HTMLElement | null)?.getAttribute('name') === 'deck') showDup();
    });
    // The side is looked up on each call rather than handed over once, because Save & Add Another
    // puts new media objects into the draft.
    wireMediaEdit(
      panel,
      (side: Side) => (side === 'front' ? draft.frontMedia : draft.backMedia),
      () => {
        readFields(panel, draft);
        redraw();
      },
    );
    panel.addEventListener('keydown', (e) => {
      // Plain Enter keeps its usual meaning, a new line in a textarea. The isComposing test leaves
      // out an Enter that belongs to an input method's composition.
      if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey) || e.isComposing) return;
      e.preventDefault();
      readFields(panel, draft);
      saveCard(card, draft, opts, close);
    });
    panel.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and load a page. The form is
      // novalidate, so the checks are those of checkNote.
      e.preventDefault();
      readFields(panel, draft);
      saveCard(card, draft, opts, close);
    });
  };
  // openSheet is handed both functions; for a pane they are called here. Replacing the pane's
  // children drops an editor that was there before, along with its listeners.
  if (!paneEl) return openSheet('cardEdit', render, { wire });
  pane?.replaceChildren(paneEl);
  wire(paneEl);
  render(paneEl);
}

/**
 * Copies the form into the draft. The fallback is ?? and not ||, so a field the user emptied
 * counts as '' while a field that is not drawn leaves the draft's value. The suspend switch is
 * such a field: a new card has none, and its draft stays unsuspended.
 */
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
  readAlts(form, 'front', draft.frontMedia);
  readAlts(form, 'back', draft.backMedia);
}

/** Wraps the selection (or "answer") in the next gap number and puts the caret after it. */
function wrapCloze(ta: HTMLTextAreaElement): void {
  const text = ta.value;
  // The selection is read before the value is replaced, because setting the value moves it. In
  // "Water boils at 100 °C." with "100 °C" selected, start is 15 and end is 21; the gap {{c1::100
  // °C}} is 14 characters long, so the caret lands at 29.
  const start = ta.selectionStart ?? 0;
  const end = ta.selectionEnd ?? start;
  const nums = clozeNumbers(text);
  // Takes the last listed number as the highest: after [1, 2] the next gap is c3, and in a text
  // without gaps it is c1.
  const next = (nums[nums.length - 1] ?? 0) + 1;
  const word = text.slice(start, end) || 'answer';
  const gap = `{{c${next}::${word}}}`;
  ta.value = text.slice(0, start) + gap + text.slice(end);
  ta.focus();
  const caret = start + gap.length;
  ta.setSelectionRange(caret, caret);
}

/**
 * Keyed by what checkNote returns, so a new kind of problem there needs its message here.
 */
const PROBLEM = {
  front: 'Enter front text.',
  back: 'Enter back text.',
  gap: 'Wrap at least one word in {{c1::...}}.',
} as const;

/** The quiet line under Front when its deck already holds a card with that front. */
function dupHtml(card: Card | undefined, draft: Draft): Html | '' {
  const d = state.data;
  // The note's own cards are left out of the search; otherwise an existing card would be reported
  // as a duplicate of itself. A new card has nothing to leave out.
  const note = card ? siblingsOf(d, card) : [];
  const dup = duplicateFront(d.cards, draft.deckId, draft.front, note);
  if (!dup) return '';
  return html`<p class="field-hint dup-hint">
    This deck already has a card with this front.
    <button type="button" class="link-btn" data-action="dup" data-card="${dup.id}">Show it</button>
  </p>`;
}

/** Saves the draft; false when a check stopped it. `keepOpen` leaves the sheet for the next card. */
function saveCard(
  card: Card | undefined,
  draft: Draft,
  opts: CardEditorOptions,
  close: Close,
  keepOpen = false,
): boolean {
  const d = state.data;
  // The chosen deck may be gone by the time of saving; the first deck then takes the card, the
  // same choice render makes.
  const deckId = d.decks.some((x) => x.id === draft.deckId) ? draft.deckId : (d.decks[0]?.id ?? '');
  const note = { ...draft, deckId, tags: parseTags(draft.tags) };
  // Runs before anything is changed, so a false result leaves the Collection untouched and the
  // editor open.
  const problem = checkNote(note);
  if (problem) {
    toast(PROBLEM[problem]);
    return false;
  }
  const now = stampNow();
  // Must come before saveNote, which changes the Collection: Undo needs the cards as they were.
  const snapshot = noteSnapshot(d, card);
  const saved = saveNote(d, card, note, { now, newId: () => uid(now), today: todayStr() });
  // The editor closes and onChange runs before commit, because commit notifies its subscribers
  // before it returns and they should find both done.
  if (!keepOpen) close('saved');
  opts.onChange?.(saved);
  commit({
    cards: [...saved.added, ...saved.updated],
    removed: { cards: saved.removed.map((id) => ({ id })) },
    deleted: saved.removed.length > 0,
  });
  const added = saved.added.length;
  // The history knows the cards as they were, and the new ones as not there yet.
  const before = stampsOf(snapshot);
  // A stamp of -1 stands for "not there". A new cloze note with c1 and c2 puts two such entries
  // into the map, and its message reads "2 cards added."
  for (const c of saved.added) before.set(c.id, -1);
  recordUndo(card ? 'Card saved.' : added > 1 ? `${added} cards added.` : 'Card added.', before, () => {
    // Reads state.data again instead of using `d`, since a restore may have put another Collection
    // in its place by then. The fresh stamp dates the undo itself, not the save it takes back.
    undoNoteSave(state.data, snapshot, saved, stampNow());
    // The note's cards as they are back, wherever the undo left them.
    const ids = new Set(snapshot.map((c) => c.id));
    commit({
      cards: state.data.cards.filter((c) => ids.has(c.id)),
      removed: { cards: saved.added },
      deleted: true,
    });
  });
  return true;
}

/**
 * Deletes by note: the siblings of a cloze card go with it, because they are all made from one
 * text. That is also why the message may call several deleted cards cloze cards.
 */
function deleteNote(card: Card, opts: CardEditorOptions, close: Close): void {
  removeWithUndo(
    { cardIds: siblingsOf(state.data, card).map((c) => c.id) },
    {
      before: () => {
        close('deleted');
        opts.onChange?.(undefined);
      },
      message: (r) => (r.cards.length > 1 ? `Deleted ${r.cards.length} cloze cards.` : 'Card deleted.'),
    },
  );
}
