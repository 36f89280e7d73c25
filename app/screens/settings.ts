// The settings sheet: every preference, the account entry, backup and data actions, About.
// Each control changes the Settings at once; there is no Save button.
import type { SchedulerName, Settings, ThemeName } from '../../core/types.ts';
import { ACCENTS } from '../../core/collection.ts';
import { resetCollection } from '../../core/removal.ts';
import { clamp } from '../../core/text.ts';
import { html, type Html } from '../html.ts';
import { state } from '../state.ts';
import { STR } from '../strings.ts';
import { ICON } from '../icons.ts';
import { closeAllSheets, confirmSheet, openSheet, sheetHead } from '../sheets.ts';
import { toast } from '../toast.ts';
import { draw } from '../render.ts';
import { announce } from '../focus.ts';
import { openShortcuts, setSingleKeys, singleKeysOn } from '../shortcuts.ts';
import { commit, commitCollection } from '../changes.ts';
import { applyTheme } from '../theme.ts';
import { exportBackup, exportCsv, exportPackage } from '../exports.ts';
import { openJsonImport } from './restore.ts';
import { exportWithMedia } from '../mediaZip.ts';
import { stampNow } from '../stamps.ts';
import { accountKit } from '../account.ts';
import { segmented } from '../controls.ts';
import { openRecentChanges } from './recentChanges.ts';
import { switchScheduler } from '../../core/scheduler.ts';
import { loggedReviews, MIN_FIT_REVIEWS } from '../../core/optimise.ts';
import { locNum } from '../../core/text.ts';
import { openOptimise } from './optimise.ts';
import { RETENTION_MAX, RETENTION_MIN } from '../../core/fsrs.ts';

/**
 * Pairs of stored value and label. `onClick` checks the value against its own list, so a new
 * scheduler has to be added there as well.
 */
const SCHEDULERS: readonly [SchedulerName, string][] = [
  ['sm2', 'Classic (SM-2)'],
  ['fsrs', 'Memory model (FSRS)'],
];

/** Whole per cent of a retention share. */
const pctOf = (r: number): number => Math.round(r * 100);

/**
 * Stored value and label, in the order shown. A value added here is ignored by `onClick` until its
 * check accepts it too.
 */
const THEMES: readonly [ThemeName, string][] = [
  ['system', 'System'],
  ['light', 'Light'],
  ['dark', 'Dark'],
];

/**
 * The settings drawn as switches. `onClick` handles `readAloud` apart from the others, because
 * that field is removed when off.
 */
type Flag = 'shuffle' | 'typeAnswer' | 'showIntervals' | 'haptics' | 'readAloud';

/** The steppers: field, bounds, and the accessible names of "-" and "+". */
const STEPPERS = {
  goal: { field: 'dailyGoal', min: 5, max: 200, less: 'Decrease goal', more: 'Increase goal' },
  newCards: { field: 'newPerDay', min: 5, max: 100, less: 'Fewer new cards', more: 'More new cards' },
} as const;

/**
 * Shared by both steppers. Desired retention does not use it and moves by one per cent.
 */
const STEP = 5;

/**
 * One click listener serves the whole sheet: a control names its action in `data-action`, and
 * `onClick` picks the branch.
 */
export function openSettings(): void {
  openSheet('settings', renderSettings, { wire: (panel) => panel.addEventListener('click', onClick) });
}

/**
 * Draws the signed-in or the signed-out form of the row. The user's fields are typed `unknown`, so
 * they are tested before they are shown.
 */
function accountRow(): Html {
  let user: { name?: unknown; email?: unknown } | null;
  // If the account code throws, the row is drawn as signed out and the rest of the settings still
  // appears.
  try {
    user = accountKit()?.user ?? null;
  } catch {
    user = null;
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // The name comes first, then the e-mail address, then the general label; a field that is not
  // text, or is empty, passes on to the next.
  const title = user ? text(user.name) || text(user.email) || 'Halvora Account' : 'Halvora Account';
  const sub = user
    ? 'Signed in · Backs up decks, cards, review history and settings'
    : 'Optional. Sign in to back up and sync decks, cards and reviews between devices';
  return html`<ul class="list settings-list">
    <li>
      <button type="button" class="row" data-action="account" id="set-account">
        <span class="row-icon" aria-hidden="true">${ICON.person}</span>
        <span class="row-main"
          ><span class="row-title">${title}</span><span class="row-sub">${sub}</span></span
        ><span class="chev" aria-hidden="true"></span>
      </button>
    </li>
  </ul>`;
}

/**
 * Ties the options and the current value to one type `T`, so a choice outside the options' type
 * does not compile. In the page the value becomes text: the number 0 for Sunday comes back to
 * `onClick` as '0'.
 */
function seg<T extends string | number>(
  label: string,
  action: string,
  options: readonly (readonly [T, string])[],
  current: T,
): Html {
  // The id is built from action and value, so an option has the same id after a redraw, for
  // example `set-theme-dark`.
  return segmented(
    label,
    options,
    current,
    (v) => html`id="${`set-${action}-${v}`}" data-action="${action}" data-value="${v}"`,
  );
}

/**
 * Both buttons carry the action `step`; `data-kind` and `data-dir` tell `onClick` which setting to
 * move and which way. The number shown is for reading alone, as the click starts from the stored
 * value. The group's label has a second use: `onClick` reads it back to announce the new value.
 */
function stepper(kind: keyof typeof STEPPERS, title: string, sub: string, value: number): Html {
  const s = STEPPERS[kind];
  return html`<div class="switch-row setting-row">
    <div class="row-main"><span class="row-title">${title}</span><span class="row-sub">${sub}</span></div>
    <div class="stepper" role="group" aria-label="${title}">
      <button
        type="button"
        class="icon-btn step-btn"
        data-action="step"
        data-kind="${kind}"
        data-dir="-1"
        id="${`set-${kind}-less`}"
        aria-label="${s.less}"
      >
        -
      </button>
      <span class="step-val">${value}</span>
      <button
        type="button"
        class="icon-btn step-btn"
        data-action="step"
        data-kind="${kind}"
        data-dir="1"
        id="${`set-${kind}-more`}"
        aria-label="${s.more}"
      >
        +
      </button>
    </div>
  </div>`;
}

/**
 * The switch is drawn from the stored value and a click reverses that value, so the box's own
 * `checked` is not read. `name` is the label for screen readers, separate from the visible title.
 */
function flag(field: Flag, title: string, sub: string, name: string, on: boolean): Html {
  return html`<div class="switch-row setting-row">
    <div class="row-main"><span class="row-title">${title}</span><span class="row-sub">${sub}</span></div>
    <input
      type="checkbox"
      role="switch"
      class="switch"
      data-action="flag"
      data-field="${field}"
      id="${`set-${field}`}"
      aria-label="${name}"
      ${on ? html` checked` : ''}
    />
  </div>`;
}

/**
 * Retention and the fit belong to the memory model, so both rows are left out under the classic
 * scheduler. The values themselves stay in the settings and show again after switching back.
 */
function schedulerCard(s: Settings): Html {
  const pct = pctOf(s.retention);
  const retention =
    s.scheduler === 'fsrs'
      ? html`<div class="switch-row setting-row">
          <div class="row-main">
            <span class="row-title">Desired retention</span
            ><span class="row-sub">Higher: more reviews, fewer forgotten cards</span>
          </div>
          <div class="stepper" role="group" aria-label="Desired retention">
            <button
              type="button"
              class="icon-btn step-btn"
              data-action="retention"
              data-dir="-1"
              id="set-retention-less"
              aria-label="Lower desired retention"
            >
              -
            </button>
            <span class="step-val" aria-live="polite">${`${pct}%`}</span>
            <button
              type="button"
              class="icon-btn step-btn"
              data-action="retention"
              data-dir="1"
              id="set-retention-more"
              aria-label="Raise desired retention"
            >
              +
            </button>
          </div>
        </div>`
      : '';
  return html`<div class="card settings-card">
    ${seg('Scheduler', 'scheduler', SCHEDULERS, s.scheduler)} ${retention}
    ${s.scheduler === 'fsrs' ? optimiseRow() : ''}
  </div>`;
}

/**
 * The button opens at exactly `MIN_FIT_REVIEWS` logged reviews; below that the row says how many
 * there are so far. `openOptimise` still makes its own check, since it needs items that can be
 * fitted and not just a number of reviews.
 */
function optimiseRow(): Html {
  const n = loggedReviews(state.data.cards);
  const ready = n >= MIN_FIT_REVIEWS;
  return html`<div class="switch-row setting-row">
    <div class="row-main">
      <span class="row-title">Optimise for my reviews</span
      ><span class="row-sub"
        >${
          ready
            ? `Fit the memory model to your ${locNum(n)} reviews${state.data.settings.weights ? ' (fitted before)' : ''}`
            : `Available after ${locNum(MIN_FIT_REVIEWS)} reviews (${locNum(n)} so far)`
        }</span
      >
    </div>
    <button type="button" class="btn small" data-action="optimise" id="set-optimise" ${ready ? '' : html`disabled`}>
      Optimise
    </button>
  </div>`;
}

/**
 * `action` serves twice, as the name `onClick` switches on and as the end of the row's id. A new
 * row therefore needs a branch of the same name there.
 */
function dataRow(action: string, icon: Html, title: string, sub: string, danger = false): Html {
  return html`<li>
    <button type="button" class="row" data-action="${action}" id="${`set-${action}`}">
      <span class="row-icon${danger ? ' danger' : ''}" aria-hidden="true">${icon}</span>
      <span class="row-main"
        ><span class="row-title${danger ? ' danger' : ''}">${title}</span
        ><span class="row-sub">${sub}</span></span
      >
    </button>
  </li>`;
}

/**
 * Reads the settings anew on each draw and keeps no copy, so the controls show what is stored,
 * whichever path changed it.
 */
function renderSettings(panel: HTMLElement): void {
  const s = state.data.settings;
  draw(
    panel,
    html`${sheetHead('Settings')}
      <div class="sheet-body settings">
        <h3 class="section-title">Account &amp; Sync</h3>
        ${accountRow()}
        <h3 class="section-title">Appearance</h3>
        <div class="card settings-card">
          ${seg('Theme', 'theme', THEMES, s.theme)}
          <div role="group" aria-labelledby="accentLabel">
            <span class="field-label" id="accentLabel">Accent Theme</span>
            <div class="swatches">
              ${ACCENTS.map(
                (a) =>
                  html`<button
                    type="button"
                    class="swatch${a.id === s.accentTheme ? ' active' : ''}"
                    data-action="accent"
                    id="${`set-accent-${a.id}`}"
                    data-value="${a.id}"
                    style="background:${a.color}"
                    aria-label="${a.name}"
                    aria-pressed="${a.id === s.accentTheme ? 'true' : 'false'}"
                  >
                    ${ICON.check}
                  </button>`,
              )}
            </div>
          </div>
        </div>
        <h3 class="section-title">Scheduler</h3>
        ${schedulerCard(s)}
        <h3 class="section-title">Study</h3>
        <div class="card settings-card">
          ${stepper('goal', 'Daily Review Goal', 'Target cards per day', s.dailyGoal)}
          ${stepper('newCards', 'New Cards per Day', "New cards added to each day's study", s.newPerDay)}
          ${flag('shuffle', 'Shuffle Cards', 'Study due cards in random order', 'Shuffle cards', s.shuffle)}
          ${flag(
            'typeAnswer',
            'Type the Answer',
            'Start sessions with a box to type your answer',
            'Type the answer',
            s.typeAnswer,
          )}
          <div class="switch-row setting-row">
            <div class="row-main">
              <span class="row-title">Week Starts On</span
              ><span class="row-sub">Used by the activity heatmap</span>
            </div>
            ${seg(
              'Week starts on',
              'week',
              [
                [1, 'Mon'],
                [0, 'Sun'],
              ],
              s.firstDayOfWeek,
            )}
          </div>
          ${flag(
            'showIntervals',
            'Show Interval Previews',
            'Display next due interval on rating buttons',
            'Show interval previews',
            s.showIntervals,
          )}
          ${flag(
            'readAloud',
            'Read cards aloud',
            "Read each side as it is shown, in its deck's languages",
            'Read cards aloud',
            s.readAloud === true,
          )}
          ${flag('haptics', 'Haptic Feedback', 'Subtle vibration on flip and rating', 'Haptic feedback', s.haptics)}
          <div class="switch-row setting-row">
            <div class="row-main">
              <span class="row-title">Single-Key Shortcuts</span
              ><span class="row-sub">Space, 1–4, Z and ? on this device</span>
            </div>
            <input
              type="checkbox"
              role="switch"
              class="switch"
              data-action="keys"
              id="set-keys"
              aria-label="Single-key shortcuts"
              ${singleKeysOn() ? html` checked` : ''}
            />
          </div>
          <button type="button" class="btn secondary block keys-btn" data-action="shortcuts">Keyboard Shortcuts</button>
        </div>
        <h3 class="section-title">Backup &amp; Data</h3>
        <ul class="list settings-list">
          ${dataRow('backup', ICON.download, 'Export JSON Backup', 'Full copy of decks, cards, schedules and history')}
          ${dataRow('backup-media', ICON.download, 'Export Everything (with media)', 'The backup and every picture and sound, as a .zip')}
          ${dataRow('csv-all', ICON.sheet, 'Export All Cards (CSV)', 'Every deck in one spreadsheet')}
          ${dataRow('pkg-all', ICON.download, 'Export All as Package', 'Every deck in one .apkg file')}
          ${dataRow('restore', ICON.upload, 'Restore JSON Backup', 'Merge or replace from a .json backup')}
          ${dataRow('recent', ICON.undo, 'Recent Changes', 'Undo the last changes of this session')}
          ${dataRow('reset', ICON.bin, 'Reset All Data', 'Erase all local decks, cards and history', true)}
        </ul>
        <h3 class="section-title">About</h3>
        <p class="about">
          <b>${STR.appName} ${STR.version}</b> · Offline-first spaced repetition flashcards. No ads, no
          analytics. Your cards stay on this device unless you sign in to a Halvora Account. Support:
          <a href="${`mailto:${STR.supportEmail}`}">${STR.supportEmail}</a>
        </p>
      </div>`,
  );
}

/** Writes one setting, stores it and redraws (the change path redraws this sheet and the tab). */
function set<K extends keyof Settings>(field: K, value: Settings[K]): void {
  // `K` ties the value to the type of its field, so a number cannot be written to a switch. The
  // first argument names the settings as the part that changes.
  commit({ settings: true }, (d) => {
    d.settings[field] = value;
  });
}

function onClick(e: Event): void {
  // A click often lands on an icon or a text inside a button; `closest` climbs from there to the
  // element that carries the action.
  const t = (e.target as Element | null)?.closest<HTMLElement>('[data-action]');
  if (!t) return;
  const s = state.data.settings;
  const v = t.dataset.value ?? '';
  switch (t.dataset.action) {
    case 'account':
      openAccount();
      break;
    case 'theme':
      // The page gives plain text, so the value is checked against the known themes before it is
      // stored; anything else changes nothing.
      if (v === 'system' || v === 'light' || v === 'dark') {
        set('theme', v);
        // Called after the write: it is handed no value, so the new theme has to be in the
        // settings already.
        applyTheme();
      }
      break;
    case 'accent': {
      // Looking the id up in the list keeps an unknown accent out of the settings.
      const a = ACCENTS.find((x) => x.id === v);
      if (a) {
        set('accentTheme', a.id);
        applyTheme();
      }
      break;
    }
    case 'step': {
      // A goal of 198 stepped up gives 203 and is held at 200; a goal of 7 stepped down gives 2
      // and is held at 5. A kind other than `newCards` means the goal, and a direction other than
      // '-1' means up.
      const st = STEPPERS[t.dataset.kind === 'newCards' ? 'newCards' : 'goal'];
      const dir = t.dataset.dir === '-1' ? -1 : 1;
      // From the stored value, which need not be a multiple of 5, then held within the bounds.
      const next = clamp(s[st.field] + dir * STEP, st.min, st.max);
      set(st.field, next);
      // Heard once, also when the bound holds the value where it was.
      announce(`${t.closest('[role="group"]')?.getAttribute('aria-label') ?? ''}: ${next}`);
      break;
    }
    case 'scheduler':
      // Pressing the scheduler already in use does nothing, so the cards are not converted a
      // second time. A real switch is committed as 'all' because `switchScheduler` is given the
      // whole Collection, not just the settings.
      if ((v === 'sm2' || v === 'fsrs') && v !== s.scheduler)
        commit('all', (d) => {
          switchScheduler(d, v);
        });
      break;
    case 'retention': {
      // Counted in whole per cents and divided once at the end, so repeated steps do not gather
      // rounding errors: 0.9 becomes 90, then 91, and is stored as 0.91. A value between two steps
      // is rounded first: 0.875 counts as 88, so one step up stores 0.89.
      const pct = clamp(
        pctOf(s.retention) + (t.dataset.dir === '-1' ? -1 : 1),
        pctOf(RETENTION_MIN),
        pctOf(RETENTION_MAX),
      );
      set('retention', pct / 100);
      // Also spoken when the bound has held the value, so that the press gets an answer.
      announce(`Desired retention: ${pct}%`);
      break;
    }
    case 'optimise':
      openOptimise();
      break;
    case 'keys':
      // A checkbox has already changed by the time its click is handled, so `checked` is the new
      // state. It goes through `setSingleKeys` and not into the Settings.
      setSingleKeys((t as HTMLInputElement).checked);
      break;
    case 'shortcuts':
      openShortcuts();
      break;
    case 'week':
      // `dataset` gives text, hence the comparison with '0'; the result is stored as a number,
      // with Monday for anything but '0'.
      set('firstDayOfWeek', v === '0' ? 0 : 1);
      break;
    case 'flag': {
      // The cast checks nothing while running; the comparisons below are what keep an unknown
      // field name from being written.
      const f = t.dataset.field as Flag;
      // Reverses the stored value, so the switch and the setting agree again once the sheet is
      // redrawn.
      if (f === 'shuffle' || f === 'typeAnswer' || f === 'showIntervals' || f === 'haptics') set(f, !s[f]);
      else if (f === 'readAloud')
        commit({ settings: true }, (d) => {
          // Off is stored as a missing field, not as `false`, which is why the switch is drawn
          // with `=== true`.
          if (d.settings.readAloud) delete d.settings.readAloud;
          else d.settings.readAloud = true;
        });
      break;
    }
    case 'backup':
      // The exports run on by themselves; `void` marks that their promise is left unawaited on
      // purpose.
      void exportBackup();
      break;
    case 'backup-media':
      void exportWithMedia();
      break;
    case 'csv-all':
      // `null` stands where a deck would be named: this row and the package row below export every
      // deck.
      void exportCsv(null, 'all-cards');
      break;
    case 'pkg-all':
      void exportPackage(null, 'all-cards');
      break;
    case 'recent':
      openRecentChanges();
      break;
    case 'restore':
      openJsonImport();
      break;
    case 'reset':
      // The reset is passed as a function and not called here, so opening this question erases
      // nothing.
      confirmSheet(
        'Reset all data?',
        'This erases all decks, cards and review history on this device. It cannot be undone. Export a backup first if you may need it.',
        'Reset Everything',
        resetAllData,
        true,
      );
      break;
  }
}

function openAccount(): void {
  const kit = accountKit();
  // The account part may be absent, or present without a way to open it; either case gives a
  // message in place of an error.
  if (!kit || typeof kit.open !== 'function') return toast('Account sync unavailable.');
  // An error thrown while opening gives the same message, and the settings sheet stays usable.
  try {
    kit.open();
  } catch {
    toast('Account sync unavailable.');
  }
}

/** Erases every deck, card, review and day count, keeping the Settings (`resetCollection`). */
export function resetAllData(): void {
  // The emptied Collection is made in full before anything on the page changes, so an error at
  // this step leaves sheets and data as they were.
  const next = resetCollection(state.data, stampNow());
  // The sheets close before the Collection is swapped, so the redraw that follows the change does
  // not have to draw them for data that is gone.
  closeAllSheets();
  commitCollection(() => next);
  toast('All cards and history erased.');
}
