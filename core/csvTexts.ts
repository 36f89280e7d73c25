// The import sheet's texts: the preview line, the preview rows, what the columns are used for,
// and what "Import Cards" says.
import type { CsvImport } from './csvDialect.ts';
import type { NotesHeader } from './notesHeader.ts';
import type { CsvCards, CsvPlan } from './csvCards.ts';
import { rowFields } from './csvCards.ts';
import { columnName, columnsOf, dataRows, detectHeader } from './csvColumns.ts';
import { plural } from './text.ts';

/** The preview line: `ready` in bold ("12 cards ready"), then `rest` (", 1 incomplete row skipped, ... ."). */
export function previewLine(r: { cards: number | readonly unknown[]; skipped: number; dupes: number }): {
  ready: string;
  rest: string;
} {
  // The cards made, or only their count (the preview counts without making them).
  const n = typeof r.cards === 'number' ? r.cards : r.cards.length;
  let rest = '';
  if (r.skipped) rest += `, ${r.skipped} incomplete ${r.skipped === 1 ? 'row' : 'rows'} skipped`;
  if (r.dupes) rest += `, ${plural(r.dupes, 'duplicate')} skipped`;
  return { ready: `${plural(n, 'card')} ready`, rest: `${rest}.` };
}

/** Front and back as read of the first `n` data rows (after a header row), for the preview table. */
export function previewRows(
  imp: Pick<CsvImport, 'rows' | 'notes'>,
  n = 3,
  header: boolean = detectHeader(imp),
): [string, string][] {
  const out: [string, string][] = [];
  const cols = columnsOf(imp, header);
  const rows = dataRows(imp.rows, header);
  for (let i = 0; i < rows.length && i < n; i++) {
    const row = rows[i] as string[];
    if (imp.notes) {
      const f = rowFields(row, imp.notes, cols);
      out.push([f.front, f.back]);
    } else out.push([row[cols.front] ?? '', row[cols.back] ?? '']);
  }
  return out;
}

/**
 * The columns the import uses and those it ignores: "Front: column 1, Back: column 2, Tags:
 * column 3. Ignored: column 4." (named as the file names them). Deck and the schedule count as
 * used only when they are kept.
 */
export function columnsText(plan: Pick<CsvPlan, 'columns' | 'width'>, keep: boolean): string {
  const c = plan.columns;
  const width = Math.max(plan.width, c.names.length);
  const uses: [string, number][] = [
    ['Front', c.front],
    ['Back', c.back],
    ['Tags', c.tags],
  ];
  if (keep) uses.push(['Deck', c.deck], ['Interval', c.interval], ['Ease', c.ease], ['Due', c.due]);
  const used = uses.filter(([, i]) => i >= 0 && i < Math.max(width, 2));
  const taken = new Set(used.map(([, i]) => i));
  const ignored: string[] = [];
  for (let i = 0; i < width && ignored.length < 20; i++) if (!taken.has(i)) ignored.push(columnName(c, i));
  const more = width - taken.size - ignored.length;
  const head = `Uses ${used.map(([what, i]) => `${what}: ${columnName(c, i)}`).join(', ')}.`;
  if (!ignored.length) return head;
  return `${head} Ignored: ${ignored.join(', ')}${more > 0 ? ` and ${more} more` : ''}.`;
}

const SEPARATOR_NAMES: Record<string, string> = {
  ',': 'comma',
  ';': 'semicolon',
  '\t': 'tab',
  ' ': 'space',
  '|': 'pipe',
  ':': 'colon',
};

/** A line telling that a notes-export header was read, and what it set. */
export function notesHeaderText(h: NotesHeader, delim: string): string {
  const parts = [`${SEPARATOR_NAMES[delim] ?? `"${delim}"`} separator`];
  if (h.html) parts.push('HTML turned into plain text');
  if (h.tagsColumn) parts.push(`tags from column ${h.tagsColumn}`);
  return `Notes export header recognised: ${parts.join(', ')}.`;
}

/**
 * What "Import Cards" says when it cannot import: "No rows found." without rows, else when no
 * card was made "All cards are already in this deck." (duplicates stood in the way) or "No
 * valid cards found in CSV."; empty when there are cards to import.
 */
export function importProblem(rowCount: number, r: Pick<CsvCards, 'cards' | 'dupes'>): string {
  if (!rowCount) return 'No rows found.';
  if (r.cards.length) return '';
  return r.dupes ? 'All cards are already in this deck.' : 'No valid cards found in CSV.';
}

/** "Imported {cards}.". */
export const importedText = (n: number): string => `Imported ${plural(n, 'card')}.`;
