// Settings → "Recent Changes": the session's undo history, newest first, each with its Undo,
// or the reason it can no longer be undone.
import { html } from '../html.ts';
import { draw } from '../render.ts';
import { openSheet, rerenderSheet, sheetHead } from '../sheets.ts';
import { canUndo, HISTORY_MAX, onHistoryChange, undoEntry, undoHistory } from '../undoHistory.ts';

/**
 * Made once for all rows, because building a formatter is costly next to using it. `undefined`
 * takes the browser's own locale.
 */
const time = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });

/**
 * History and `canUndo` are asked anew on each draw, so a later change can turn a row's button off
 * and replace its plain time with the reason.
 */
function render(panel: HTMLElement): void {
  const list = undoHistory();
  draw(
    panel,
    html`${sheetHead('Recent Changes')}
      <div class="sheet-body">
        <p class="muted">
          ${`The last ${HISTORY_MAX} changes of this session, newest first. Ctrl+Z (⌘Z) undoes the newest.`}
        </p>
        ${
          list.length
            ? html`<ul class="list recent-list">
                ${list.map((e) => {
                  const ok = canUndo(e);
                  return html`<li class="row recent-row" data-key="${`u${e.id}`}">
                    <span class="row-main"
                      ><span class="row-title">${e.label}</span
                      ><span class="row-sub"
                        >${ok ? time.format(e.at) : `${time.format(e.at)} · Can no longer be undone: a later change touched the same cards.`}</span
                      ></span
                    >
                    <button
                      type="button"
                      class="btn small secondary"
                      data-action="undo"
                      data-id="${String(e.id)}"
                      aria-label="${`Undo: ${e.label}`}"
                      ${ok ? '' : html` disabled`}
                    >
                      Undo
                    </button>
                  </li>`;
                })}
              </ul>`
            : html`<div class="card empty">Nothing to undo yet. Deletions, bulk edits and tag changes show here.</div>`
        }
      </div>`,
  );
}

/**
 * One listener on the panel serves every row, including those drawn later.
 */
export function openRecentChanges(): void {
  openSheet('recentChanges', render, {
    wire: (panel) =>
      panel.addEventListener('click', (e) => {
        const t = (e.target as Element | null)?.closest<HTMLButtonElement>('[data-action="undo"]');
        if (!t || t.disabled) return;
        // The entry is looked up at the moment of the click, as the history may have moved on
        // since the row was drawn; an entry no longer there is ignored. Ids are compared as text
        // because `dataset` holds strings.
        const entry = undoHistory().find((x) => String(x.id) === t.dataset.id);
        if (entry) undoEntry(entry);
      }),
  });
}

// Registered once, when the module loads, so reopening the sheet adds no further listener. The
// click handler relies on this for its redraw.
onHistoryChange(() => rerenderSheet('recentChanges'));
