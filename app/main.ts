// Start-up of the application. The order matters: later steps rely on the earlier ones.
// The one module that imports every screen: each registers its view or layer as it loads.
import { state } from './state.ts';
import { deviceStore, loadState, readAhead, settleParts } from './store.ts';
import { watchSystemTheme, applyTheme } from './theme.ts';
import { wireTabs, renderAll, renderAllAfterPaint, renderAllSoon } from './tabs.ts';
import { initNav, navSync } from './nav.ts';
import { registerStudyKeys, startStudy } from './study.ts';
import { registerShortcutKeys, runLaunchAction } from './shortcuts.ts';
import { openCardEditor } from './cardEditor.ts';
import { registerUndoKey } from './undoHistory.ts';
import { watchDay } from './dayWatch.ts';
import { showOnboard } from './onboarding.ts';
import { startKit } from './kit.ts';
import { installInspect } from './inspect.ts';
import { openSettings } from './screens/settings.ts';
import { rerenderSheet, sheets, wireSheetKeys } from './sheets.ts';
import { toast } from './toast.ts';
import { watchOtherPages } from './otherPages.ts';
import { registerServiceWorker } from './update.ts';
import { wireMedia } from './media.ts';
import { startMediaSync } from './mediaSync.ts';
import { warmVoices } from './speech.ts';
import { afterPaint, flushOnPageExit, onSaveFailed, subscribe } from './changes.ts';
import './kitSheet.ts';
import './screens/today.ts';
import './screens/decks.ts';
import './screens/browse.ts';
import './screens/stats.ts';

function watchTopbar(): void {
  const bar = document.getElementById('topbar');
  if (!bar) return;
  const mark = (): void => {
    bar.classList.toggle('scrolled', window.scrollY > 4);
  };
  window.addEventListener('scroll', mark, { passive: true });
  mark();
}

function wireSettingsButton(): void {
  const btn = document.getElementById('settingsBtn');
  if (!btn) return;
  btn.hidden = false;
  btn.addEventListener('click', () => openSettings());
}

function start(): void {
  const { data, local } = loadState();
  state.data = data;
  state.local = local;
  state.tab = 'today';
  // Every change redraws the open sheets (bottom first) and the visible tab; a tab hidden under
  // the full-height study sheet is redrawn once the sheet's frame is painted.
  subscribe((change) => {
    rerenderSheet();
    if (sheets.some((s) => s.full)) renderAllAfterPaint();
    else if (change.large) renderAllSoon();
    else renderAll();
  });
  onSaveFailed((msg) => toast(msg));
  flushOnPageExit();
  watchSystemTheme();
  wireTabs();
  initNav();
  registerStudyKeys();
  registerShortcutKeys();
  registerUndoKey();
  wireSheetKeys();
  wireSettingsButton();
  applyTheme();
  renderAll();
  afterPaint(settleParts);
  watchDay();
  if (!state.local.onboarded) showOnboard();
  else
    runLaunchAction(
      () => startStudy(),
      () => openCardEditor(undefined, state.data.decks[0]?.id),
    );
  navSync();
  try {
    startKit();
  } catch {
    // The kit is optional: whatever it managed to set up stays, the app goes on without the rest.
  }
  watchTopbar();
  watchOtherPages();
  installInspect();
  registerServiceWorker();
  wireMedia();
  warmVoices();
  startMediaSync();
}

// The device store loads its view from disk first (the Collection read as it comes); then
// start-up runs as one piece.
readAhead();
const ready = deviceStore()?.ready;
if (ready) void ready.then(start, start);
else start();
