// The first-run introduction: three screens, shown once per device.
import { html, type Html } from './html.ts';
import { draw } from './render.ts';
import { state } from './state.ts';
import { saveLocal } from './store.ts';
import { navSync } from './nav.ts';
import { layersChanged, registerLayer, Z } from './registry.ts';
import { activeView, focusHeading, trapTabIn } from './focus.ts';

/**
 * Index into both STEPS and ICONS, and at the same time the navigation depth while the
 * introduction is shown. It stays between 0 and STEPS.length - 1.
 */
let step = 0;
/**
 * The listeners sit on the overlay element, which outlives each redraw, so a second showOnboard
 * must not add them again: one click would then move two screens.
 */
let wired = false;

const outline = (paths: Html): Html =>
  html`<svg viewBox="0 0 24 24" width="34" height="34" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round">${paths}</svg>`;

/**
 * Paired with STEPS by position; a new step needs an icon at the same index.
 */
const ICONS: Html[] = [
  html`<svg viewBox="0 0 24 24" width="34" height="34" aria-hidden="true">
    <path d="M13 2L4.5 13.5H11L10 22l8.5-11.5H12L13 2z" fill="currentColor" />
  </svg>`,
  outline(
    html`<path d="M12 3l9 4.5-9 4.5-9-4.5L12 3z" /><path d="M3 12l9 4.5 9-4.5" /><path d="M3 16.5L12 21l9-4.5" />`,
  ),
  outline(
    html`<path d="M12 2.5l8 3v6c0 5-3.4 8.6-8 10-4.6-1.4-8-5-8-10v-6l8-3z" /><path d="M8.5 12l2.5 2.5 4.5-5" stroke-linecap="round" />`,
  ),
];

const STEPS = [
  {
    title: 'Welcome to Memvale',
    text: 'Remember more in less time. Memvale brings each card back just before you are likely to forget it.',
  },
  {
    title: 'Standard & Cloze cards',
    text: 'Write Front/Back cards or hide key terms with {{c1::cloze}} deletions. Import CSVs in seconds.',
  },
  {
    title: 'Private and offline',
    text: 'Your cards stay on your device. No ads, no trackers, no account needed. Try the sample deck next: your first card takes 30 seconds.',
  },
] as const;

function overlay(): HTMLElement | null {
  return document.getElementById('onboard');
}

export function obStep(): number {
  return step;
}

/**
 * The element's hidden attribute is the only record of being open; a page without the element
 * counts as not shown.
 */
export function onboardShown(): boolean {
  const el = overlay();
  return !!el && !el.hidden;
}

export function renderOnboard(): void {
  const el = overlay();
  const s = STEPS[step];
  if (!el || !s) return;
  const last = step === STEPS.length - 1;
  // Read before draw, which may replace the focused button.
  const onButton = document.activeElement instanceof HTMLButtonElement && el.contains(document.activeElement);
  draw(
    el,
    html`<div class="ob-card" role="dialog" aria-modal="true" aria-labelledby="obTitle" tabindex="-1">
      <div class="ob-icon">${ICONS[step]}</div>
      <h1 id="obTitle" class="ob-title">${s.title}</h1>
      <p class="ob-text">${s.text}</p>
      <div class="ob-dots" role="img" aria-label="${`Step ${step + 1} of ${STEPS.length}`}">
        ${STEPS.map((_, i) => html`<span class="${i === step ? 'on' : ''}"></span>`)}
      </div>
      <div class="btn-row">
        ${
          step === 0
            ? html`<button type="button" class="btn secondary" data-action="ob-skip">Skip</button>`
            : html`<button type="button" class="btn secondary" data-action="ob-back">Back</button>`
        }
        ${
          last
            ? html`<button type="button" class="btn primary" data-action="ob-finish">Get Started</button>`
            : html`<button type="button" class="btn primary" data-action="ob-next">Next</button>`
        }
      </div>
    </div>`,
  );
  // Keyboard users go on from the new step's main button, so Enter keeps stepping forward; on the
  // first draw the dialog itself takes focus.
  el.querySelector<HTMLElement>(onButton ? '.btn.primary' : '.ob-card')?.focus({ preventScroll: true });
}

/**
 * One handler for the buttons of every step, found by data-action, because the buttons are
 * redrawn. The bounds checks keep step a valid index.
 */
function onClick(e: Event): void {
  const a = (e.target as Element | null)?.closest<HTMLElement>('[data-action]')?.dataset.action;
  if (a === 'ob-next' && step < STEPS.length - 1) {
    step++;
    renderOnboard();
    // Going from step 0 to 1 raises the depth to 1, so navSync pushes one history entry for the
    // system back action to use.
    navSync();
  } else if (a === 'ob-back' && step > 0) {
    step--;
    renderOnboard();
    // The depth is now one less than the history, so navSync goes back one entry itself and marks
    // that as its own; the popstate that follows does not step back again.
    navSync();
  } else if (a === 'ob-skip' || a === 'ob-finish') {
    finishOnboard();
  }
}

/** Start-up on a device that has not seen the introduction yet. */
export function showOnboard(): void {
  const el = overlay();
  if (!el) return;
  if (!wired) {
    el.addEventListener('click', onClick);
    el.addEventListener('keydown', (e) => {
      const card = el.querySelector<HTMLElement>('.ob-card');
      if (e.key === 'Tab' && card) trapTabIn(card, e);
    });
    wired = true;
  }
  step = 0;
  // Unhidden first: the layer counts as open only then, and a hidden element could not take the
  // focus renderOnboard gives it.
  el.hidden = false;
  layersChanged();
  renderOnboard();
}

/** The system back action during the introduction: one screen back, never past the first. */
export function onboardBack(): void {
  // No navSync here, as the popstate handler runs it after navBack. From step 2 the browser has
  // already moved to the entry for depth 1, and step becomes 1 to match.
  if (step > 0) {
    step--;
    renderOnboard();
  }
}

export function finishOnboard(): void {
  state.local.onboarded = true;
  saveLocal();
  const el = overlay();
  // Has to be read before the overlay is hidden and emptied, as focus is lost with its content.
  const hadFocus = !!el && el.contains(document.activeElement);
  if (el) {
    el.hidden = true;
    draw(el, '');
  }
  layersChanged();
  step = 0;
  // Runs once the overlay is hidden and step is 0, so the depth comes from the other layers.
  // Finishing on step 2 with none open leaves two entries to unwind, one back step at a time.
  navSync();
  // The introduction took focus with it: the first screen's heading takes it over.
  if (hadFocus) focusHeading(activeView());
}

// While shown the introduction is the whole navigation depth (its step) and lies above everything.
registerLayer({
  name: 'intro',
  z: Z.intro,
  exclusive: true,
  covers: true,
  isOpen: onboardShown,
  depth: obStep,
  // Returns undefined, not false, so navBack stops at this layer even on the first screen.
  back: () => onboardBack(),
});
