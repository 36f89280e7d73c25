// CSV import: a chosen file or pasted rows, a live preview of what the import makes, then the
// cards appended to one deck. Nothing reaches the Collection before "Import Cards".
import { csvToCardsInSteps, planCsvImport, type CsvPlan } from '../../core/csvCards.ts';
import { commitCount } from '../changes.ts';
import { taskBreak } from '../tasks.ts';
import {
  columnsText,
  importedText,
  importProblem,
  notesHeaderText,
  previewLine,
  previewRows,
} from '../../core/csvTexts.ts';
import { detectHeader } from '../../core/csvColumns.ts';
import { todayStr } from '../clock.ts';
import { plural } from '../../core/text.ts';
import { commitImport } from '../importCommit.ts';
import { isPackageFile, openPackageImport } from './packageImport.ts';
import { parseImport, type CsvImport } from '../../core/csvDialect.ts';
import { html, type Html } from '../html.ts';
import { draw } from '../render.ts';
import { announce } from '../focus.ts';
import { state } from '../state.ts';
import { closeSheetOf, openSheet, rerenderSheet, sheetHead } from '../sheets.ts';
import { toast } from '../toast.ts';
import { rand32 } from '../random.ts';
import { stampNow } from '../stamps.ts';
import { dayStr } from '../../core/days.ts';

const HELP =
  'Columns: Front, Back, Tags (optional). Comma, tab or semicolon separated; a header row is detected. Use {{c1::…}} in Front for cloze cards.';
const PLACEHOLDER = 'Front,Back,Tags\nBonjour,Hello,french';
const CELL_MAX = 60;
// A preview slower than this waits for a pause in typing instead of running at every keystroke.
const SLOW_PREVIEW_MS = 40;
const TYPING_PAUSE_MS = 200;
// A paste longer than this is kept out of the field and shown as a summary: laying out a text that
// large again at every redraw would freeze the page.
const HUGE_PASTE = 100_000;

interface ImportSheet {
  deckId: string;
  skipDupes: boolean;
  /** The user's "First row is a header" choice; null follows the detection. */
  header: boolean | null;
  /** Keep the file's decks (and the schedule of the app's own export). */
  keep: boolean;
  /** The last text read and its rows: a text is parsed once, however often the preview draws. */
  parsed: { text: string; imp: CsvImport } | null;
  /** The summary last read out. */
  heard?: string;
  lastCost: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** A chosen file or a huge paste, read here instead of from the paste field. */
  held: { name: string; size: number; text: string } | null;
  /** The preview's last plan and what it was made of, so Import Cards need not make it again. */
  planned: { key: unknown[]; plan: CsvPlan } | null;
  /** The share of the cards made so far while Import Cards works in slices; null when idle. */
  making: number | null;
}

/** The text the import reads: a held file or paste, else the paste field. */
function source(panel: HTMLElement, s: ImportSheet): string {
  return s.held?.text ?? field(panel)?.value ?? '';
}

function sizeText(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}

/** The rows of `text`, parsed again only when the text changed since the last call. */
function readText(s: ImportSheet, text: string): CsvImport {
  if (s.parsed?.text !== text) s.parsed = { text, imp: parseImport(text) };
  return s.parsed.imp;
}

export function openCsvImport(deckId: string): void {
  if (!state.data.decks.some((x) => x.id === deckId)) return;
  const s: ImportSheet = {
    deckId,
    skipDupes: true,
    header: null,
    keep: true,
    parsed: null,
    lastCost: 0,
    making: null,
    planned: null,
    timer: null,
    held: null,
  };
  openSheet('csvImport', (panel) => renderCsvImport(panel, s), { wire: (panel) => wire(panel, s) });
}

function field(panel: HTMLElement): HTMLTextAreaElement | null {
  return panel.querySelector<HTMLTextAreaElement>('[data-role="csv-text"]');
}

/**
 * Draws the sheet with the preview of what the paste field holds now. Drawing in place leaves
 * the typed text, caret and focus where they are.
 */
function renderCsvImport(panel: HTMLElement, s: ImportSheet): void {
  if (!state.data.decks.some((x) => x.id === s.deckId)) {
    // The deck went away (another window deleted it): there is nothing left to import into.
    queueMicrotask(() => closeSheetOf(panel));
    return;
  }
  if (s.timer !== null) {
    clearTimeout(s.timer);
    s.timer = null;
  }
  const t0 = performance.now();
  const preview = previewOf(s, source(panel, s));
  draw(
    panel,
    html`${sheetHead('Import CSV')}
      <div class="sheet-body csv-import">
        <p class="muted">${HELP}</p>
        <label class="field"
          ><span class="field-label">CSV or TSV file</span>
          <input type="file" data-role="csv-file" accept=".csv,.tsv,.txt,.apkg,.colpkg,text/csv,text/plain"
        /></label>
        ${
          s.held
            ? html`<p class="csv-file" data-role="csv-held"><b>${s.held.name}</b> <span class="muted">${sizeText(s.held.size)}</span></p>`
            : ''
        }
        <label class="field"
          ><span class="field-label">Or paste rows</span>
          <textarea
            data-role="csv-text"
            rows="6"
            placeholder="${PLACEHOLDER}"
            spellcheck="false"
            autocomplete="off"
          ></textarea>
        </label>
        <div class="csv-preview" data-role="csv-preview">${preview.live}</div>
        ${preview.switches}
        <label class="check-row"
          ><input type="checkbox" data-role="csv-skip" ${s.skipDupes ? html`checked` : ''} /><span
            >Skip cards already in this deck</span
          ></label
        >
        ${
          s.making !== null
            ? html`<progress max="100" value="${Math.round(s.making * 100)}" aria-label="Making the cards" data-role="csv-making"></progress>`
            : ''
        }
        <button type="button" class="btn primary block" data-action="csv-import" ${s.making !== null ? html`disabled` : ''}>
          Import Cards
        </button>
      </div>`,
  );
  s.lastCost = performance.now() - t0;
  // What the rows make is read out once per change of it, not at every redraw.
  const summary = panel.querySelector('.csv-summary')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  if (summary !== s.heard) {
    s.heard = summary;
    if (summary) announce(summary);
  }
}

function wire(panel: HTMLElement, s: ImportSheet): void {
  // Through the sheets, which keep the panel's name and focus across the redraw.
  const redraw = () => rerenderSheet('csvImport');
  const onText = (e: Event): void => {
    if ((e.target as HTMLElement).dataset?.role !== 'csv-text' || (e as InputEvent).isComposing) return;
    const ta = e.target as HTMLTextAreaElement;
    if (ta.value.length > HUGE_PASTE) {
      // Held as a summary, and the field emptied, so the text is not laid out at every redraw.
      s.held = { name: 'Pasted rows', size: new Blob([ta.value]).size, text: ta.value };
      ta.value = '';
    } else if (s.held && ta.value !== '') s.held = null;
    // At once for ordinary texts; a slow one waits for a pause in typing.
    if (s.timer !== null) clearTimeout(s.timer);
    s.timer = setTimeout(redraw, s.lastCost > SLOW_PREVIEW_MS ? TYPING_PAUSE_MS : 0);
  };
  panel.addEventListener('input', onText);
  panel.addEventListener('compositionend', onText);
  panel.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    if (t.dataset?.role === 'csv-skip') {
      s.skipDupes = t.checked;
      redraw();
    } else if (t.dataset?.role === 'csv-header') {
      s.header = t.checked;
      redraw();
    } else if (t.dataset?.role === 'csv-keep') {
      s.keep = t.checked;
      redraw();
    } else if (t.dataset?.role === 'csv-file') {
      const f = t.files?.[0];
      if (!f) return;
      // A package is no text: it opens its own sheet.
      if (isPackageFile(f)) return openPackageImport(f);
      f.text().then(
        (text) => {
          // Read, not put into the paste field: the file's name and size stand in for it.
          s.held = { name: f.name, size: f.size, text };
          // A new file gets the detection again.
          s.header = null;
          redraw();
        },
        () => {
          // An unreadable file leaves the paste field as it was.
        },
      );
    }
  });
  panel.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest('[data-action="csv-import"]')) void runImport(panel, s);
  });
}

const cut = (v: string): string => (v.length > CELL_MAX ? v.slice(0, CELL_MAX - 1) + '…' : v);

/**
 * The preview of `text`: nothing for no rows, else the counts, the columns used and ignored and
 * the first three data rows; beside it the header and keep switches.
 */
function previewOf(s: ImportSheet, text: string): { live: Html | ''; switches: Html | '' } {
  const imp = readText(s, text);
  if (!imp.rows.length) return { live: '', switches: '' };
  const header = s.header ?? detectHeader(imp);
  const today = todayStr();
  const plan = planCsvImport(
    state.data,
    imp.rows,
    s.deckId,
    s.skipDupes,
    imp.notes,
    { header, keep: s.keep },
    today,
  );
  s.planned = { key: planKey(s, imp, header, today), plan };
  const line = previewLine(plan);
  const cols = plan.columns;
  const canKeep = cols.deck >= 0 || cols.own;
  const keeping = s.keep && canKeep;
  const kept: string[] = [];
  if (keeping && plan.newDecks.length) kept.push(`${plural(plan.newDecks.length, 'new deck')} made by name`);
  if (keeping && cols.own)
    kept.push(`${plural(plan.scheduled, 'card')} keeping ${plan.scheduled === 1 ? 'its' : 'their'} schedule`);
  const keepLabel = cols.own ? "Keep the file's decks, schedule and due days" : "Keep the file's decks";
  return {
    live: html`${imp.notes ? html`<p class="csv-note">${notesHeaderText(imp.notes, imp.delim)}</p>` : ''}
      <p class="csv-summary"><b>${line.ready}</b>${line.rest}</p>
      ${kept.length ? html`<p class="csv-note">${kept.join(', ')}.</p>` : ''}
      <p class="csv-note" data-role="csv-columns">${columnsText(plan, keeping)}</p>
      <table class="csv-table" aria-label="Preview of the first rows">
        <thead>
          <tr>
            <th scope="col">Front</th>
            <th scope="col">Back</th>
          </tr>
        </thead>
        <tbody>
          ${previewRows(imp, 3, header).map(([a, b]) => html`<tr><td>${cut(a)}</td><td>${cut(b)}</td></tr>`)}
        </tbody>
      </table>`,
    switches: html`<label class="check-row"
        ><input type="checkbox" data-role="csv-header" ${header ? html`checked` : ''} /><span
          >First row is a header</span
        ></label
      >${
        canKeep
          ? html`<label class="check-row"
            ><input type="checkbox" data-role="csv-keep" ${s.keep ? html`checked` : ''} /><span
              >${keepLabel}</span
            ></label
          >`
          : ''
      }`,
  };
}

// Everything a plan depends on: the rows read, the sheet's choices, the day and the Collection's changes.
const planKey = (s: ImportSheet, imp: CsvImport, header: boolean, today: string): unknown[] => [
  imp,
  s.deckId,
  s.skipDupes,
  header,
  s.keep,
  today,
  state.data,
  commitCount(),
];
const sameKey = (a: unknown[], b: unknown[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

// Cards are made a slice at a time, so a large file never blocks the page for long.
const SLICE_MS = 8;

/** The progress as the sheet draws it, set in place: drawing the sheet again would plan the preview again. */
function showMaking(panel: HTMLElement, share: number): void {
  const button = panel.querySelector<HTMLButtonElement>('[data-action="csv-import"]');
  if (button) button.disabled = true;
  let bar = panel.querySelector<HTMLProgressElement>('[data-role="csv-making"]');
  if (!bar && button) {
    bar = document.createElement('progress');
    bar.max = 100;
    bar.setAttribute('aria-label', 'Making the cards');
    bar.dataset.role = 'csv-making';
    button.before(bar);
  }
  bar?.setAttribute('value', String(Math.round(share * 100)));
}

async function runImport(panel: HTMLElement, s: ImportSheet): Promise<void> {
  const ta = field(panel);
  if (s.making !== null || !ta || !state.data.decks.some((x) => x.id === s.deckId)) return;
  const imp = readText(s, source(panel, s));
  const opts = { header: s.header ?? detectHeader(imp), keep: s.keep };
  const now = stampNow();
  // Planned on the device's own day, as the preview was (the corrected stamp may fall on another).
  const planned =
    s.planned && sameKey(s.planned.key, planKey(s, imp, opts.header, todayStr()))
      ? s.planned.plan
      : undefined;
  const steps = csvToCardsInSteps(
    state.data,
    imp.rows,
    s.deckId,
    s.skipDupes,
    now,
    rand32,
    imp.notes,
    opts,
    planned,
  );
  s.making = 0;
  let t0 = performance.now();
  let step = steps.next();
  while (!step.done) {
    if (performance.now() - t0 > SLICE_MS) {
      s.making = step.value;
      showMaking(panel, step.value);
      await taskBreak();
      // Closed meanwhile, or its deck deleted: nothing is imported.
      if (!panel.isConnected || !state.data.decks.some((x) => x.id === s.deckId)) {
        s.making = null;
        if (panel.isConnected) rerenderSheet('csvImport');
        return;
      }
      t0 = performance.now();
    }
    step = steps.next();
  }
  s.making = null;
  const r = step.value;
  // New cards are due on the device's own day, whatever day the corrected stamp falls on.
  const today = todayStr();
  if (dayStr(now) !== today) for (const c of r.cards) if (c.dueDate === dayStr(now)) c.dueDate = today;
  const problem = importProblem(imp.rows.length, r);
  if (problem) {
    rerenderSheet('csvImport');
    return toast(problem);
  }
  closeSheetOf(panel);
  commitImport(r, importedText(r.cards.length));
}
