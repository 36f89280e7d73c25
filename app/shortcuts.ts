// The keyboard shortcuts: the "?" list of them, and the device's choice to turn single-key
// shortcuts off (they would fire from speech input or a stray key press).
import { html } from './html.ts';
import { draw } from './render.ts';
import { openSheet, sheetHead, topSheetName } from './sheets.ts';
import { state } from './state.ts';
import { saveLocal } from './store.ts';
import { openAbove, Z } from './registry.ts';

/** Whether single-key shortcuts (Space, 1–4, z, ?) act on this device. */
export function singleKeysOn(): boolean {
  return state.local.keysOff !== true;
}

/** Turns single-key shortcuts on or off on this device (never synced). */
export function setSingleKeys(on: boolean): void {
  if (on) delete state.local.keysOff;
  else state.local.keysOff = true;
  saveLocal();
  markKeys();
}

/** The key hints on buttons show only while single keys act. */
export function markKeys(): void {
  document.documentElement.classList.toggle('keys-off', !singleKeysOn());
}

const LIST: readonly [string, string][] = [
  ['Space or Enter', 'Show the answer (study)'],
  ['1, 2, 3, 4', 'Rate Again, Hard, Good or Easy (study)'],
  ['Z', 'Undo the last rating (study)'],
  ['Ctrl+Z or ⌘Z', 'Undo the last action while its Undo shows'],
  ['Escape', 'Close the sheet on top'],
  ['?', 'Show this list'],
];

export function openShortcuts(): void {
  openSheet('shortcuts', (panel) =>
    draw(
      panel,
      html`${sheetHead('Keyboard Shortcuts')}
        <div class="sheet-body">
          <table class="keys-table">
            <thead>
              <tr>
                <th scope="col">Keys</th>
                <th scope="col">Action</th>
              </tr>
            </thead>
            <tbody>
              ${LIST.map(([k, a]) => html`<tr><td><kbd>${k}</kbd></td><td>${a}</td></tr>`)}
            </tbody>
          </table>
          <p class="muted">
            ${
              singleKeysOn()
                ? 'Single-key shortcuts can be turned off in Settings.'
                : 'Single-key shortcuts are off on this device; turn them on in Settings.'
            }
          </p>
        </div>`,
    ),
  );
}

function inTextField(t: EventTarget | null): boolean {
  return (
    t instanceof HTMLElement &&
    (t.isContentEditable ||
      t instanceof HTMLInputElement ||
      t instanceof HTMLTextAreaElement ||
      t instanceof HTMLSelectElement)
  );
}

/**
 * The installed app's shortcuts ("Study due", "Add card") open the page with `?action=`: the
 * action runs once at start-up and leaves the address as the plain page.
 */
export function runLaunchAction(study: () => void, add: () => void): void {
  const url = new URL(location.href);
  const action = url.searchParams.get('action');
  if (!action) return;
  url.searchParams.delete('action');
  try {
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  } catch {
    // An address that cannot be rewritten keeps its query; the action still runs once.
  }
  if (action === 'study') study();
  else if (action === 'add') add();
}

/** "?" opens the list, from any screen with no text field in use. */
export function registerShortcutKeys(): void {
  markKeys();
  document.addEventListener('keydown', (e) => {
    if (e.key !== '?' || e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented) return;
    if (!singleKeysOn() || inTextField(e.target) || topSheetName() === 'shortcuts') return;
    if (openAbove(Z.sheets)) return;
    e.preventDefault();
    openShortcuts();
  });
}
