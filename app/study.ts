// The study session: one card at a time in a full-height sheet, rated and scheduled, with Undo.
import type { Card, DayString, Rating, Review } from '../core/types.ts';
import { compactReviews } from '../core/collection.ts';
import { addDays, dayStr, daysBetween } from '../core/days.ts';
import { randInt, uid } from '../core/random.ts';
import { plural } from '../core/text.ts';
import { calcSM2, previewIntervals } from '../core/scheduler.ts';
import { clozeAnswers, renderClozeHtml } from '../core/cloze.ts';
import { buildQueue, dueCardsFor, isNewCard } from '../core/queue.ts';
import { diffHtml, normAns } from '../core/answer.ts';
import { html, raw, type Html } from './html.ts';
import { state } from './state.ts';
import { commit } from './changes.ts';
import { vibrate } from './device.ts';
import { STR } from './strings.ts';
import {
  closeSheet,
  closeSheetOf,
  openSheet,
  rerenderSheet,
  sheetHead,
  sheets,
  toast,
  topSheetName,
} from './sheets.ts';
import { ICON } from './icons.ts';
import { progressBar } from './progress.ts';

export type Direction = 'front' | 'back' | 'mixed';

export interface RatingRecord {
  cardId: string;
  prev: Pick<Card, 'ease' | 'interval' | 'reps' | 'lapses' | 'dueDate' | 'lastReview' | 'updatedAt'>;
  reviewId?: string;
  requeued: boolean;
}

export interface StudySession {
  deckId: string;
  cram: boolean;
  label: string;
  direction: Direction;
  dirMap: Record<string, boolean>;
  typeOn: boolean;
  typed?: string;
  queue: Card[];
  total: number;
  done: number;
  flipped: boolean;
  history: RatingRecord[];
}

let session: StudySession | undefined;

// The rating row is drawn where Show Answer was: the second tap of a double tap would rate the card.
const RATE_LOCK_MS = 350;
let rateLockUntil = 0;
// What the sheet showed last: a redraw of the same face (a toggle, a sync) keeps the body's scroll.
let shownFace = '';

/** The page's study session, or undefined before the first one. */
export function getSession(): StudySession | undefined {
  return session;
}

const RATINGS: readonly { r: Rating; label: string; cls: string }[] = [
  { r: 1, label: STR.again, cls: 'again' },
  { r: 2, label: STR.hard, cls: 'hard' },
  { r: 3, label: STR.good, cls: 'good' },
  { r: 4, label: STR.easy, cls: 'easy' },
];

export function startStudy(deckId = '', practice = false, customCards?: readonly Card[], label = ''): void {
  const today = dayStr();
  // Reaches the store with the next save.
  compactReviews(state.data, today);
  let cards: Card[];
  if (customCards) cards = customCards.slice();
  else if (practice) cards = state.data.cards.filter((c) => !c.suspended && (!deckId || c.deckId === deckId));
  else cards = dueCardsFor(state.data, deckId, today);
  if (cards.length === 0) {
    toast('No cards to study.');
    return;
  }
  session = {
    deckId,
    cram: practice,
    label,
    direction: 'front',
    dirMap: {},
    typeOn: state.data.settings.typeAnswer,
    typed: undefined,
    queue: buildQueue(cards, state.data.settings.shuffle),
    total: cards.length,
    done: 0,
    flipped: false,
    history: [],
  };
  if (sheets[sheets.length - 1]?.name === 'study') rerenderSheet('study');
  else openSheet('study', renderStudy, { full: true });
}

function title(s: StudySession): string {
  if (s.label) return s.label;
  if (s.deckId) return state.data.decks.find((d) => d.id === s.deckId)?.name ?? 'Study';
  return 'All Decks';
}

/** Whether this card is shown back first; a mixed choice is made once per card and session. */
function backFirst(s: StudySession, card: Card): boolean {
  if (card.type === 'cloze') return false;
  if (s.direction === 'back') return true;
  if (s.direction === 'front') return false;
  let v = s.dirMap[card.id];
  if (v === undefined) {
    v = randInt(2) === 1;
    s.dirMap[card.id] = v;
  }
  return v;
}

function expectedAnswer(card: Card, back: boolean): string {
  if (card.type === 'cloze') return clozeAnswers(card.front, card.clozeN || 0).join(', ');
  return back ? card.front : card.back;
}

function kindLabel(card: Card): string {
  if (card.type === 'cloze') return card.clozeN ? `Cloze ${card.clozeN}` : 'Cloze';
  return isNewCard(card) ? 'New' : 'Review';
}

function undoButton(s: StudySession): Html | string {
  return s.history.length
    ? html`<button type="button" class="icon-btn" data-action="undo" aria-label="Undo last rating">
        ${ICON.undo}
      </button>`
    : '';
}

function dayLabel(day: DayString, today: DayString): string {
  if (day <= today) return 'Later today';
  if (day === addDays(today, 1)) return 'Tomorrow';
  return `In ${daysBetween(today, day)} days`;
}

/** When the session's cards come back, by their current due days (the earliest five). */
export function nextPlanHtml(): Html | '' {
  const s = session;
  if (!s) return '';
  const ids = new Set(s.history.map((h) => h.cardId));
  const byDay = new Map<DayString, number>();
  for (const c of state.data.cards) if (ids.has(c.id)) byDay.set(c.dueDate, (byDay.get(c.dueDate) ?? 0) + 1);
  if (byDay.size === 0) return '';
  const today = dayStr();
  const days = [...byDay.keys()].sort().slice(0, 5);
  return html`<ul class="list plan">
        ${days.map(
          (d) =>
            html`<li class="row">
              <span class="row-main">${dayLabel(d, today)}</span
              ><span class="badge">${plural(byDay.get(d) ?? 0, 'card')}</span>
            </li>`,
        )}
      </ul>
      <p class="muted plan-note">Cards you knew well wait longer; cards you missed come back sooner.</p>`;
}

function completionHtml(s: StudySession): Html {
  const cards = plural(s.done, 'card');
  return html`${sheetHead(title(s), undoButton(s))}
    <div class="sheet-body study-done">
      <div class="done-tile" aria-hidden="true">${ICON.check}</div>
      <h3 class="done-title">Session Complete</h3>
      <p class="muted">
        ${
          s.cram
            ? `You reviewed ${cards}. Practice sessions do not change your schedule.`
            : `You reviewed ${cards}. Here is when they come back:`
        }
      </p>
      ${s.cram ? '' : nextPlanHtml()}
      <button type="button" class="btn primary block" data-action="done">Done</button>
    </div>`;
}

function checkHtml(card: Card, back: boolean, typed: string): Html {
  const expected = expectedAnswer(card, back);
  if (normAns(typed) === normAns(expected)) return html`<p class="check-res ok" role="status">Correct</p>`;
  if (!typed) return html`<p class="check-res bad" role="status">No answer typed</p>`;
  const d = diffHtml(typed, expected);
  return html`<div class="check-res bad" role="status">
    <p>Not quite</p>
    <p class="diff-line"><span class="muted">You typed: </span>${raw(d.typed)}</p>
    <p class="diff-line"><span class="muted">Answer: </span>${raw(d.expected)}</p>
  </div>`;
}

function cardHtml(s: StudySession, card: Card): Html {
  const back = backFirst(s, card);
  const cloze = card.type === 'cloze';
  const prompt = cloze
    ? raw(renderClozeHtml(card.front, s.flipped, card.clozeN || 0))
    : html`${back ? card.back : card.front}`;
  let answer: Html | string = '';
  if (s.flipped) {
    if (!cloze) {
      answer = html`<hr class="study-div" />
        <div class="face-label">${back ? 'Front' : 'Back'}</div>
        <div class="study-text">${back ? card.front : card.back}</div>`;
    } else if (card.back) {
      answer = html`<hr class="study-div" />
        <div class="face-label">Note</div>
        <div class="study-text muted">${card.back}</div>`;
    }
  }
  const check = s.flipped && s.typed !== undefined ? checkHtml(card, back, s.typed) : '';
  return html`<div class="study-card" aria-live="polite">
    <div class="face-label">${cloze ? 'Fill the gap' : back ? 'Back' : 'Front'}</div>
    <div class="study-text study-prompt">${prompt}</div>
    ${answer}${check}
  </div>`;
}

function controlsHtml(s: StudySession, card: Card): Html {
  if (!s.flipped) {
    if (s.typeOn) {
      return html`<div class="study-actions">
        <div class="type-row">
          <input
            class="input"
            type="text"
            data-role="answer"
            placeholder="Type your answer"
            aria-label="Your answer"
            autocomplete="off"
            autocorrect="off"
            autocapitalize="off"
            spellcheck="false"
            enterkeyhint="done"
          />
          <button type="button" class="btn primary" data-action="check">Check</button>
        </div>
        <button type="button" class="btn secondary block" data-action="show">${STR.showAnswer}</button>
      </div>`;
    }
    return html`<div class="study-actions">
      <button type="button" class="btn primary block" data-action="show">${STR.showAnswer}</button>
    </div>`;
  }
  const previews = state.data.settings.showIntervals && !s.cram ? previewIntervals(card, dayStr()) : null;
  let suggested = 0;
  if (s.typed !== undefined) {
    suggested = normAns(s.typed) === normAns(expectedAnswer(card, backFirst(s, card))) ? 3 : 1;
  }
  const locked = performance.now() < rateLockUntil;
  return html`<div class="study-actions rate-row">
    ${RATINGS.map(
      (b, i) =>
        html`<button
          type="button"
          class="rate-btn ${b.cls}${suggested === b.r ? ' suggested' : ''}"
          data-action="rate"
          data-rating="${b.r}"
          ${locked ? html`disabled` : ''}
        >
          <span class="rate-label">${b.label}</span
          >${previews ? html`<span class="rate-iv">${previews[i]}</span>` : ''}
        </button>`,
    )}
  </div>`;
}

function sessionHtml(s: StudySession, card: Card): Html {
  const pct = s.total ? Math.floor((s.done / s.total) * 100 + 0.5) : 0;
  const dirs: readonly [Direction, string][] = [
    ['front', 'Front first'],
    ['back', 'Back first'],
    ['mixed', 'Mixed'],
  ];
  return html`${sheetHead(title(s) + (s.cram ? ' (Practice)' : ''), undoButton(s))}
    <div class="sheet-body study-body">
      <div class="study-meta">
        <span class="study-count">${`${s.done + 1} of ${s.total} · ${kindLabel(card)}`}</span>
        <button
          type="button"
          class="toggle-btn${s.typeOn ? ' on' : ''}"
          data-action="type"
          aria-pressed="${s.typeOn ? 'true' : 'false'}"
        >
          ${s.typeOn ? ICON.check : ''}Type answer
        </button>
      </div>
      ${progressBar('Session progress', s.done, s.total, pct)}
      <div class="seg" role="group" aria-label="Study direction">
        ${dirs.map(
          ([d, l]) =>
            html`<button
              type="button"
              class="seg-btn"
              data-action="dir"
              data-dir="${d}"
              aria-pressed="${s.direction === d ? 'true' : 'false'}"
            >
              ${l}
            </button>`,
        )}
      </div>
      ${cardHtml(s, card)} ${controlsHtml(s, card)}
    </div>`;
}

/** The study sheet's render: draws the whole panel from the session. */
export function renderStudy(panel: HTMLElement): void {
  const s = session;
  if (!s) {
    closeSheetOf(panel);
    return;
  }
  const card = s.queue[0];
  const oldTop = panel.querySelector('.study-body')?.scrollTop ?? -1;
  panel.classList.add('study-sheet');
  panel.innerHTML = String(card ? sessionHtml(s, card) : completionHtml(s));
  wireStudy(panel);
  const face = card ? `${card.id}:${s.flipped ? 1 : 0}` : '';
  placeCard(panel, face === shownFace ? oldTop : -1);
  shownFace = face;
  // A redraw removes the focused control; keep keyboard users inside the sheet.
  const active = document.activeElement;
  if (sheets[sheets.length - 1]?.panel === panel && (!panel.contains(active) || active === panel)) {
    (panel.querySelector<HTMLElement>('[data-role="answer"]') ?? panel).focus({ preventScroll: true });
  }
}

/**
 * On short screens the controls are not pinned: a new face brings the card itself to the top of
 * the body (`oldTop` < 0), a redraw of the same face keeps the scroll where the user left it.
 */
function placeCard(panel: HTMLElement, oldTop: number): void {
  const body = panel.querySelector<HTMLElement>('.study-body');
  const cardEl = panel.querySelector<HTMLElement>('.study-card');
  const actions = panel.querySelector<HTMLElement>('.study-actions');
  if (!body || !cardEl || !actions) return;
  if (oldTop >= 0) {
    body.scrollTop = oldTop;
    return;
  }
  if (body.scrollHeight <= body.clientHeight || getComputedStyle(actions).position === 'sticky') return;
  body.scrollTop += cardEl.getBoundingClientRect().top - body.getBoundingClientRect().top - 8;
}

/** After a rating or its undo: a change of the Collection goes through the change path. */
function redraw(changed: boolean): void {
  if (changed) commit(['cards', 'reviews']);
  else rerenderSheet('study');
}

function flip(typed: string | undefined): void {
  const s = session;
  if (!s || !s.queue.length) return;
  s.flipped = true;
  s.typed = typed;
  rateLockUntil = performance.now() + RATE_LOCK_MS;
  rerenderSheet('study');
  setTimeout(() => {
    for (const b of document.querySelectorAll<HTMLButtonElement>('.study-sheet .rate-btn:disabled')) {
      b.disabled = false;
    }
  }, RATE_LOCK_MS);
}

function wireStudy(panel: HTMLElement): void {
  if (panel.dataset.studyWired) return;
  panel.dataset.studyWired = '1';
  panel.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest<HTMLElement>('[data-action]');
    const s = session;
    if (!el || !s) return;
    switch (el.dataset.action) {
      case 'undo':
        undoStudy();
        break;
      case 'done':
        closeSheet();
        break;
      case 'type':
        s.typeOn = !s.typeOn;
        rerenderSheet('study');
        break;
      case 'dir':
        s.direction = (el.dataset.dir as Direction) || 'front';
        s.flipped = false;
        s.typed = undefined;
        rerenderSheet('study');
        break;
      case 'show':
        vibrate(8);
        flip(undefined);
        break;
      case 'check':
        vibrate(8);
        flip(panel.querySelector<HTMLInputElement>('[data-role="answer"]')?.value ?? '');
        break;
      case 'rate':
        // Keys 1-4 call rateCard directly and are never held back.
        if (performance.now() < rateLockUntil) break;
        rateCard(Number(el.dataset.rating) as Rating);
        break;
    }
  });
  panel.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement | null;
    if (e.key !== 'Enter' || t?.dataset.role !== 'answer' || e.isComposing) return;
    e.preventDefault();
    vibrate(8);
    flip((t as HTMLInputElement).value);
  });
}

export function rateCard(rating: Rating): void {
  const s = session;
  if (!s || !s.queue.length || !s.flipped) return;
  const r = (Math.min(4, Math.max(1, Math.round(rating))) || 3) as Rating;
  vibrate(r === 1 ? 24 : 12);
  const card = s.queue.shift() as Card;
  const rec: RatingRecord = {
    cardId: card.id,
    prev: {
      ease: card.ease,
      interval: card.interval,
      reps: card.reps,
      lapses: card.lapses,
      dueDate: card.dueDate,
      lastReview: card.lastReview,
      updatedAt: card.updatedAt,
    },
    requeued: r === 1,
  };
  if (!s.cram) {
    const now = Date.now();
    const today = dayStr(now);
    const wasNew = isNewCard(card);
    Object.assign(card, calcSM2(card, r, today));
    card.updatedAt = now;
    const review: Review = {
      id: uid(now),
      cardId: card.id,
      deckId: card.deckId,
      day: today,
      rating: r,
      ts: now,
      n: wasNew ? 1 : 0,
    };
    state.data.reviews.push(review);
    rec.reviewId = review.id;
  }
  if (r === 1) s.queue.push(card);
  else s.done++;
  s.history.push(rec);
  s.flipped = false;
  s.typed = undefined;
  redraw(!s.cram);
}

export function undoStudy(): void {
  const s = session;
  if (!s || !s.history.length) return;
  const rec = s.history.pop() as RatingRecord;
  const card = state.data.cards.find((c) => c.id === rec.cardId);
  let changed = false;
  if (card) {
    if (!s.cram) Object.assign(card, rec.prev);
    s.queue = s.queue.filter((c) => c.id !== card.id);
    s.queue.unshift(card);
    if (rec.reviewId) {
      const i = state.data.reviews.findIndex((r) => r.id === rec.reviewId);
      if (i >= 0) state.data.reviews.splice(i, 1);
    }
    if (!rec.requeued && s.done > 0) s.done--;
    changed = !s.cram;
  }
  s.flipped = false;
  s.typed = undefined;
  redraw(changed);
}

function fromTextField(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  return (
    t.isContentEditable ||
    t instanceof HTMLInputElement ||
    t instanceof HTMLTextAreaElement ||
    t instanceof HTMLSelectElement
  );
}

/** Registers the study sheet's keyboard shortcuts (start-up step 5). */
export function registerStudyKeys(): void {
  document.addEventListener('keydown', (e) => {
    const s = session;
    // The account kit's sheet and the introduction lie above every sheet of ours.
    if (!s || !s.queue.length || topSheetName() !== 'study') return;
    if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing || fromTextField(e.target)) return;
    if ((e.key === ' ' || e.key === 'Enter') && !s.flipped) {
      e.preventDefault();
      flip(undefined);
    } else if (s.flipped && e.key >= '1' && e.key <= '4' && e.key.length === 1) {
      e.preventDefault();
      rateCard(Number(e.key) as Rating);
    } else if (e.key === 'z' && s.history.length) {
      e.preventDefault();
      undoStudy();
    }
  });
}
