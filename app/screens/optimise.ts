// "Optimise for my reviews": fits the memory model to this user's review logs in a worker, shows
// the predicted recall and daily reviews before and after, and applies the fit only when accepted.
import { html, type Html } from '../html.ts';
import { draw } from '../render.ts';
import { state } from '../state.ts';
import { commit } from '../changes.ts';
import { closeSheet, openSheet, rerenderSheet, sheetHead } from '../sheets.ts';
import { toast } from '../toast.ts';
import { progressBar } from '../progress.ts';
import { todayStr } from '../clock.ts';
import { fitItems } from '../../core/optimise.ts';
import { DEFAULT_WEIGHTS } from '../../core/fsrs.ts';
import { logDay } from '../../core/revlog.ts';
import type { FitMessage, FitRequest } from '../optimiserWorker.ts';

/**
 * The sheet is in one of these states at a time, and `body` draws from it alone. `done` is a share
 * from 0 to 1, and `result` keeps the worker's whole final message, so the figures shown and the
 * weights applied come from the same fit.
 */
type Phase =
  | { kind: 'running'; done: number }
  | { kind: 'result'; msg: Extract<FitMessage, { kind: 'done' }> }
  | { kind: 'failed' }
  | { kind: 'empty' };

/**
 * Held at module level, so it outlives the sheet; `openOptimise` sets it back to `running`, or a
 * second opening could start with the last result.
 */
let phase: Phase = { kind: 'running', done: 0 };
let worker: Worker | null = null;
/**
 * The panel drawn last. The worker's messages use it to tell whether the sheet is still in the
 * page.
 */
let shown: HTMLElement | null = null;

declare const __OPTIMISER_WORKER__: string | undefined;

/** The worker script's address: its hashed name, given by the build. */
const workerUrl = (): string =>
  typeof __OPTIMISER_WORKER__ === 'string' ? __OPTIMISER_WORKER__ : 'optimiser.js';

/**
 * May be called at any time: with no worker it does nothing. `terminate` ends a fit in the middle
 * of its calculation.
 */
function stop(): void {
  worker?.terminate();
  worker = null;
}

export function openOptimise(): void {
  // A fit begun by an earlier opening may still be running, and its messages would write into the
  // same `phase`.
  stop();
  phase = { kind: 'running', done: 0 };
  const s = state.data.settings;
  // Everything the fit needs is gathered here, because a worker cannot reach the page's `state`.
  // The start weights are the user's own if set, else the defaults, spread into a new array.
  const req: FitRequest = {
    items: fitItems(state.data.cards),
    start: [...(s.weights ?? DEFAULT_WEIGHTS)],
    retention: s.retention,
    today: logDay(todayStr()),
  };
  openSheet('optimise', renderOptimise, {
    wire: (panel) => panel.addEventListener('click', onClick),
  });
  // Reviews logged before a card's history was kept cannot be replayed, so they cannot be fitted.
  if (!req.items.length) {
    phase = { kind: 'empty' };
    rerenderSheet('optimise');
    return;
  }
  // This catches a constructor that throws at once. A script that fails to load is reported later,
  // through `onerror`.
  try {
    worker = new Worker(workerUrl());
  } catch {
    phase = { kind: 'failed' };
    rerenderSheet('optimise');
    return;
  }
  worker.onmessage = (e: MessageEvent<FitMessage>) => {
    // Closed meanwhile (Back, the backdrop): the fit is no longer wanted.
    if (!shown?.isConnected) return stop();
    phase =
      e.data.kind === 'progress' ? { kind: 'running', done: e.data.done } : { kind: 'result', msg: e.data };
    // After the final message there is nothing more to wait for, so the worker is ended.
    if (e.data.kind === 'done') stop();
    rerenderSheet('optimise');
  };
  // A script that cannot be loaded and an error left uncaught in the worker both end here, so the
  // bar does not stand still for ever.
  worker.onerror = () => {
    stop();
    phase = { kind: 'failed' };
    rerenderSheet('optimise');
  };
  // Sent after both handlers are in place. The message is cloned on its way, so the worker
  // calculates on its own copy.
  worker.postMessage(req);
}

const pct = (x: number) => `${Math.round(x * 100)}%`;
/**
 * Small rates keep one decimal, where it matters: 3.26 gives "3.3", while 12.6 gives "13".
 */
const perDay = (x: number) => (x < 10 ? x.toFixed(1) : String(Math.round(x)));

function body(): Html {
  if (phase.kind === 'empty')
    return html`<p>None of your cards has its whole review history logged yet. Keep studying and try again later.</p>
      <button type="button" class="btn block" data-action="opt-close">Close</button>`;
  if (phase.kind === 'failed')
    return html`<p>Could not fit the model on this device.</p>
      <button type="button" class="btn block" data-action="opt-close">Close</button>`;
  if (phase.kind === 'running') {
    const p = Math.round(phase.done * 100);
    return html`<p>Fitting the memory model to your reviews…</p>
      ${progressBar('Fitting progress', p, 100, p)}
      <button type="button" class="btn block" data-action="opt-close">Cancel</button>`;
  }
  // The returns above leave `result` as the one kind possible here. A lower loss means a better
  // prediction; equal losses get the second sentence, and Apply is offered in either case.
  const { before, after } = phase.msg;
  return html`<table class="opt-table">
      <thead>
        <tr>
          <th></th>
          <th scope="col">Now</th>
          <th scope="col">Fitted</th>
        </tr>
      </thead>
      <tbody>
        <tr>
          <th scope="row">Predicted recall today</th>
          <td>${pct(before.recall)}</td>
          <td>${pct(after.recall)}</td>
        </tr>
        <tr>
          <th scope="row">Reviews per day</th>
          <td>${perDay(before.perDay)}</td>
          <td>${perDay(after.perDay)}</td>
        </tr>
      </tbody>
    </table>
    <p class="muted">
      ${
        after.loss < before.loss
          ? 'The fitted parameters predict your past reviews better.'
          : 'The parameters in use already predict your reviews as well as a fit can.'
      }
    </p>
    <button type="button" class="btn primary block" data-action="opt-apply">Apply</button>
    <button type="button" class="btn block" data-action="opt-close">Keep current</button>`;
}

function renderOptimise(panel: HTMLElement): void {
  shown = panel;
  draw(panel, html`${sheetHead('Optimise for my reviews')}<div class="sheet-body opt-sheet">${body()}</div>`);
}

function onClick(e: Event): void {
  const t = (e.target as Element | null)?.closest<HTMLElement>('[data-action]');
  if (!t) return;
  if (t.dataset.action === 'opt-close') {
    stop();
    closeSheet();
  } else if (t.dataset.action === 'opt-apply' && phase.kind === 'result') {
    // Taken out before the callback, since the check that `phase` is a result does not carry into
    // a function that runs later.
    const weights = phase.msg.weights;
    stop();
    closeSheet();
    commit({ settings: true }, (d) => {
      d.settings.weights = weights;
    });
    toast('Fitted parameters applied.');
  }
}
