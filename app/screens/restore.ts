// The restore sheet: a backup file or pasted JSON, merged in or replacing everything.
import { html } from '../html.ts';
import { accountKit } from '../account.ts';
import { draw } from '../render.ts';
import { closeAllSheets, confirmSheet, openSheet, sheetHead } from '../sheets.ts';
import { toast } from '../toast.ts';
import { applyBackup, parseBackup } from '../backup.ts';
import { isZip, readBackupZip } from '../mediaZip.ts';
import { plural } from '../../core/text.ts';
import { state } from '../state.ts';
import type { Collection } from '../../core/types.ts';

export const INVALID_BACKUP = 'Invalid Memvale backup JSON.';

export function openJsonImport(): void {
  openSheet('jsonImport', renderRestore, { wire: wireRestore });
}

function renderRestore(panel: HTMLElement): void {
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
          <button type="button" class="btn secondary" data-action="merge">Merge</button>
          <button type="button" class="btn primary" data-action="replace">Replace All</button>
        </div>
      </div>`,
  );
}

function wireRestore(panel: HTMLElement): void {
  const ta = () => panel.querySelector<HTMLTextAreaElement>('[data-role="backup-text"]');
  panel.addEventListener('change', (e) => {
    const file = e.target as HTMLInputElement;
    if (file.dataset?.role !== 'backup-file') return;
    const f = file.files?.[0];
    if (!f) return;
    (isZip(f) ? readBackupZip(f) : f.text()).then(
      (text) => {
        const t = ta();
        if (text === null) toast(INVALID_BACKUP);
        else if (t) t.value = text;
      },
      () => {
        // An unreadable file leaves the paste field as it was.
      },
    );
  });
  panel.addEventListener('click', (e) => {
    const t = (e.target as Element | null)?.closest<HTMLElement>('[data-action]');
    const action = t?.dataset.action;
    const field = ta();
    if (!field || (action !== 'merge' && action !== 'replace')) return;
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
function confirmReplace(backup: Collection): void {
  const cloud = accountKit()?.signedIn ? ' The copy in your account is replaced as well.' : '';
  confirmSheet(
    'Replace All Data?',
    `The ${sizeOf(state.data)} on this device are replaced by the backup's ${sizeOf(backup)}.${cloud}`,
    'Replace All',
    () => {
      applyBackup(backup, true);
      closeAllSheets();
    },
    true,
  );
}
