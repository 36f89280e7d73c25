// Bottom sheets and the confirmation sheet.
import { html, type Html, type HtmlValue } from './html.ts';
import { draw } from './render.ts';
import { STR } from './strings.ts';
import { navSync } from './nav.ts';
import { coveredAbove, onLayersChange, openAbove, registerLayer, Z } from './registry.ts';
import { keepFocus, restoreFocus, trapTabIn } from './focus.ts';
import { flushTabRedraw } from './tabs.ts';

export type SheetRender = (panel: HTMLElement) => void;

export interface SheetOptions {
  /** Full-height panel (the study sheet). */
  full?: boolean;
  /** Extra class names for the panel, for screens that style their own sheet. */
  className?: string;
  /**
   * Wires the panel's events once, before the first draw: delegation on the panel, so redraws
   * never add or lose a listener.
   */
  wire?: (panel: HTMLElement) => void;
}

export interface SheetEntry {
  name: string;
  backdrop: HTMLElement;
  panel: HTMLElement;
  render: SheetRender;
  /** Full height: the tab beneath is hidden, so its redraws may wait for the paint. */
  full: boolean;
  /** Where focus was before the sheet opened, so closing gives it back. */
  returnFocus: Element | null;
}

/** The open sheets, bottom first; the last is the only one the user can reach. */
export const sheets: SheetEntry[] = [];

const DRAG_CLOSE_PX = 90;
let titleSeq = 0;

function host(): HTMLElement {
  return document.getElementById('sheetHost') ?? document.body;
}

/**
 * Everything below the top layer is out of reach for pointer, keyboard and screen readers
 * alike: the page under any sheet, lower sheets, and all of it under the introduction.
 */
export function syncInert(): void {
  const intro = coveredAbove(Z.sheets);
  const open = sheets.length > 0;
  for (const id of ['topbar', 'mainShell', 'tabbar']) {
    const el = document.getElementById(id);
    if (el) el.inert = open || intro;
  }
  const h = document.getElementById('sheetHost');
  if (h) h.inert = intro;
  sheets.forEach((s, i) => {
    s.backdrop.inert = i !== sheets.length - 1;
  });
  document.documentElement.classList.toggle('sheet-open', open);
  // Lets the toast keep clear of what the top sheet shows (the study card and its rating row).
  const top = sheets[sheets.length - 1];
  if (top) document.documentElement.dataset.topSheet = top.name;
  else delete document.documentElement.dataset.topSheet;
}

/** Names the dialog after the title that its render drew. */
function labelPanel(panel: HTMLElement): void {
  const title = panel.querySelector<HTMLElement>('.sheet-title');
  if (!title) return;
  if (!title.id) title.id = `sheetTitle${++titleSeq}`;
  panel.setAttribute('aria-labelledby', title.id);
}

/** Keeps Tab and Shift+Tab cycling inside the top sheet, never stopping on the page body. */
function trapTab(e: KeyboardEvent): void {
  const top = sheets[sheets.length - 1];
  if (e.key !== 'Tab' || e.defaultPrevented || !top || openAbove(Z.sheets)) return;
  trapTabIn(top.panel, e);
}

function drawSheet(entry: SheetEntry): void {
  keepFocus(entry.panel, () => entry.render(entry.panel), entry.panel);
  labelPanel(entry.panel);
}

function wireDrag(panel: HTMLElement): void {
  let startY: number | null = null;
  let dy = 0;
  const end = (e?: PointerEvent): void => {
    window.removeEventListener('pointerup', end);
    window.removeEventListener('pointercancel', cancel);
    if (startY === null) return;
    // The distance counts where the pointer was let go, not only where it last moved.
    if (e) dy = e.clientY - startY;
    startY = null;
    panel.style.transform = '';
    panel.classList.remove('dragging');
    if (dy > DRAG_CLOSE_PX) closeSheetOf(panel);
    dy = 0;
  };
  const cancel = (): void => {
    dy = 0;
    end();
  };
  panel.addEventListener('pointerdown', (e) => {
    const t = e.target as Element | null;
    if (e.button !== 0 || !t?.closest('.sheet-grab, .sheet-headrow')) return;
    startY = e.clientY;
    dy = 0;
    // A release anywhere ends the drag, so the panel never stays hanging half-way.
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', cancel);
  });
  panel.addEventListener('pointermove', (e) => {
    if (startY === null) return;
    dy = e.clientY - startY;
    panel.classList.add('dragging');
    panel.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  });
}

/** Escape closes the top sheet, as the back action would (the kit handles its own sheet). */
export function wireSheetKeys(): void {
  window.addEventListener('keydown', trapTab);
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || !sheets.length) return;
    if (openAbove(Z.sheets)) return;
    e.preventDefault();
    closeSheet();
  });
}

/** Makes every close control inside the panel close the top sheet (wired once when it opens). */
function wireClose(el: HTMLElement): void {
  el.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (t?.closest('[data-close]')) closeSheet();
  });
}

export function openSheet(name: string, renderFn: SheetRender, opt: SheetOptions = {}): void {
  const backdrop = document.createElement('div');
  backdrop.className = 'sheet-backdrop';
  const panel = document.createElement('div');
  panel.className = 'sheet' + (opt.full ? ' full' : '') + (opt.className ? ' ' + opt.className : '');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.dataset.sheet = name;
  panel.tabIndex = -1;
  backdrop.appendChild(panel);

  const entry: SheetEntry = {
    name,
    backdrop,
    panel,
    render: renderFn,
    full: opt.full === true,
    returnFocus: document.activeElement,
  };
  host().appendChild(backdrop);
  sheets.push(entry);

  // Only a tap that starts and ends on the dimmed area closes: a drag released there does not.
  let downOnBackdrop = false;
  backdrop.addEventListener('pointerdown', (e) => {
    downOnBackdrop = e.target === backdrop;
  });
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop && downOnBackdrop) closeSheet();
    downOnBackdrop = false;
  });
  wireDrag(panel);
  wireClose(panel);
  opt.wire?.(panel);
  syncInert();
  drawSheet(entry);
  if (!panel.contains(document.activeElement)) panel.focus({ preventScroll: true });
  navSync();
}

export function closeSheet(): void {
  const entry = sheets.pop();
  if (!entry) return;
  // The tab beneath shows again in this frame: a redraw that waited for the paint lands first.
  if (entry.full) flushTabRedraw();
  entry.backdrop.remove();
  syncInert();
  restoreFocus(entry.returnFocus, sheets[sheets.length - 1]?.panel ?? null);
  navSync();
}

export function closeAllSheets(): void {
  while (sheets.length) closeSheet();
}

/** Redraws every open sheet of that name (every open sheet when none is given). */
export function rerenderSheet(name?: string): void {
  // A render may open or close sheets; redraw the ones open when asked.
  for (const s of [...sheets])
    if ((name === undefined || s.name === name) && s.panel.isConnected) drawSheet(s);
}

/** Closes the sheet of `panel` only while it is the top one (`closeSheet` always takes the top). */
export function closeSheetOf(panel: HTMLElement): void {
  if (sheets[sheets.length - 1]?.panel === panel) closeSheet();
}

const CLOSE_ICON = html`<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
  <path
    d="M6 6l12 12M18 6L6 18"
    fill="none"
    stroke="currentColor"
    stroke-width="2.2"
    stroke-linecap="round"
  />
</svg>`;

/**
 * The handle and head row of a sheet; `right` holds the sheet's own head buttons, built with
 * `html`. Anything else given there (a plain string from automation) is shown as text.
 */
export function sheetHead(title: string, right?: HtmlValue): Html {
  return html`<div class="sheet-grab" aria-hidden="true"><span></span></div>
    <div class="sheet-headrow">
      <h2 class="sheet-title">${title}</h2>
      <div class="sheet-actions">
        ${right}<button type="button" class="icon-btn" data-close aria-label="Close">${CLOSE_ICON}</button>
      </div>
    </div>`;
}

export function confirmSheet(
  title: string,
  body: string,
  okLabel: string,
  onOk: () => void,
  danger = false,
): void {
  openSheet(
    'confirm',
    (panel) =>
      draw(
        panel,
        html`${sheetHead(title)}
          <div class="sheet-body">
            <p class="confirm-text">${body}</p>
            <div class="btn-row">
              <button type="button" class="btn secondary" data-close>${STR.cancel}</button>
              <button type="button" class="btn ${danger ? 'danger' : 'primary'}" data-action="confirm-ok">
                ${okLabel}
              </button>
            </div>
          </div>`,
      ),
    {
      wire: (panel) =>
        panel.addEventListener('click', (e) => {
          if (!(e.target as Element | null)?.closest('[data-action="confirm-ok"]')) return;
          // Close first, so an action that opens or closes sheets starts from the stack as it was.
          closeSheet();
          onOk();
        }),
    },
  );
}

/** Whether the top sheet is the one the user can reach: no layer (kit sheet, introduction) above it. */
export function topSheetName(): string | undefined {
  return openAbove(Z.sheets) ? undefined : sheets[sheets.length - 1]?.name;
}

registerLayer({
  name: 'sheets',
  z: Z.sheets,
  isOpen: () => sheets.length > 0,
  depth: () => sheets.length,
  back: () => closeSheet(),
});
onLayersChange(syncInert);
