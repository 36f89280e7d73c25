// The read-only inspection interface for diagnostic and automation tools. Accessors give the
// live records, operations are the very ones the screens use.
import { state } from './state.ts';
import { setTab, renderAll } from './tabs.ts';
import { sheets, openSheet, sheetHead, closeSheet, rerenderSheet, confirmSheet } from './sheets.ts';
import { toast } from './toast.ts';
import { applyTheme } from './theme.ts';
import { getSession, startStudy } from './study.ts';
import { loadSampleDeck, clearSampleDeck } from './sample.ts';
import { openCardEditor } from './cardEditor.ts';
import { openDeckDetail } from './screens/deckDetail.ts';
import { openCustomStudy } from './customStudy.ts';
import { mergeData } from '../core/merge.ts';
import { syncMerge } from './sync.ts';
import { calcSM2 as coreCalcSM2, type Schedule } from '../core/scheduler.ts';
import { dueCardsFor as coreDueCardsFor } from '../core/queue.ts';
import { clozeNumbers } from '../core/cloze.ts';
import { normAns } from '../core/answer.ts';
import type { Card, DayString, Rating } from '../core/types.ts';
import { todayStr } from './clock.ts';
import { renderClozeHtml } from './html.ts';
import { csvToCards } from '../core/csvCards.ts';
import { parseImport } from '../core/csvDialect.ts';
import { type NotesHeader } from '../core/notesHeader.ts';
import { backupObject } from '../core/backup.ts';
import type { CsvCards } from '../core/csvCards.ts';
import { saveFile } from './files.ts';
import { exportBackup, exportCsv, liveCsv } from './exports.ts';
import { applyBackup, parseBackup } from './backup.ts';
import { openSettings } from './screens/settings.ts';
import { openCsvImport } from './screens/csvImport.ts';
import { openJsonImport } from './screens/restore.ts';
import { randInt, shuffle, rand32 } from './random.ts';

// Rows handed out by `parseCsv` remember the notes-export header they were read under, so
// `csvToCards(parseCsv(text), ...)` maps the columns as the import sheet does.
const notesOf = new WeakMap<readonly string[][], NotesHeader>();

function parseCsv(text: string): string[][] {
  const imp = parseImport(text);
  if (imp.notes) notesOf.set(imp.rows, imp.notes);
  return imp.rows;
}

function liveCsvToCards(rows: string[][], deckId: string, skipDupes: boolean): CsvCards {
  const list = Array.isArray(rows) ? rows : [];
  return csvToCards(
    state.data,
    list,
    String(deckId),
    Boolean(skipDupes),
    Date.now(),
    rand32,
    notesOf.get(list) ?? null,
  );
}

// The core rules bound to the live Collection and the real clock, as `__memvale` hands them out.
function calcSM2(card: Card, rating: Rating, today: DayString = todayStr()): Schedule {
  return coreCalcSM2(card, rating, today);
}

/** Due cards of one deck, or of all decks when `deckId` is empty. */
function dueCardsFor(deckId = '', today: DayString = todayStr()): Card[] {
  return coreDueCardsFor(state.data, deckId, today);
}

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
    parseCsv,
    csvToCards: liveCsvToCards,
    buildCsv: liveCsv,
    saveFile,
    exportCsv,
    exportBackup,
    backupObject: () => backupObject(state.data, Date.now()),
    parseBackup,
    applyBackup,
    openSettings,
    openCsvImport,
    openJsonImport,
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
