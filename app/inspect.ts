// The read-only inspection interface for diagnostic and automation tools. Accessors give the
// live records, operations are the very ones the screens use.
import { state } from './state.ts';
import { setTab, renderAll } from './tabs.ts';
import { sheets, openSheet, sheetHead, closeSheet, rerenderSheet, confirmSheet, toast } from './sheets.ts';
import { applyTheme } from './theme.ts';
import { randInt, shuffle } from '../core/random.ts';
import { getSession, startStudy } from './study.ts';
import { loadSampleDeck, clearSampleDeck } from './sample.ts';
import { openCardEditor } from './cardEditor.ts';
import { openDeckDetail } from './screens/deckDetail.ts';
import { openCustomStudy } from './customStudy.ts';
import { mergeData } from '../core/merge.ts';
import { syncMerge } from './sync.ts';
import { calcSM2, dueCardsFor, clozeNumbers, normAns } from './logic.ts';
import { renderClozeHtml } from './html.ts';

export function installInspect(): void {
  const api: Record<string, unknown> = {
    setTab,
    renderAll,
    randInt,
    shuffle,
    mergeData,
    syncMerge,
    openSheet,
    sheetHead,
    closeSheet,
    rerenderSheet,
    confirmSheet,
    toast,
    applyTheme,
    calcSM2,
    dueCardsFor,
    renderClozeHtml,
    clozeNumbers,
    normAns,
    startStudy,
    loadSampleDeck,
    clearSampleDeck,
    openCardEditor,
    openDeckDetail,
    openCustomStudy,
  };
  Object.defineProperties(api, {
    state: { get: () => state.data, enumerable: true },
    localState: { get: () => state.local, enumerable: true },
    tab: { get: () => state.tab, enumerable: true },
    sheets: { get: () => sheets.map((s) => s.name), enumerable: true },
    session: { get: () => getSession(), enumerable: true },
  });
  (window as unknown as { __memvale: unknown }).__memvale = api;
}
