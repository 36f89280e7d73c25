// Start-up of the application. The order matters: later steps rely on the earlier ones.
import { state } from './state.ts';
import { deviceStore, loadState } from './store.ts';
import { watchSystemTheme, applyTheme } from './theme.ts';
import { wireTabs, renderAll } from './tabs.ts';
import { initNav, navSync } from './nav.ts';
import { registerStudyKeys } from './study.ts';
import { showOnboard } from './onboarding.ts';
import { startKit } from './kit.ts';
import { installInspect } from './inspect.ts';
import { wireSheetKeys } from './sheets.ts';
import { watchOtherPages } from './otherPages.ts';

function watchTopbar(): void {
  const bar = document.getElementById('topbar');
  if (!bar) return;
  const mark = (): void => {
    bar.classList.toggle('scrolled', window.scrollY > 4);
  };
  window.addEventListener('scroll', mark, { passive: true });
  mark();
}

function start(): void {
  const { data, local } = loadState();
  state.data = data;
  state.local = local;
  state.tab = 'today';
  watchSystemTheme();
  wireTabs();
  initNav();
  registerStudyKeys();
  wireSheetKeys();
  // The page's settings button stays hidden until there is a settings sheet for it to open.
  applyTheme();
  renderAll();
  if (!state.local.onboarded) showOnboard();
  navSync();
  try {
    startKit();
  } catch {
    // The kit is optional: whatever it managed to set up stays, the app goes on without the rest.
  }
  watchTopbar();
  watchOtherPages();
  installInspect();
}

// The device store loads its view from disk first; then start-up runs as one piece.
const ready = deviceStore()?.ready;
if (ready) void ready.then(start, start);
else start();
