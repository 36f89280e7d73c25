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

/** The one refresh of the tab after a change: only the visible tab, never a sheet. */
export function renderAll(): void {
  renderView(state.tab);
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
