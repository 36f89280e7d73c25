// The four tabs: which one is current, and drawing it. Each view registers its own render.
import { state, type TabName } from './state.ts';
import { registerLayer, viewRender, Z } from './registry.ts';
import { navSync } from './nav.ts';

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

/** Draws one view; any name that is not a tab of its own draws Stats. */
export function renderView(t: string): void {
  (viewRender(isTab(t) ? t : 'stats') ?? viewRender('stats'))?.();
}

/** The one refresh of the tab after a change: only the visible tab, never a sheet. */
export function renderAll(): void {
  renderView(state.tab);
}

/** Start-up: each tab button chooses its own tab. */
export function wireTabs(): void {
  document.querySelectorAll<HTMLElement>('#tabbar [data-tab]').forEach((b) => {
    const t = b.dataset.tab;
    if (isTab(t)) b.addEventListener('click', () => setTab(t));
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
