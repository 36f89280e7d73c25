// The four tabs: which one is current, and drawing it. Each view registers its own render.
import { state, type TabName } from './state.ts';
import { registerLayer, viewOf, Z } from './registry.ts';
import { navSync } from './nav.ts';
import { keepFocus } from './focus.ts';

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

// A redraw of the visible tab waits for the paint (see renderAllAfterPaint).
let later = false;
let turns = 0;

/** The one refresh of the tab after a change: only the visible tab, never a sheet. */
export function renderAll(): void {
  later = false;
  renderView(state.tab);
}

/**
 * The refresh of a tab that a full-height sheet covers: drawn once the frame showing the sheet's
 * own change is painted, so a rating's frame carries the study sheet alone. Any draw of the tab
 * in between (a tab switch, `renderAll`, the sheet closing) takes its place.
 */
export function renderAllAfterPaint(): void {
  if (later) return;
  later = true;
  const turn = ++turns;
  // Timers of an earlier wait that was drawn already leave this one alone.
  const run = (): void => {
    if (later && turn === turns) renderAll();
  };
  // A frame callback runs before the paint; the task queued from it runs after the paint.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  // A hidden page paints no frames: the tab must be current when the page is shown again.
  setTimeout(run, 250);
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
