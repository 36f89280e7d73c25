// The toast: one short message at a time, with an optional Undo (or other action).
import { html } from './html.ts';
import { draw } from './render.ts';
import { STR } from './strings.ts';

let toastTimer: ReturnType<typeof setTimeout> | null = null;

function clearToastTimer(): void {
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
}

let toastUndo: (() => void) | null = null;
let toastSeq = 0;

function removeToast(el: HTMLElement): void {
  clearToastTimer();
  toastUndo = null;
  draw(el, '');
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
}

/** Shows one short message; a new toast replaces the old one and its Undo (or other action). */
export function toast(msg: string, undoFn?: () => void, actionLabel: string = STR.undo): void {
  const el = document.getElementById('toastHost');
  if (!el) return;
  wireToasts(el);
  clearToastTimer();
  toastUndo = undoFn ?? null;
  // A new key each time: a new toast is a new element, which fades in again.
  draw(
    el,
    html`<div class="toast" role="status" data-key="${`t${++toastSeq}`}">
      <span class="toast-msg">${msg}</span>${
        undoFn ? html`<button type="button" class="toast-undo">${actionLabel}</button>` : ''
      }
    </div>`,
  );
  toastTimer = setTimeout(
    () => {
      toastTimer = null;
      toastUndo = null;
      draw(el, '');
    },
    undoFn ? 5000 : 3000,
  );
}
