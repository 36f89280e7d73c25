// Package import: a package file of the desktop flashcard program read in the package worker
// (with a progress bar, the page answering meanwhile), a preview of what comes in and what cannot,
// then one change with Undo. Nothing reaches the Collection before "Import".
import { MAX_PACKAGE_BYTES, PKG_TEXT, targetOf } from '../../core/pkgFormat.ts';
import type { PkgPlan } from '../../core/pkgImport.ts';
import { importedText } from '../../core/csvTexts.ts';
import { plural } from '../../core/text.ts';
import { html, type Html } from '../html.ts';
import { draw } from '../render.ts';
import { state } from '../state.ts';
import { closeSheetOf, openSheet, rerenderSheet, sheetHead } from '../sheets.ts';
import { toast } from '../toast.ts';
import { progressBar } from '../progress.ts';
import { stampNow } from '../stamps.ts';
import { todayStr } from '../clock.ts';
import { commitImport } from '../importCommit.ts';
import { packageRecordsOf, planPackage, readPackageFile } from '../packageClient.ts';
import type { PackageContext } from '../packages/protocol.ts';
import { keepMedia, prepareMedia, type MediaJob } from '../packageMedia.ts';
import { dropUnusedMedia } from '../mediaStore.ts';

/**
 * One name for opening and redrawing: `rerenderSheet` has to be given the name that `openSheet`
 * got.
 */
const NAME = 'pkgImport';
const HELP =
  'Choose a package (.apkg or .colpkg) exported from a desktop flashcard program. Cards keep their decks, tags and schedule; their pictures and sounds come along, drawn afresh.';
const MEDIA_FULL =
  'The pictures and sounds could not be kept on this device (its storage is full). Nothing was imported.';
const ACCEPT = '.apkg,.colpkg,application/zip,application/octet-stream';

interface PkgSheet {
  /** Counts up with every file chosen, so a slower earlier read cannot land over a later one. */
  read: number;
  /**
   * The name of the file being read, or empty when no read is under way; the reading bar is shown
   * while it is set.
   */
  reading: string;
  progress: number;
  error: string;
  /** The preview of the package read, and the Collection and choice it was made for. */
  plan: PkgPlan | null;
  /**
   * What `keyOf` gave when the plan was asked for. A different key now means the preview is out of
   * date.
   */
  planKey: string;
  mergeDecks: boolean;
  /**
   * Set while a new plan or an import is under way. Both refuse to start when it is set, and the
   * Import button is disabled, so the two cannot overlap.
   */
  busy: boolean;
  /** The package's pictures and sounds, prepared while the preview is read. */
  media: MediaJob | null;
  /**
   * Null until `wire` has run. Later code asks it whether the sheet is still in the page.
   */
  panel: HTMLElement | null;
}

/**
 * A cheap mark of what a plan depends on: 120 cards and 4 decks with merging on give "true|120|4|"
 * and the day. Adding a card, changing the choice or passing midnight changes it, and `replan`
 * then asks for a new plan.
 */
const keyOf = (s: PkgSheet): string =>
  `${s.mergeDecks}|${state.data.cards.length}|${state.data.decks.length}|${todayStr()}`;

/**
 * Built anew for each request, so reading, planning and importing each work with the Collection,
 * choice and time of their own moment.
 */
const context = (s: PkgSheet): PackageContext => ({
  target: targetOf(state.data),
  opts: { mergeDecks: s.mergeDecks },
  today: todayStr(),
  now: stampNow(),
});

/** Whether a chosen file is a package rather than delimited text. */
export function isPackageFile(f: Pick<File, 'name'>): boolean {
  // Judged by the ending alone, in either case: "Deck.APKG" is a package, "deck.apkg.zip" is not.
  return /\.(apkg|colpkg)$/i.test(f.name);
}

/** Opens the package sheet, reading `file` at once when one is given. */
export function openPackageImport(file?: File): void {
  // All state of one opening is in this object, shared by the closures below. A new opening gets a
  // new one, so nothing is carried over from the last file.
  const s: PkgSheet = {
    read: 0,
    reading: '',
    progress: 0,
    error: '',
    plan: null,
    planKey: '',
    mergeDecks: true,
    busy: false,
    media: null,
    panel: null,
  };
  openSheet(NAME, (panel) => render(panel, s), { wire: (panel) => wire(panel, s) });
  if (file) void readFile(s, file);
}

/** Redraws for the media's progress every few per cent; a closed sheet stops the work. */
function mediaProgress(s: PkgSheet): () => void {
  // The count at the last redraw, kept for the life of one media job.
  let shown = 0;
  return () => {
    const job = s.media;
    // `readFile` clears `s.media` when another file is chosen, so a late call from the former job
    // may find none.
    if (!job) return;
    if (s.panel && !s.panel.isConnected) return job.stop();
    // With 200 files a redraw comes after 4 more are done (4 / 200 = 0.02). The last file redraws
    // whatever the step, so that the bar goes away.
    if (job.done === job.total || (job.done - shown) / job.total >= 0.02) {
      shown = job.done;
      rerenderSheet(NAME);
    }
  };
}

async function readFile(s: PkgSheet, f: File): Promise<void> {
  // This read's own number. After a wait, `n !== s.read` means that another file was chosen
  // meanwhile and this result must be dropped.
  const n = ++s.read;
  // The former package's pictures and sounds are no longer wanted, so their preparation ends
  // before the job is let go.
  s.media?.stop();
  Object.assign(s, { reading: f.name, progress: 0, error: '', plan: null, media: null });
  const redraw = () => rerenderSheet(NAME);
  // Refused by its size before the bytes are loaded into memory.
  if (f.size > MAX_PACKAGE_BYTES) {
    Object.assign(s, { reading: '', error: PKG_TEXT.tooLarge });
    return redraw();
  }
  redraw();
  let bytes: ArrayBuffer;
  try {
    bytes = await f.arrayBuffer();
  } catch {
    // A failed read sets the error just when it is still the latest; otherwise the newer file's
    // name and state stay as they are.
    if (n === s.read) Object.assign(s, { reading: '', error: PKG_TEXT.truncated });
    return redraw();
  }
  let last = 0;
  // Taken before the wait, together with the context sent. If the Collection changes during the
  // read, the key no longer matches and the next draw plans again.
  const key = keyOf(s);
  const r = await readPackageFile(bytes, context(s), (p) => {
    // A redraw every few per cent is enough for the bar and leaves the page its time.
    if (n !== s.read || p - last < 0.02) return;
    last = p;
    s.progress = p;
    redraw();
  });
  // A newer choice now owns the sheet's fields, so this result is dropped without touching them.
  if (n !== s.read) return;
  s.reading = '';
  if ('error' in r) s.error = r.error;
  else {
    Object.assign(s, { plan: r.plan, planKey: key });
    // Preparation starts as soon as the plan is there and runs while the user reads the preview. A
    // package with no files to prepare leaves `media` null.
    if (r.files.length) s.media = prepareMedia(r.files, mediaProgress(s));
  }
  redraw();
}

/** Plans again when the Collection or the choice changed since the preview was made. */
function replan(s: PkgSheet): void {
  const key = keyOf(s);
  // `render` calls this on each draw, and the answer draws again. The matching key, or the missing
  // plan after an error, ends that circle; `busy` keeps a second request from starting during the
  // first.
  if (!s.plan || s.planKey === key || s.busy) return;
  s.busy = true;
  void planPackage(context(s)).then((r) => {
    s.busy = false;
    // Stored with the key from before the request, so a change made while planning is noticed at
    // the next draw.
    if ('plan' in r) Object.assign(s, { plan: r.plan, planKey: key });
    else Object.assign(s, { plan: null, error: r.error });
    rerenderSheet(NAME);
  });
}

/**
 * Sorts the plan's counts in two: `lines` says what comes in or was already here, `lost` what
 * stays out and why. Counts of zero are left out, except where they share a sentence with another
 * count.
 */
function previewOf(p: PkgPlan, job: MediaJob | null): Html {
  const lines: string[] = [];
  if (p.suspended || p.scheduled) {
    lines.push(`${plural(p.scheduled, 'card')} scheduled, ${p.suspended} suspended.`);
  }
  if (p.reviews || p.folded) {
    lines.push(
      `${plural(p.reviews, 'review')} of the last 36 days kept; ${plural(p.folded, 'older review')} counted by day.`,
    );
  }
  if (p.images || p.sounds)
    lines.push(`${plural(p.images, 'picture')} and ${plural(p.sounds, 'sound')} come with the cards.`);
  if (p.dupes) lines.push(`${plural(p.dupes, 'note')} already imported, skipped.`);
  const lost: string[] = [];
  if (p.mediaMissing) lost.push(`${plural(p.mediaMissing, 'media file')} missing from the package`);
  if (p.mediaTooLarge)
    lost.push(`${plural(p.mediaTooLarge, 'media file')} too large (sounds over 1 MB, pictures over 20 MB)`);
  if (p.mediaOther)
    lost.push(
      `${plural(p.mediaOther, 'file that is', 'files that are')} no picture or sound of a common type`,
    );
  if (p.mediaExtra)
    lost.push(
      `${plural(p.mediaExtra, 'picture or sound', 'pictures or sounds')} more than a card side holds`,
    );
  // This count comes from the media job, not from the plan, so it can grow between redraws while
  // files are being prepared.
  if (job?.failed)
    lost.push(`${plural(job.failed, 'picture or sound', 'pictures and sounds')} that cannot be read`);
  if (p.mediaUnlisted)
    lost.push(
      `${plural(p.mediaUnlisted, 'picture or sound', 'pictures and sounds')} whose list in the package cannot be read`,
    );
  if (p.reduced.length) lost.push(`note types reduced to front and back: ${p.reduced.join(', ')}`);
  if (p.empty) lost.push(`${plural(p.empty, 'empty card')} skipped`);
  // The deck list stops at 50 rows to keep the sheet short: 53 decks show 50 and then "and 3
  // more".
  return html`<p class="csv-summary">
      <b>${plural(p.cards, 'card')} ready</b> from ${plural(p.notes, 'note')} in ${plural(p.decks.length, 'deck')}.
    </p>
    ${lines.map((l) => html`<p class="csv-note">${l}</p>`)}
    ${
      p.decks.length
        ? html`<ul class="pkg-decks">
          ${p.decks.slice(0, 50).map(
            (x) =>
              html`<li>
                <span>${x.name}</span
                ><span class="muted">${plural(x.cards, 'card')}${x.exists ? ', into the deck of this name' : ', new deck'}</span>
              </li>`,
          )}
          ${p.decks.length > 50 ? html`<li class="muted">and ${p.decks.length - 50} more</li>` : ''}
        </ul>`
        : ''
    }
    ${lost.length ? html`<p class="csv-note">Cannot come in: ${lost.join('; ')}.</p>` : ''}`;
}

function render(panel: HTMLElement, s: PkgSheet): void {
  // Must run before the button is drawn: when a new plan is needed it sets `busy` at once, so the
  // old preview stays visible while Import is disabled.
  replan(s);
  const plan = s.plan;
  // Deck names are compared with the Collection too, so the merge choice stays on show even when
  // the plan marks no deck as existing. Without that, unticking it could take the box away.
  const anyExisting =
    !!plan && plan.decks.some((x) => x.exists || state.data.decks.some((y) => y.name === x.name));
  const pct = Math.round(s.progress * 100);
  draw(
    panel,
    html`${sheetHead('Import Package')}
      <div class="sheet-body csv-import">
        <p class="muted">${HELP}</p>
        <label class="field"
          ><span class="field-label">Package file</span>
          <input type="file" data-role="pkg-file" accept="${ACCEPT}"
        /></label>
        <div class="csv-preview" data-role="pkg-preview" aria-live="polite">
          ${
            s.reading
              ? html`<p class="csv-note">Reading ${s.reading}…</p>
                ${progressBar('Reading package', pct, 100, pct)}`
              : ''
          }
          ${
            plan && s.media && s.media.done < s.media.total
              ? html`<p class="csv-note">Preparing pictures and sounds… ${s.media.done} of ${s.media.total}</p>
                ${progressBar('Preparing pictures and sounds', s.media.done, s.media.total, Math.round((s.media.done / s.media.total) * 100))}`
              : ''
          }
          ${s.error ? html`<p class="pkg-error" role="alert">${s.error}</p>` : ''}
          ${plan ? previewOf(plan, s.media) : ''}
        </div>
        ${
          plan && anyExisting
            ? html`<label class="check-row"
              ><input type="checkbox" data-role="pkg-merge" ${s.mergeDecks ? html`checked` : ''} /><span
                >Add to existing decks of the same name</span
              ></label
            >`
            : ''
        }
        <button
          type="button"
          class="btn primary block"
          data-action="pkg-import"
          ${plan && plan.cards && !s.busy ? '' : html` disabled`}
        >
          ${plan && plan.cards ? `Import ${plural(plan.cards, 'Card')}` : 'Import'}
        </button>
      </div>`,
  );
}

function wire(panel: HTMLElement, s: PkgSheet): void {
  // Kept for `mediaProgress`, which stops the work once this element has left the page.
  s.panel = panel;
  // Both listeners sit on the panel and look at the event's target, so they also serve controls
  // that a redraw replaces.
  panel.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    if (t.dataset?.role === 'pkg-file') {
      const f = t.files?.[0];
      if (f) void readFile(s, f);
    } else if (t.dataset?.role === 'pkg-merge') {
      // The redraw is enough to get a new plan: the choice is part of the key that `replan`
      // compares.
      s.mergeDecks = t.checked;
      rerenderSheet(NAME);
    }
  });
  panel.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLButtonElement>('[data-action="pkg-import"]');
    if (b && !b.disabled) void runImport(panel, s);
  });
}

async function runImport(panel: HTMLElement, s: PkgSheet): Promise<void> {
  // A second click during an import, or one without a plan, ends here.
  if (!s.plan || s.busy) return;
  s.busy = true;
  rerenderSheet(NAME);
  // The records are made from the Collection as it is now, not as it was at the preview. The names
  // of the media already in the job go along, and the answer's `files` are added to that job
  // below.
  const r = await packageRecordsOf(context(s), s.media?.names() ?? []);
  if ('error' in r) {
    s.busy = false;
    s.error = r.error;
    return rerenderSheet(NAME);
  }
  const { records, files } = r;
  // With no card to add, the sheet stays open and the message tells notes already here from a
  // package without cards.
  if (!records.cards.length) {
    s.busy = false;
    rerenderSheet(NAME);
    return toast(
      records.plan.dupes ? 'All notes of this package are already here.' : 'No cards found in this package.',
    );
  }
  // Files a changed Collection lets in join those prepared since the preview; the rest is awaited.
  if (files.length) {
    if (s.media) s.media.add(files);
    else s.media = prepareMedia(files, mediaProgress(s));
  }
  rerenderSheet(NAME);
  let media = { added: [] as string[], failed: 0 };
  // Remembered so that, after the wait, a different `s.media` shows that another file was chosen.
  const job = s.media;
  if (job) {
    await job.settled();
    // Closed meanwhile, or another file chosen: nothing is imported, nothing kept.
    if (!panel.isConnected || s.media !== job) {
      s.busy = false;
      return rerenderSheet(NAME);
    }
    try {
      // The media is stored before the cards are committed. If storing fails, no card has been
      // added yet, and the sheet stays open with the reason.
      media = await keepMedia(records, job, Date.now());
    } catch {
      s.busy = false;
      s.error = MEDIA_FULL;
      return rerenderSheet(NAME);
    }
  }
  s.busy = false;
  if (!panel.isConnected) return;
  closeSheetOf(panel);
  const { failed, added } = media;
  // Begins with a space because it is joined to the end of the import message.
  const note = failed
    ? ` ${plural(failed, 'picture or sound', 'pictures or sounds')} could not be read and stayed out.`
    : '';
  // The callback passes on just the media that this import added, with the Collection as it stands
  // when called, so files that cards still use can be told apart. A failed clean-up is ignored, as
  // the change to the cards does not depend on it.
  commitImport(records, importedText(records.cards.length) + note, () => {
    if (added.length) void dropUnusedMedia(state.data, added).catch(() => undefined);
  });
}
