// The toast: one short message at a time, with an optional Undo (or other action). A toast
// under the pointer or holding focus stays until both have left it; when it goes while it
// held focus, focus goes back to where it was before (Ctrl/Cmd+Z reaches the Undo from anywhere:
// undoHistory.ts).
import { html } from './html.ts';
import { draw } from './render.ts';
import { STR } from './strings.ts';
import { restoreFocus } from './focus.ts';

let toastTimer: ReturnType<typeof setTimeout> | null = null;

function clearToastTimer(): void {
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
}

let toastUndo: (() => void) | null = null;
let toastSeq = 0;
let toastMs = 0;
let held = { hover: false, focus: false };
// Where focus was before Tab reached the toast.
let beforeToast: Element | null = null;

/** The sheet on top, where focus belongs when the toast lets it go. */
function topPanel(): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>('#sheetHost .sheet-backdrop:not([inert]) > .sheet');
  return all[all.length - 1] ?? null;
}

function giveFocusBack(): void {
  restoreFocus(beforeToast, topPanel());
}

function removeToast(el: HTMLElement): void {
  clearToastTimer();
  toastUndo = null;
  const hadFocus = el.contains(document.activeElement);
  draw(el, '');
  held = { hover: false, focus: false };
  if (hadFocus) giveFocusBack();
}

function startToastTimer(el: HTMLElement): void {
  clearToastTimer();
  if (held.hover || held.focus || !el.firstElementChild) return;
  toastTimer = setTimeout(() => removeToast(el), toastMs);
}

function wireToasts(el: HTMLElement): void {
  if (el.dataset.wired) return;
  el.dataset.wired = '1';
  el.addEventListener('click', (e) => {
    if (!(e.target as Element | null)?.closest('.toast-undo')) return;
    const undo = toastUndo;
    removeToast(el);
    undo?.();
  });
  el.addEventListener('pointerenter', () => {
    held.hover = true;
    clearToastTimer();
  });
  el.addEventListener('pointerleave', () => {
    held.hover = false;
    startToastTimer(el);
  });
  el.addEventListener('focusin', (e) => {
    const from = e.relatedTarget as Element | null;
    if (!held.focus && !el.contains(from)) beforeToast = from;
    held.focus = true;
    clearToastTimer();
  });
  el.addEventListener('focusout', (e) => {
    if (el.contains(e.relatedTarget as Node | null)) return;
    held.focus = false;
    startToastTimer(el);
  });
}

/** Takes the toast away now (its Undo was used another way, by Ctrl/Cmd+Z). */
export function clearToast(): void {
  const el = document.getElementById('toastHost');
  if (el?.firstElementChild) removeToast(el);
}

/** Shows one short message; a new toast replaces the old one and its Undo (or other action). */
export function toast(msg: string, undoFn?: () => void, actionLabel: string = STR.undo): void {
  const el = document.getElementById('toastHost');
  if (!el) return;
  wireToasts(el);
  clearToastTimer();
  toastUndo = undoFn ?? null;
  toastMs = undoFn ? 5000 : 3000;
  const undoKeys = actionLabel === STR.undo ? html` aria-keyshortcuts="Control+Z Meta+Z"` : '';
  // A new key each time: a new toast is a new element, which fades in again.
  draw(
    el,
    html`<div class="toast" role="status" data-key="${`t${++toastSeq}`}">
      <span class="toast-msg">${msg}</span>${
        undoFn ? html`<button type="button" class="toast-undo"${undoKeys}>${actionLabel}</button>` : ''
      }
    </div>`,
  );
  // A replaced toast that held focus hands it to the new one's button, else gives it back.
  if (held.focus && !el.contains(document.activeElement)) {
    const next = el.querySelector<HTMLElement>('.toast-undo');
    if (next) next.focus();
    else {
      held.focus = false;
      giveFocusBack();
    }
  }
  startToastTimer(el);
}
