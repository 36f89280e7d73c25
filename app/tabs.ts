// The four tabs: which one is current, and drawing it. Each view registers its own render.
import { state, type TabName } from './state.ts';
import { registerLayer, viewOf, Z } from './registry.ts';
import { navSync } from './nav.ts';
import { keepFocus } from './focus.ts';
import { afterPaint } from './changes.ts';

const TABS: readonly TabName[] = ['today', 'decks', 'browse', 'stats'];

function isTab(t: unknown): t is TabName {
  return typeof t === 'string' && (TABS as readonly string[]).includes(t);
}

export function setTab(t: TabName): void {
  // Automation can pass anything; an unknown name must not leave the page without a view.
  if (!isTab(t)) return;
  state.tab = t;
  later = false;
  for (const name of TABS) {
    const view = document.getElementById(`view-${name}`);
    if (view) {
      view.hidden = name !== t;
      view.classList.toggle('active', name === t);
    }
  }
  document.querySelectorAll<HTMLElement>('#tabbar [data-tab]').forEach((b) => {
    const on = b.dataset.tab === t;
    b.classList.toggle('active', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  });
  renderView(t);
  window.scrollTo(0, 0);
  navSync();
}

const wired = new Set<TabName>();

/** Draws one view; any name that is not a tab of its own draws Stats. */
export function renderView(t: string): void {
  const name: TabName = isTab(t) ? t : 'stats';
  const view = viewOf(name);
  if (!view) return;
  if (view.wire && !wired.has(name)) {
    const region = document.getElementById(`view-${name}`);
    if (region) {
      view.wire(region);
      wired.add(name);
    }
  }
  keepFocus(document.getElementById(`view-${name}`), () => view.render());
}

// A redraw of a tab that a full-height sheet covers waits (see renderAllAfterPaint).
let later = false;
let quiet: ReturnType<typeof setTimeout> | null = null;
// How long the covered tab waits after the last change: a run of ratings redraws it once.
const QUIET_MS = 1000;

/** The one refresh of the tab after a change: only the visible tab, never a sheet. */
export function renderAll(): void {
  later = false;
  if (quiet !== null) clearTimeout(quiet);
  quiet = null;
  renderView(state.tab);
}

/**
 * The refresh of a tab that a full-height sheet covers: nobody sees it, so it is drawn once the
 * changes pause (a run of ratings draws it once, not at every rating), or at once when anything
 * draws the tab (a tab switch, `renderAll`, the sheet closing).
 */
export function renderAllAfterPaint(): void {
  later = true;
  covered++;
  if (quiet !== null) clearTimeout(quiet);
  quiet = setTimeout(() => {
    quiet = null;
    if (later) drawCovered();
  }, QUIET_MS);
}

// Counts the changes a covered tab's redraw waits for: one under way stops when another comes.
let covered = 0;

/** The covered tab's redraw, in a task per piece of its work where its view offers pieces. */
function drawCovered(): void {
  const name = state.tab;
  const view = viewOf(name);
  const region = document.getElementById(`view-${name}`);
  if (!view?.steps || !region || !wired.has(name)) return renderAll();
  const run = view.steps();
  const mine = covered;
  const step = (): void => {
    // Drawn meanwhile (`renderAll`), another tab, or a newer change that redraws later itself.
    if (!later || state.tab !== name || covered !== mine) return;
    let done = false;
    keepFocus(region, () => {
      done = run.next().done === true;
    });
    if (done) later = false;
    else setTimeout(step, 0);
  };
  step();
}

/**
 * The refresh after a large change (a restore, a large import): in a task of its own once the
 * frame is painted, so the change's own task stays short; anything drawing the tab first takes it.
 */
export function renderAllSoon(): void {
  later = true;
  const go = (): void => {
    if (later) renderAll();
  };
  afterPaint(go);
}

/** Draws a refresh that waits for the paint now: what lay beneath a sheet is about to be seen. */
export function flushTabRedraw(): void {
  if (later) renderAll();
}

/** Start-up: a tab button chooses its own tab. */
export function wireTabs(): void {
  document.getElementById('tabbar')?.addEventListener('click', (e) => {
    const t = (e.target as Element | null)?.closest<HTMLElement>('[data-tab]')?.dataset.tab;
    if (isTab(t)) setTab(t);
  });
}

// A tab other than Today is one step of back navigation: Back returns to Today.
registerLayer({
  name: 'tab',
  z: Z.tab,
  isOpen: () => state.tab !== 'today',
  depth: () => 1,
  back: () => setTab('today'),
});
