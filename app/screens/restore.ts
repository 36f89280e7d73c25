// The restore sheet: a backup file or pasted JSON, merged in or replacing everything. A chosen file
// is read without being put into the paste field (laying out a large text would freeze the page):
// the sheet shows its name, size, counts and date, and reads its records a slice at a time.
import { html } from '../html.ts';
import { accountKit } from '../account.ts';
import { draw } from '../render.ts';
import { closeAllSheets, confirmSheet, openSheet, rerenderSheet, sheetHead } from '../sheets.ts';
import { toast } from '../toast.ts';
import { applyBackup, parseBackup, readBackupInSlices, type ReadBackup } from '../backup.ts';
import { isZip, readBackupZip } from '../mediaZip.ts';
import { plural } from '../../core/text.ts';
import { state } from '../state.ts';
import type { Collection } from '../../core/types.ts';

export const INVALID_BACKUP = 'Invalid Memvale backup JSON.';

interface RestoreSheet {
  file: { name: string; size: number } | null;
  status: 'reading' | 'ready' | 'bad';
  progress: number;
  read: ReadBackup | null;
  /** Counts up with every file chosen, so a slower earlier read never lands over a later one. */
  turn: number;
}

export function openJsonImport(): void {
  const s: RestoreSheet = { file: null, status: 'bad', progress: 0, read: null, turn: 0 };
  openSheet('jsonImport', (panel) => renderRestore(panel, s), { wire: (panel) => wireRestore(panel, s) });
}

const count = (n: number, one: string, many: string): string =>
  `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

export function fileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function backupDate(at: string | null): string {
  const t = at === null ? NaN : Date.parse(at);
  if (!Number.isFinite(t)) return '';
  return new Date(t).toLocaleDateString('en-US', { year: 'numeric', month: 'short', day: 'numeric' });
}

function fileSummary(s: RestoreSheet) {
  const f = s.file;
  if (!f) return '';
  let detail;
  if (s.status === 'reading')
    detail = html`<progress max="100" value="${Math.round(s.progress * 100)}" aria-label="Reading the backup"></progress>`;
  else if (s.status === 'bad' || !s.read) detail = html`<p class="muted">${INVALID_BACKUP}</p>`;
  else {
    const b = s.read.backup;
    const day = backupDate(s.read.exportedAt);
    detail = html`<p>
        ${count(b.decks.length, 'deck', 'decks')} · ${count(b.cards.length, 'card', 'cards')} ·
        ${count(b.reviews.length, 'review', 'reviews')}
      </p>
      ${day ? html`<p class="muted">Backup from ${day}</p>` : ''}`;
  }
  return html`<div class="restore-file" data-role="backup-summary" aria-live="polite">
    <p><b>${f.name}</b> <span class="muted">${fileSize(f.size)}</span></p>
    ${detail}
  </div>`;
}

function renderRestore(panel: HTMLElement, s: RestoreSheet): void {
  const busy = s.file !== null && s.status === 'reading';
  // Drawing in place leaves the pasted text alone.
  draw(
    panel,
    html`${sheetHead('Restore Backup')}
      <div class="sheet-body restore">
        <p class="muted">
          Merge adds decks, cards and history that are not on this device. Replace All swaps everything
          for the backup.
        </p>
        <label class="field"
          ><span class="field-label">Backup file (.json)</span>
          <input type="file" data-role="backup-file" accept=".json,application/json,.zip,application/zip"
        /></label>
        <p class="field-hint">A .zip from Export Everything (with media) brings its pictures and sounds too.</p>
        ${fileSummary(s)}
        <label class="field"
          ><span class="field-label">Or paste JSON backup</span>
          <textarea
            data-role="backup-text"
            rows="6"
            placeholder='{"v":1,"decks":[],"cards":[]}'
            spellcheck="false"
            autocomplete="off"
          ></textarea>
        </label>
        <div class="btn-row">
          <button type="button" class="btn secondary" data-action="merge" ${busy ? html`disabled` : ''}>
            Merge
          </button>
          <button type="button" class="btn primary" data-action="replace" ${busy ? html`disabled` : ''}>
            Replace All
          </button>
        </div>
      </div>`,
  );
}

function chooseFile(s: RestoreSheet, f: File): void {
  const turn = ++s.turn;
  s.file = { name: f.name, size: f.size };
  s.status = 'reading';
  s.progress = 0;
  s.read = null;
  const redraw = () => rerenderSheet('jsonImport');
  redraw();
  const stale = () => s.turn !== turn;
  let shown = 0;
  // A zip from Export Everything (with media) gives its media to the device store and its backup text here.
  (isZip(f) ? readBackupZip(f) : f.text())
    .then((text) =>
      text === null
        ? null
        : readBackupInSlices(
            text,
            (p) => {
              s.progress = p;
              // A redraw per visible step of the bar, not per slice.
              if (p - shown >= 0.05 || p === 1) {
                shown = p;
                if (!stale()) redraw();
              }
            },
            stale,
          ),
    )
    .then(
      (read) => {
        if (stale()) return;
        s.read = read;
        s.status = read ? 'ready' : 'bad';
        redraw();
      },
      () => {
        if (stale()) return;
        s.status = 'bad';
        redraw();
      },
    );
}

function wireRestore(panel: HTMLElement, s: RestoreSheet): void {
  const ta = () => panel.querySelector<HTMLTextAreaElement>('[data-role="backup-text"]');
  panel.addEventListener('change', (e) => {
    const file = e.target as HTMLInputElement;
    if (file.dataset?.role !== 'backup-file') return;
    const f = file.files?.[0];
    if (f) chooseFile(s, f);
  });
  // Typing a backup in takes the place of a chosen file.
  panel.addEventListener('input', (e) => {
    if ((e.target as HTMLElement).dataset?.role !== 'backup-text' || !s.file) return;
    s.file = null;
    s.read = null;
    s.turn++;
    const input = panel.querySelector<HTMLInputElement>('[data-role="backup-file"]');
    if (input) input.value = '';
    rerenderSheet('jsonImport');
  });
  panel.addEventListener('click', (e) => {
    const t = (e.target as Element | null)?.closest<HTMLElement>('[data-action]');
    const action = t?.dataset.action;
    const field = ta();
    if (!field || (action !== 'merge' && action !== 'replace')) return;
    if (s.file) {
      if (s.status === 'reading') return;
      if (!s.read) return toast(INVALID_BACKUP);
      const read = s.read;
      if (action === 'merge') {
        // Taken once: the live Collection owns it from here on.
        s.read = null;
        s.file = null;
        closeAllSheets();
        applyBackup(read.backup, false, true);
        return;
      }
      confirmReplace(read.backup, () => {
        s.read = null;
        s.file = null;
      });
      return;
    }
    const backup = parseBackup(field.value);
    if (!backup) return toast(INVALID_BACKUP);
    if (action === 'merge') {
      applyBackup(backup, false);
      closeAllSheets();
      return;
    }
    confirmReplace(backup);
  });
}

const sizeOf = (d: Collection): string =>
  `${plural(d.decks.length, 'deck')} and ${plural(d.cards.length, 'card')}`;

/** Replace All asks first, as Reset All Data does, saying what goes and what comes. */
function confirmReplace(backup: Collection, taken?: () => void): void {
  const cloud = accountKit()?.signedIn ? ' The copy in your account is replaced as well.' : '';
  confirmSheet(
    'Replace All Data?',
    `The ${sizeOf(state.data)} on this device are replaced by the backup's ${sizeOf(backup)}.${cloud}`,
    'Replace All',
    () => {
      // A backup read by this sheet (`taken`) is handed over as it is.
      taken?.();
      applyBackup(backup, true, taken !== undefined);
      closeAllSheets();
    },
    true,
  );
}
