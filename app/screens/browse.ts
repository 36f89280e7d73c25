// The Browse tab: every card, searched, filtered and sorted, with select mode and bulk actions.
import type { Collection } from '../../core/types.ts';
import { todayStr } from '../clock.ts';
import { stampNow } from '../stamps.ts';
import { plural } from '../../core/text.ts';
import {
  BROWSE_FILTERS,
  BROWSE_SORTS,
  browseView,
  bulkReset,
  bulkSuspend,
  createBrowseIndex,
  defaultBrowseState,
  isBrowseFilter,
  isBrowseSort,
  selectAllShown,
  selectedText,
  toggleSelected,
  undoBulk,
  type BrowseRow,
  type BrowseView,
  type BulkResult,
} from '../../core/browse.ts';
import { thumbHtml } from '../media.ts';
import { html, type Html } from '../html.ts';
import { state } from '../state.ts';
import { commit, type Touched } from '../changes.ts';
import { draw } from '../render.ts';
import { removeWithUndo } from '../removal.ts';
import { ICON } from '../icons.ts';
import { openCardEditor } from '../cardEditor.ts';
import { registerView } from '../registry.ts';
import { recordUndo, stampsBefore } from '../undoHistory.ts';
import { openMoveSheet, openTagsEdit, openTagsScreen } from './tags.ts';

/** Lives for the page's life, across tab changes; never stored. */
export const browseState = defaultBrowseState();

// Card titles and search texts, made once per card change rather than at every keystroke.
const index = createBrowseIndex();

const SEARCH_ID = 'browseSearch';

/** Parts of the view that are drawn separately, so the search field is never replaced. */
type Region = 'head' | 'bar' | 'controls' | 'list';

function skeleton(el: HTMLElement): void {
  draw(
    el,
    html`<div class="browse-main">
      <div data-region="head"></div>
      <div data-region="bar" class="sel-bar-host"></div>
      <div class="search browse-search">
        <span class="search-icon" aria-hidden="true">${ICON.search}</span>
        <input
          class="input"
          type="search"
          id="${SEARCH_ID}"
          placeholder="Search front, back or tag"
          aria-label="Search cards"
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          enterkeyhint="search"
          aria-describedby="browseSearchHelp"
        />
        <button type="button" class="icon-btn search-clear" data-action="clear" aria-label="Clear search" hidden>
          ${ICON.cross}
        </button>
      </div>
      <p class="search-help" id="browseSearchHelp">
        <kbd>"exact phrase"</kbd> · <kbd>-word</kbd> · <kbd>#tag</kbd> or <kbd>tag:name</kbd> ·
        <kbd>deck:"Name"</kbd> · <kbd>is:due</kbd> <kbd>is:new</kbd> <kbd>is:suspended</kbd> <kbd>is:cloze</kbd>
      </p>
      <div data-region="controls"></div>
      <div data-region="list"></div>
      </div>
      <aside class="browse-pane" id="browsePane" aria-label="Selected card">
        <div class="pane-empty">Select a card to edit it here.</div>
      </aside>`,
  );
  el.dataset.built = '1';
  // The page's scroll padding keeps a focused row clear of the sticky select bar.
  const bar = el.querySelector<HTMLElement>('.sel-bar-host');
  if (bar && typeof ResizeObserver === 'function')
    new ResizeObserver(() =>
      document.documentElement.style.setProperty('--selbar-h', `${bar.offsetHeight}px`),
    ).observe(bar);
}

// From 1,000 px the list and the selected card's editor stand side by side.
const wide = typeof matchMedia === 'function' ? matchMedia('(min-width: 1000px)') : null;
/** The card shown in the side pane (wide screens only), and its stamp when it was drawn. */
let paneCard = '';
let paneStamp = 0;

/** A change made elsewhere (an Undo, another window) to the card in the pane redraws it. */
function followPane(): void {
  if (!paneCard) return;
  const c = state.data.cards.find((x) => x.id === paneCard);
  const pane = document.getElementById('browsePane');
  if (c && c.updatedAt === paneStamp) return;
  // Not while the user is typing in it: their draft wins until they save or close.
  if (c && pane?.contains(document.activeElement) && document.activeElement !== document.body) return;
  queueMicrotask(() => showInPane(c ? paneCard : ''));
}

function showInPane(id: string): void {
  const pane = document.getElementById('browsePane');
  if (!pane) return;
  paneCard = id;
  if (!id || !state.data.cards.some((c) => c.id === id)) {
    paneCard = '';
    draw(pane, html`<div class="pane-empty">Select a card to edit it here.</div>`);
    renderBrowse();
    return;
  }
  paneStamp = state.data.cards.find((c) => c.id === id)?.updatedAt ?? 0;
  openCardEditor(id, undefined, {
    pane,
    // A save shows the card as saved; a delete or close empties the pane.
    onClose: (why) => queueMicrotask(() => showInPane(why === 'saved' ? id : '')),
  });
  renderBrowse();
}

const shown = new WeakMap<HTMLElement, string>();

/** Draws `markup` into a region when it differs from what the region shows. */
function patch(el: HTMLElement, name: Region, markup: string): void {
  const region = el.querySelector<HTMLElement>(`[data-region="${name}"]`);
  if (!region || shown.get(region) === markup) return;
  draw(region, markup);
  shown.set(region, markup);
}

function rowHtml(r: BrowseRow, selectMode: boolean, selected: boolean): Html {
  return html`<li data-key="${r.id}">
    <button
      type="button"
      class="row b-row"
      data-card="${r.id}"
      ${selectMode ? html` aria-pressed="${selected ? 'true' : 'false'}"` : ''}${!selectMode && r.id === paneCard ? html` aria-current="true"` : ''}
    >
      ${selectMode ? html`<span class="sel-mark${selected ? ' on' : ''}" aria-hidden="true">${selected ? ICON.check : ''}</span>` : ''}
      ${thumbHtml(r.thumb)}<span class="row-main"><span class="row-title">${r.title}</span><span class="row-sub">${r.line}</span></span>
      <span class="badge b-badge${r.suspended ? ' susp' : ''}">${r.badge}</span><span class="chev" aria-hidden="true"></span>
    </button>
  </li>`;
}

export function renderBrowse(progressive = false): void {
  const el = document.getElementById('view-browse');
  if (!el) return;
  if (!el.dataset.built) skeleton(el);
  const hadFocus = el.contains(document.activeElement);
  const d = state.data;
  const bs = browseState;
  const v = browseView(d, bs, todayStr(), index);
  bs.visible = v.visible;
  const none = bs.selected.size === 0;
  const off = none ? html` disabled` : '';

  patch(
    el,
    'head',
    String(html`<header class="page-head">
      <div>
        <h1>Browse</h1>
        <p class="page-sub">${v.countText}</p>
      </div>
      <div class="head-btns">
        <button type="button" class="btn small secondary" data-action="select">
          ${bs.selectMode ? 'Cancel' : 'Select'}
        </button>
        <button type="button" class="btn small primary" data-action="add" aria-label="Add card">
          ${ICON.plus}Card
        </button>
      </div>
    </header>`),
  );
  patch(
    el,
    'bar',
    bs.selectMode
      ? String(html`<div class="sel-bar" role="toolbar" aria-label="Selected cards">
          <b class="sel-count" aria-live="polite">${selectedText(bs.selected.size)}</b>
          <div class="sel-btns">
            <button type="button" class="btn small secondary" data-action="select-all">Select all</button>
            <button type="button" class="btn small secondary" data-action="suspend"${off}>Suspend</button>
            <button type="button" class="btn small secondary" data-action="reset"${off}>Reset</button>
            <button type="button" class="btn small secondary" data-action="move"${off}>Move to Deck…</button>
            <button type="button" class="btn small secondary" data-action="add-tags"${off}>Add Tags…</button>
            <button type="button" class="btn small secondary" data-action="remove-tags"${off}>Remove Tags…</button>
            <button type="button" class="btn small danger" data-action="delete"${off}>Delete</button>
          </div>
        </div>`)
      : '',
  );

  // The field is kept; only its value follows the state (after Clear, or on a first drawing).
  const field = el.querySelector<HTMLInputElement>(`#${SEARCH_ID}`);
  if (field && field.value !== bs.q) field.value = bs.q;
  const clear = el.querySelector<HTMLElement>('[data-action="clear"]');
  if (clear) clear.hidden = !bs.q;

  patch(
    el,
    'controls',
    String(html`<div class="chips b-chips" role="group" aria-label="Filter">
        ${BROWSE_FILTERS.map(
          (f) =>
            html`<button
              type="button"
              class="chip"
              id="browseFilter-${f.value}"
              data-action="filter"
              data-value="${f.value}"
              aria-pressed="${f.value === bs.filter ? 'true' : 'false'}"
            >
              ${f.label}
            </button>`,
        )}
      </div>
      <div class="sort-row">
        <label for="browseSort">Sort by</label>
        <select class="input sort-select" id="browseSort" data-action="sort">
          ${BROWSE_SORTS.map(
            (s) =>
              html`<option value="${s.value}"${s.value === bs.sort ? html` selected` : ''}>${s.label}</option>`,
          )}
        </select>
        <button type="button" class="btn small secondary sort-tags" data-action="tags">Tags</button>
      </div>`),
  );

  drawList(el, v, progressive);
  followPane();
  // A control that is gone (a bulk action ended select mode) hands the focus to "Select".
  if (hadFocus && !el.contains(document.activeElement))
    el.querySelector<HTMLElement>('[data-action="select"]')?.focus({ preventScroll: true });
}

/** Rows drawn with a keystroke itself (a screenful); the rest follows once typing pauses. */
const TAIL_WAIT_MS = 120;
const firstRows = (): number => Math.max(20, Math.ceil((window.innerHeight || 800) / 48) + 2);
let cancelTail: (() => void) | null = null;
let listSel = '';
let listGen = 0;

function drawList(el: HTMLElement, v: BrowseView, progressive: boolean): void {
  const bs = browseState;
  if (v.emptyText) {
    cancelTail?.();
    patch(el, 'list', String(html`<div class="card empty">${v.emptyText}</div>`));
    return;
  }
  const region = el.querySelector<HTMLElement>('[data-region="list"]');
  if (!region) return;
  const rows = v.rows.map((r) => String(rowHtml(r, bs.selectMode, bs.selected.has(r.id))));
  const more = v.moreText ? String(html`<p class="muted b-more">${v.moreText}</p>`) : '';
  const whole = rows.join('') + more;
  if (shown.get(region) === whole) return;
  cancelTail?.();
  shown.set(region, whole);
  // Another search, filter or sort shows other cards: a list of its own replaces the old one in
  // one step, where laying it over the old rows would change or remove them one by one. The
  // same list (a selection, a change of a card) is updated in place, keeping focus on its rows.
  const sel = `${bs.q}\n${bs.filter}\n${bs.sort}`;
  if (sel !== listSel) {
    listSel = sel;
    listGen++;
  }
  const list = (n: number): string =>
    `<ul class="list b-list" data-key="list${listGen}">${rows.slice(0, n).join('')}</ul>${more}`;
  const now = progressive ? firstRows() : rows.length;
  draw(region, list(now));
  if (now >= rows.length) return;
  // The rows below the first screen are out of view: they follow once typing pauses. Drawn right
  // after the keystroke's frame, they held back that frame's presentation (about one frame more
  // in Event Timing) and the next keystroke found the page busy.
  let timer: ReturnType<typeof setTimeout> | null = null;
  const done = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (cancelTail === done) cancelTail = null;
  };
  const fill = (): void => {
    done();
    if (region.isConnected) draw(region, list(rows.length));
  };
  timer = setTimeout(fill, TAIL_WAIT_MS);
  cancelTail = done;
}

function endSelect(): void {
  browseState.selectMode = false;
  browseState.selected = new Set();
}

/** Takes a core result (new card objects) into the live cards, keeping the live records. */
function adopt(d: Collection, next: Collection): void {
  if (next === d) return;
  if (next.cards.length !== d.cards.length) {
    d.cards = next.cards;
    return;
  }
  for (let i = 0; i < d.cards.length; i++) {
    const live = d.cards[i];
    const fresh = next.cards[i];
    if (live && fresh && live !== fresh) Object.assign(live, fresh);
  }
}

function bulk(make: (d: Collection, now: number) => BulkResult): void {
  const before = stampsBefore({ cards: browseState.selected });
  const r = make(state.data, stampNow());
  endSelect();
  // Every selected card was deleted meanwhile (another window): nothing to do or undo.
  if (!r.count) return renderBrowse();
  const live = (): Touched => ({ cards: state.data.cards.filter((c) => before.has(c.id)) });
  commit(live, (d) => adopt(d, r.data));
  recordUndo(r.toast, before, () => commit(live, (d) => adopt(d, undoBulk(d, r.undo, stampNow()))));
}

/** Shows one tag's cards (from the Tags screen). */
function showTag(tag: string): void {
  browseState.q = /\s/.test(tag) ? `tag:"${tag.replace(/"/g, '')}"` : `#${tag}`;
  renderBrowse();
}

function bulkDelete(): void {
  const ids = [...browseState.selected];
  endSelect();
  const chosen = new Set(ids);
  if (!state.data.cards.some((c) => chosen.has(c.id))) return renderBrowse();
  removeWithUndo({ cardIds: ids }, { message: (r) => `Deleted ${plural(r.cards.length, 'card')}` });
}

function onClick(e: Event): void {
  const t = (e.target as Element | null)?.closest<HTMLElement>('[data-action], [data-card]');
  if (!t || (t as HTMLButtonElement).disabled) return;
  const bs = browseState;
  const id = t.dataset.card;
  if (id) {
    if (!bs.selectMode) return wide?.matches ? showInPane(id) : openCardEditor(id);
    bs.selected = toggleSelected(bs.selected, id);
    return renderBrowse();
  }
  switch (t.dataset.action) {
    case 'select':
      bs.selectMode = !bs.selectMode;
      bs.selected = new Set();
      return renderBrowse();
    case 'add':
      return openCardEditor();
    case 'tags':
      return openTagsScreen(showTag);
    case 'move':
      return openMoveSheet(new Set(bs.selected), () => (endSelect(), renderBrowse()));
    case 'add-tags':
      return openTagsEdit('add', new Set(bs.selected), () => (endSelect(), renderBrowse()));
    case 'remove-tags':
      return openTagsEdit('remove', new Set(bs.selected), () => (endSelect(), renderBrowse()));
    case 'clear': {
      bs.q = '';
      renderBrowse();
      document.getElementById(SEARCH_ID)?.focus();
      return;
    }
    case 'filter':
      if (isBrowseFilter(t.dataset.value)) bs.filter = t.dataset.value;
      return renderBrowse();
    case 'select-all':
      bs.selected = selectAllShown(bs.selected, bs.visible);
      return renderBrowse();
    case 'suspend':
      return bulk((d, now) => bulkSuspend(d, bs.selected, now));
    case 'reset':
      return bulk((d, now) => bulkReset(d, bs.selected, now, todayStr()));
    case 'delete':
      return bulkDelete();
  }
}

function wire(el: HTMLElement): void {
  el.addEventListener('click', onClick);
  const onText = (e: Event): void => {
    const t = e.target as HTMLInputElement;
    if (t.id !== SEARCH_ID) return;
    browseState.q = t.value;
    // Redrawing mid-composition would disturb what an input method is building.
    if ((e as InputEvent).isComposing) return;
    renderBrowse(true);
  };
  el.addEventListener('input', onText);
  el.addEventListener('compositionend', onText);
  el.addEventListener('change', (e) => {
    const t = e.target as HTMLSelectElement;
    if (t.dataset.action !== 'sort' || !isBrowseSort(t.value)) return;
    browseState.sort = t.value;
    renderBrowse();
  });
}

registerView('browse', () => renderBrowse(), wire);
