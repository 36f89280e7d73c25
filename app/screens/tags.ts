// The Tags screen (every tag with its count; rename, merge or delete one across all cards) and
// Browse's bulk edits of the selection: Move to Deck…, Add Tags…, Remove Tags…. Each change
// goes into the undo history with its toast.
import type { Collection } from '../../core/types.ts';
import {
  addTags,
  moveToDeck,
  removeTags,
  renameTag,
  tagCounts,
  tagList,
  undoEdit,
  type EditResult,
} from '../../core/bulkEdit.ts';
import { plural } from '../../core/text.ts';
import { html } from '../html.ts';
import { draw } from '../render.ts';
import { state } from '../state.ts';
import { commit, type Touched } from '../changes.ts';
import { closeSheet, openSheet, rerenderSheet, sheetHead } from '../sheets.ts';
import { toast } from '../toast.ts';
import { recordUndo, stampsBefore } from '../undoHistory.ts';
import { stampNow } from '../stamps.ts';

/**
 * Made once and shared by both tag sheets, because building a collator costs far more than using
 * one. With no locale given, it follows the runtime's default.
 */
const collator = new Intl.Collator();

/** Runs a bulk edit on the live cards, commits it, and offers its Undo. */
export function runEdit(
  ids: ReadonlySet<string> | null,
  edit: (d: Collection, now: number) => EditResult,
  none = 'Nothing to change.',
): void {
  // The edit works on the live collection and not on a copy, which is why what is needed for Undo
  // has to be gathered around it.
  const d = state.data;
  // The records the edit may touch: the selection, or (a tag change) every card.
  const all = stampsBefore({ cards: ids ?? d.cards.map((c) => c.id) });
  // Has to come after stampsBefore: once the edit has run, the cards' earlier stamps could no
  // longer be read from them.
  const r = edit(d, stampNow());
  // An edit that changed nothing stops here, before commit and recordUndo, so it leaves no empty
  // step in the undo history.
  if (!r.count) {
    toast(none);
    return;
  }
  // For a selection, the stamps of all the selected cards are kept. For a tag change they are cut
  // down to the cards in the edit's result: with 500 cards and a tag found on 3 of them, all
  // covers 500 and before keeps 3.
  let before = all;
  const hit = new Set(r.before.map((b) => b.id));
  // The history keeps only the cards the tag change did touch.
  if (!ids) before = new Map([...all].filter(([k]) => hit.has(k)));
  // The cards this change is about: the whole selection if there is one, otherwise just those the
  // edit reported.
  const named = ids ?? hit;
  // A function and not a list, so the cards are looked up in state.data when it is called. By the
  // time Undo runs, cards may have been deleted or the collection replaced, and a list made now
  // would be out of date.
  const live = (): Touched => ({ cards: state.data.cards.filter((c) => named.has(c.id)) });
  commit(live);
  // Undo puts back the edit's own before records under a fresh stamp, so the restore counts as a
  // new change and not as a return to the old time. It then commits the same set of cards again.
  recordUndo(r.toast, before, () => {
    undoEdit(state.data, r.before, stampNow());
    commit(live);
  });
}

/** "Move to Deck…": a list of decks; choosing one moves the cards there. */
export function openMoveSheet(ids: ReadonlySet<string>, done: () => void): void {
  openSheet(
    'moveCards',
    (panel) =>
      draw(
        panel,
        html`${sheetHead('Move to Deck')}
          <div class="sheet-body">
            <p class="muted">Move ${plural(ids.size, 'card')} to:</p>
            <ul class="list">
              ${state.data.decks.map(
                (x) =>
                  html`<li>
                    <button type="button" class="row" data-deck="${x.id}">
                      <span class="deck-dot" style="background:${x.color}" aria-hidden="true"></span>
                      <span class="row-main"><span class="row-title">${x.name}</span></span>
                    </button>
                  </li>`,
              )}
            </ul>
          </div>`,
      ),
    {
      wire: (panel) =>
        panel.addEventListener('click', (e) => {
          // A click that is not on a deck row finds no id and is ignored, leaving the sheet open.
          const deckId = (e.target as Element | null)?.closest<HTMLElement>('[data-deck]')?.dataset.deck;
          if (!deckId) return;
          closeSheet();
          // Runs before the edit, and also when the edit then finds nothing to change. The
          // caller's done must leave the ids set intact, because runEdit still reads it
          // afterwards.
          done();
          runEdit(ids, (d, now) => moveToDeck(d, ids, deckId, now), 'The cards are in that deck already.');
        }),
    },
  );
}

/** "Add Tags…" and "Remove Tags…": a field of comma-separated tags (removal offers the cards' own). */
export function openTagsEdit(mode: 'add' | 'remove', ids: ReadonlySet<string>, done: () => void): void {
  const title = mode === 'add' ? 'Add Tags' : 'Remove Tags';
  // Counted once, when the sheet opens, and over the selected cards only, so the chips offer no
  // tag that the selection lacks. Only the remove mode shows them.
  const present = tagCounts({ cards: state.data.cards.filter((c) => ids.has(c.id)) }, collator);
  openSheet(
    'tagsEdit',
    (panel) =>
      draw(
        panel,
        html`${sheetHead(title)}
          <form class="sheet-body" novalidate>
            <label class="field"
              ><span class="field-label">Tags (comma separated)</span>
              <input name="tags" type="text" autocomplete="off" placeholder="e.g. biology, chapter1"
            /></label>
            ${
              mode === 'remove' && present.length
                ? html`<div class="chips" role="group" aria-label="Tags of the selected cards">
                    ${present.map(
                      (t) =>
                        html`<button type="button" class="chip" data-tag="${t.tag}">
                          #${t.tag} · ${t.count}
                        </button>`,
                    )}
                  </div>`
                : ''
            }
            <button type="submit" class="btn ${mode === 'add' ? 'primary' : 'danger'} block">
              ${mode === 'add' ? 'Add' : 'Remove'}
            </button>
          </form>`,
      ),
    {
      wire: (panel) => {
        // Looked up at each use and not kept, so a redraw that replaces the input cannot leave the
        // handlers holding a detached one.
        const field = (): HTMLInputElement | null => panel.querySelector('input[name="tags"]');
        panel.addEventListener('click', (e) => {
          const tag = (e.target as Element | null)?.closest<HTMLElement>('[data-tag]')?.dataset.tag;
          const f = field();
          if (!tag || !f) return;
          const list = tagList(f.value);
          // Tapping a chip adds its tag to what is already typed: "biology" and the chip "exam"
          // give "biology, exam". A tag already in the list is not added twice, and tapping its
          // chip again does not take it out.
          f.value = [...list, ...(list.includes(tag) ? [] : [tag])].join(', ');
          f.focus();
        });
        panel.addEventListener('submit', (e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Read before closeSheet, while the field is still on the page. With no tag entered, the
          // toast is shown and the sheet stays open for another try.
          const tags = tagList(field()?.value ?? '');
          if (!tags.length) return toast('Enter at least one tag.');
          closeSheet();
          done();
          if (mode === 'add')
            runEdit(ids, (d, now) => addTags(d, ids, tags, now), 'The cards have these tags already.');
          else runEdit(ids, (d, now) => removeTags(d, ids, tags, now), 'No selected card has these tags.');
        });
        field()?.focus();
      },
    },
  );
}

/** The Tags screen, from Browse; `show` opens Browse on one tag's cards. */
export function openTagsScreen(show: (tag: string) => void): void {
  // The tag whose row is shown as a rename form, so at most one row is in edit at a time. It
  // belongs to this opening of the sheet; opening it again starts with plain rows.
  let renaming = '';
  // Counts the tags anew at each call, so a redraw after a rename or a delete shows the new names
  // and numbers.
  const render = (panel: HTMLElement): void => {
    const tags = tagCounts(state.data, collator);
    draw(
      panel,
      html`${sheetHead('Tags')}
        <div class="sheet-body">
          ${
            tags.length
              ? html`<p class="muted">
                    ${plural(tags.length, 'tag')}. Renaming a tag to one that exists merges the two.
                  </p>
                  <ul class="list tag-list">
                    ${tags.map((t) =>
                      t.tag === renaming
                        ? html`<li data-key="edit-${t.tag}">
                            <form class="row tag-rename" data-from="${t.tag}">
                              <input
                                class="input"
                                name="to"
                                type="text"
                                value="${t.tag}"
                                aria-label="New name for #${t.tag}"
                                autocomplete="off"
                              />
                              <button type="submit" class="btn small primary">Rename</button>
                              <button type="button" class="btn small secondary" data-action="cancel">Cancel</button>
                            </form>
                          </li>`
                        : html`<li class="row tag-row" data-key="tag-${t.tag}">
                            <button type="button" class="row-main link-row" data-action="show" data-tag="${t.tag}">
                              <span class="row-title">#${t.tag}</span
                              ><span class="row-sub">${plural(t.count, 'card')}</span>
                            </button>
                            <button
                              type="button"
                              class="btn small secondary"
                              data-action="rename"
                              data-tag="${t.tag}"
                              aria-label="Rename #${t.tag}"
                            >
                              Rename
                            </button>
                            <button
                              type="button"
                              class="btn small danger"
                              data-action="delete"
                              data-tag="${t.tag}"
                              aria-label="Delete #${t.tag}"
                            >
                              Delete
                            </button>
                          </li>`,
                    )}
                  </ul>`
              : html`<div class="card empty">No tags yet. Add tags in the card editor or from Browse.</div>`
          }
        </div>`,
    );
  };
  // The name 'tags' must match the one passed to rerenderSheet below.
  openSheet('tags', render, {
    wire: (panel) => {
      panel.addEventListener('click', (e) => {
        const t = (e.target as Element | null)?.closest<HTMLElement>('[data-action]');
        const tag = t?.dataset.tag ?? '';
        switch (t?.dataset.action) {
          case 'show':
            closeSheet();
            return show(tag);
          case 'rename':
            // Order matters: the state is set first, the redraw then turns the row into a form,
            // and only after that is there an input to select. Selecting its text lets typing
            // replace the old name at once.
            renaming = tag;
            rerenderSheet('tags');
            panel.querySelector<HTMLInputElement>('input[name="to"]')?.select();
            return;
          case 'cancel':
            renaming = '';
            rerenderSheet('tags');
            return;
          case 'delete':
            // Deleting is a rename to nothing. The null means no selection, so every card is
            // considered, and runEdit offers the Undo; no question is asked first.
            return runEdit(null, (d, now) => renameTag(d, tag, '', now));
        }
      });
      panel.addEventListener('submit', (e) => {
        e.preventDefault();
        const form = (e.target as Element | null)?.closest<HTMLFormElement>('form[data-from]');
        const from = form?.dataset.from ?? '';
        // Spaces around the name are dropped before the checks, so " exam " counts as "exam".
        const to = (form?.elements.namedItem('to') as HTMLInputElement | null)?.value.trim() ?? '';
        if (!from) return;
        // A blank name would turn the rename into a delete, and a comma separates tags in the
        // other sheet's field, so both are refused. The form stays open, because renaming is still
        // set.
        if (!to || to.includes(',')) return toast('Enter a tag name without commas.');
        // Cleared before the edit, so that a redraw that follows from it shows a plain row and not
        // the form again.
        renaming = '';
        // An unchanged name needs no edit, only the form closed, so no "Nothing to change." toast
        // appears.
        if (to === from) return rerenderSheet('tags');
        runEdit(null, (d, now) => renameTag(d, from, to, now));
      });
    },
  });
}
