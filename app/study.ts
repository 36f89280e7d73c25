// The study session: one card at a time in a full-height sheet, rated and scheduled, with Undo.
import type { Card, DayString, Rating } from '../core/types.ts';
import {
  backFirst as backFirstOf,
  expectedAnswer,
  newSession,
  rateCurrent,
  readRating,
  reconcileQueue,
  returnToQueue,
  suspendCurrent,
  undoLast,
  type Direction,
  type StudySession,
} from '../core/session.ts';
import { compactReviews } from '../core/collection.ts';
import { addDays, dayStr, daysBetween } from '../core/days.ts';
import { todayStr } from './clock.ts';
import { percentOf, plural } from '../core/text.ts';
import { previewIntervals } from '../core/scheduler.ts';
import { buildQueue, dueCardsFor, isNewCard } from '../core/queue.ts';
import { normAns } from '../core/answer.ts';
import { answerDiff, clozeHtml, html, type Html } from './html.ts';
import { draw } from './render.ts';
import { state } from './state.ts';
import { commit, type Touched } from './changes.ts';
import { vibrate } from './device.ts';
import { STR } from './strings.ts';
import {
  closeSheet,
  closeSheetOf,
  openSheet,
  rerenderSheet,
  sheetHead,
  sheets,
  topSheetName,
} from './sheets.ts';
import { toast } from './toast.ts';
import { ICON } from './icons.ts';
import { announce } from './focus.ts';
import { sideMediaHtml, wantMedia } from './media.ts';
import { cardHashes } from '../core/media.ts';
import { canSpeak, sideLang, sideText, speak } from './speech.ts';
import type { Side } from './cardMedia.ts';
import { singleKeysOn } from './shortcuts.ts';
import { progressBar } from './progress.ts';
import { rand32, uid } from './random.ts';
import { stampNow } from './stamps.ts';
import { stampGroups } from '../core/groups.ts';
import { segmented } from './controls.ts';
import { openCardEditor } from './cardEditor.ts';
import { removeWithUndo } from './removal.ts';
import { recordUndo, stampsOf } from './undoHistory.ts';
import { siblingsOf } from '../core/cloze.ts';

export type { StudySession } from '../core/session.ts';

let session: StudySession | undefined;

// The rating row is drawn where Show Answer was: the second tap of a double tap would rate the card.
// The row is drawn disabled for a moment; the drawn state is the only guard, so a button that
// looks enabled always acts.
const RATE_LOCK_MS = 350;
let rateLocked = false;
let rateLockTimer: ReturnType<typeof setTimeout> | null = null;
// What the sheet showed last: a new face starts at the top of the body.
let shownFace = '';
// Set by the actions that change the face (open, reveal, rating, undo, the answer field's
// toggle): the next draw puts focus on the control that comes next, whichever way the action
// was triggered. Other redraws (a sync, the direction) leave focus where it is.
let focusAfterDraw = false;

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
  const now = Date.now();
  const today = dayStr(now);
  compact(today, now);
  let cards: Card[];
  if (customCards) cards = customCards.slice();
  else if (practice) cards = state.data.cards.filter((c) => !c.suspended && (!deckId || c.deckId === deckId));
  else cards = dueCardsFor(state.data, deckId, today);
  if (cards.length === 0) {
    toast('No cards to study.');
    return;
  }
  session = newSession(buildQueue(cards, state.data.settings.shuffle, rand32), {
    deckId,
    cram: practice,
    label,
    typeOn: state.data.settings.typeAnswer,
  });
  focusAfterDraw = true;
  if (sheets[sheets.length - 1]?.name === 'study') rerenderSheet('study');
  else openSheet('study', renderStudy, { full: true, wire: wireStudy });
}

/** Folds old reviews into the day counts and drops old tombstones, and commits what it folded. */
function compact(today: DayString, now: number): void {
  const d = state.data;
  const reviews = d.reviews;
  const tombstones = Object.keys(d.deleted).length;
  compactReviews(d, today, now);
  const folded = d.reviews !== reviews;
  const dropped = Object.keys(d.deleted).length !== tombstones;
  if (!folded && !dropped) return;
  const kept = new Set(d.reviews);
  commit({
    removed: { reviews: folded ? reviews.filter((r) => !kept.has(r)) : [] },
    hist: folded,
    deleted: dropped,
  });
}

function title(s: StudySession): string {
  if (s.label) return s.label;
  if (s.deckId) return state.data.decks.find((d) => d.id === s.deckId)?.name ?? 'Study';
  return 'All Decks';
}

/** Whether this card is shown back first; a mixed choice is drawn once per card and session. */
function backFirst(s: StudySession, card: Card): boolean {
  return backFirstOf(s, card, rand32);
}

function kindLabel(card: Card): string {
  if (card.type === 'cloze') return card.clozeN ? `Cloze ${card.clozeN}` : 'Cloze';
  return isNewCard(card) ? 'New' : 'Review';
}

function undoButton(s: StudySession): Html | undefined {
  return s.history.length
    ? html`<button
        type="button"
        class="icon-btn"
        data-action="undo"
        aria-label="Undo last rating"
        aria-keyshortcuts="${singleKeysOn() ? 'Z' : ''}"
      >
        ${ICON.undo}
      </button>`
    : undefined;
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
  const today = todayStr();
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

// The check result is read out with the answer by `announceFace`, so it is no live region itself.
function checkHtml(card: Card, back: boolean, typed: string): Html {
  const expected = expectedAnswer(card, back);
  if (normAns(typed) === normAns(expected)) return html`<p class="check-res ok">Correct</p>`;
  if (!typed) return html`<p class="check-res bad">No answer typed</p>`;
  const d = answerDiff(typed, expected);
  return html`<div class="check-res bad">
    <p>Not quite</p>
    <p class="diff-line"><span class="muted">You typed: </span>${d.typed}</p>
    <p class="diff-line"><span class="muted">Answer: </span>${d.expected}</p>
  </div>`;
}

function speakBtn(card: Card, side: Side): Html | '' {
  const lang = sideLang(deckOf(card), side);
  if (!canSpeak(lang)) return '';
  return html`<button type="button" class="icon-btn speak-btn" data-action="speak" data-side="${side}" aria-label="${side === 'front' ? 'Read the front aloud' : 'Read the back aloud'}">
    <span aria-hidden="true">🔊</span>
  </button>`;
}

const deckOf = (card: Card) => state.data.decks.find((x) => x.id === card.deckId);

/** A side's text with its deck's language marked, so screen readers and speech say it right. */
function textHtml(card: Card, side: Side, cls: string, body: Html | string): Html {
  const lang = sideLang(deckOf(card), side);
  return html`<div class="${cls}"${lang ? html` lang="${lang}"` : ''}>${body}</div>`;
}

function cardHtml(s: StudySession, card: Card): Html {
  const back = backFirst(s, card);
  const cloze = card.type === 'cloze';
  const first: Side = back && !cloze ? 'back' : 'front';
  const second: Side = first === 'front' ? 'back' : 'front';
  const prompt = cloze
    ? clozeHtml(card.front, s.flipped, card.clozeN || 0, true)
    : html`${back ? card.back : card.front}`;
  const media = (side: Side) => sideMediaHtml(side === 'front' ? card.frontMedia : card.backMedia);
  let answer: Html | string = '';
  if (s.flipped) {
    if (!cloze) {
      answer = html`<hr class="study-div" />
        <div class="face-label">${back ? 'Front' : 'Back'}${speakBtn(card, second)}</div>
        ${textHtml(card, second, 'study-text', back ? card.front : card.back)}${media(second)}`;
    } else if (card.back || card.backMedia) {
      answer = html`<hr class="study-div" />
        <div class="face-label">Note${speakBtn(card, 'back')}</div>
        ${textHtml(card, 'back', 'study-text muted', card.back)}${media('back')}`;
    }
  }
  const check = s.flipped && s.typed !== undefined ? checkHtml(card, back, s.typed) : '';
  // Not a live region: each change of face is announced once, by `announceFace`.
  return html`<div class="study-card${s.flipped ? '' : ' tap-flip'}">
    <div class="face-label">${cloze ? 'Fill the gap' : back ? 'Back' : 'Front'}${speakBtn(card, first)}</div>
    ${textHtml(card, first, 'study-text study-prompt', prompt)}${media(first)}
    ${answer}${check}
  </div>`;
}

/** With "Read cards aloud" on, reads the side that has just come into view. */
function readAloudFace(s: StudySession, card: Card): void {
  if (state.data.settings.readAloud !== true) return;
  const first: Side = backFirst(s, card) && card.type !== 'cloze' ? 'back' : 'front';
  // A cloze note is read again whole once its gap is shown.
  const side: Side = card.type === 'cloze' || !s.flipped ? first : first === 'front' ? 'back' : 'front';
  speak(sideText(card, side, s.flipped), sideLang(deckOf(card), side));
}

/** Show Answer's keys, named for assistive technology and shown where a keyboard is. */
function showKeys(): Html | string {
  return singleKeysOn() ? html`aria-keyshortcuts="Space Enter" data-key-hint="Space"` : '';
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
        <button type="button" class="btn secondary block" data-action="show" ${showKeys()}>
          ${STR.showAnswer}
        </button>
      </div>`;
    }
    return html`<div class="study-actions">
      <button type="button" class="btn primary block" data-action="show" ${showKeys()}>
        ${STR.showAnswer}
      </button>
    </div>`;
  }
  const previews =
    state.data.settings.showIntervals && !s.cram
      ? previewIntervals(card, todayStr(), state.data.settings)
      : null;
  let suggested = 0;
  if (s.typed !== undefined) {
    suggested = normAns(s.typed) === normAns(expectedAnswer(card, backFirst(s, card))) ? 3 : 1;
  }
  const locked = rateLocked;
  return html`<div class="study-actions rate-row">
    ${RATINGS.map(
      (b, i) =>
        html`<button
          type="button"
          class="rate-btn ${b.cls}${suggested === b.r ? ' suggested' : ''}"
          data-action="rate"
          data-rating="${b.r}"
          ${singleKeysOn() ? html`aria-keyshortcuts="${b.r}" data-key-hint="${b.r}"` : ''}
          aria-disabled="${locked ? 'true' : 'false'}"
        >
          <span class="rate-label">${b.label}</span
          >${previews ? html`<span class="rate-iv">${previews[i]}</span>` : ''}
        </button>`,
    )}
  </div>`;
}

/** Changing the card in front of the user: edit (key e), suspend or delete it, each with Undo. */
function toolsHtml(): Html {
  return html`<div class="study-tools" role="group" aria-label="This card">
    <button type="button" class="btn small secondary" data-action="edit-card" aria-keyshortcuts="e">
      ${ICON.pencil}Edit
    </button>
    <button type="button" class="btn small secondary" data-action="suspend-card">Suspend</button>
    <button type="button" class="btn small secondary" data-action="delete-card">${ICON.bin}Delete</button>
  </div>`;
}

/** Opens the card editor over the session; a save comes back to the same card, edit shown. */
function editCurrent(): void {
  const s = session;
  const card = s?.queue[0];
  if (!s || !card) return;
  openCardEditor(card.id, undefined, {
    onChange: (saved) => {
      if (session !== s) return;
      // A type switch makes new cards of the note: the first of them stands in for this one.
      reconcileQueue(state.data, s, saved?.added[0]);
      // Suspended in the editor: it leaves the session as by the Suspend button.
      if (!card.suspended || s.queue[0] !== card) return;
      s.queue.shift();
      s.total = Math.max(s.done, s.total - 1);
      s.flipped = false;
      s.typed = undefined;
    },
  });
}

function suspendCard(): void {
  const s = session;
  const current = s?.queue[0];
  if (!s || !current) return;
  const before = stampsOf([current]);
  const card = suspendCurrent(s, stampNow());
  if (!card) return;
  commit({ cards: [card] });
  recordUndo('Card suspended.', before, () => {
    card.suspended = false;
    stampGroups(card, ['suspension'], stampNow());
    if (session === s) returnToQueue(state.data, s, [card]);
    commit({ cards: [card] });
  });
}

function deleteCard(): void {
  const s = session;
  const card = s?.queue[0];
  if (!s || !card) return;
  // As in the card editor: a cloze card goes with its whole note.
  const note = siblingsOf(state.data, card);
  const queued = [card, ...s.queue.filter((c) => c !== card && note.includes(c))];
  removeWithUndo(
    { cardIds: note.map((c) => c.id) },
    {
      before: () => reconcileQueue(state.data, s),
      message: (r) => (r.cards.length > 1 ? `Deleted ${r.cards.length} cloze cards.` : 'Card deleted.'),
      onUndo: () => {
        if (session === s) returnToQueue(state.data, s, queued);
      },
    },
  );
}

function sessionHtml(s: StudySession, card: Card): Html {
  const pct = percentOf(s.done, s.total);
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
      ${segmented('Study direction', dirs, s.direction, (d) => html`data-action="dir" data-dir="${d}"`)}
      ${cardHtml(s, card)} ${toolsHtml()} ${controlsHtml(s, card)}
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
  panel.classList.add('study-sheet');
  draw(panel, card ? sessionHtml(s, card) : completionHtml(s));
  const face = card ? `${card.id}:${s.flipped ? 1 : 0}` : '';
  // The body is updated in place, so a redraw of the same face (a toggle, a sync) keeps its scroll.
  if (face !== shownFace) {
    placeCard(panel);
    if (card) {
      readAloudFace(s, card);
      // The next card's pictures are read (or fetched) while this one is studied.
      const next = s.queue[1];
      if (next) wantMedia(cardHashes(next));
    }
  }
  shownFace = face;
  // A control that is gone (Show Answer after the flip) took the focus with it; keep keyboard
  // users inside the sheet.
  const active = document.activeElement;
  const top = sheets[sheets.length - 1]?.panel === panel;
  if (top && (focusAfterDraw || !panel.contains(active) || active === panel)) {
    (nextControl(panel) ?? panel).focus({ preventScroll: true });
  }
  if (top) focusAfterDraw = false;
}

/** The control the user needs next: the answer field or Show Answer, a rating, or Done. */
function nextControl(panel: HTMLElement): HTMLElement | null {
  return panel.querySelector<HTMLElement>(
    '[data-role="answer"], [data-action="show"], .rate-btn.suggested, [data-action="rate"][data-rating="3"], [data-action="done"]',
  );
}

/**
 * A new face starts at the top of the body; on short screens, where the controls are not pinned,
 * it brings the card itself to the top.
 */
function placeCard(panel: HTMLElement): void {
  const body = panel.querySelector<HTMLElement>('.study-body');
  const cardEl = panel.querySelector<HTMLElement>('.study-card');
  const actions = panel.querySelector<HTMLElement>('.study-actions');
  if (!body) return;
  body.scrollTop = 0;
  if (!cardEl || !actions) return;
  if (body.scrollHeight <= body.clientHeight || getComputedStyle(actions).position === 'sticky') return;
  body.scrollTop += cardEl.getBoundingClientRect().top - body.getBoundingClientRect().top - 8;
}

/** After a rating or its undo: a change of the Collection goes through the change path. */
function redraw(changed: Touched | null): void {
  if (changed) commit(changed);
  else rerenderSheet('study');
}

function flip(typed: string | undefined): void {
  const s = session;
  if (!s || !s.queue.length || s.flipped) return;
  s.flipped = true;
  focusAfterDraw = true;
  s.typed = typed;
  rateLocked = true;
  if (rateLockTimer !== null) clearTimeout(rateLockTimer);
  rateLockTimer = setTimeout(() => {
    rateLockTimer = null;
    rateLocked = false;
    rerenderSheet('study');
  }, RATE_LOCK_MS);
  rerenderSheet('study');
  announceFace('reveal');
}

function wireStudy(panel: HTMLElement): void {
  panel.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest<HTMLElement>('[data-action]');
    const s = session;
    if (!s) return;
    if (!el) {
      // A tap on the card's face turns it over, as Show Answer does (not a text selection).
      const face = (e.target as Element | null)?.closest('.study-card');
      if (face && !s.flipped && !String(window.getSelection() ?? '')) {
        vibrate(8);
        flip(undefined);
      }
      return;
    }
    switch (el.dataset.action) {
      case 'undo':
        undoStudy();
        break;
      case 'done':
        closeSheet();
        break;
      case 'edit-card':
        editCurrent();
        break;
      case 'suspend-card':
        suspendCard();
        break;
      case 'delete-card':
        deleteCard();
        break;
      case 'speak': {
        const card = s.queue[0];
        const side: Side = el.dataset.side === 'back' ? 'back' : 'front';
        if (card) speak(sideText(card, side, s.flipped), sideLang(deckOf(card), side));
        break;
      }
      case 'type':
        s.typeOn = !s.typeOn;
        // Typing goes where the user expects: into the answer field that just appeared.
        focusAfterDraw = s.typeOn && !s.flipped;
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
        // A locked button takes no click (it keeps focus, so it is drawn aria-disabled rather than
        // disabled); keys 1-4 call rateCard directly and are never held back.
        if (el.getAttribute('aria-disabled') === 'true') break;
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
  const r = readRating(rating);
  vibrate(r === 1 ? 24 : 12);
  // The stamp is corrected to the service's clock; the scheduler's day is the device's own.
  const now = stampNow();
  const card = s.queue[0];
  const d = state.data;
  const rec = rateCurrent(d, s, r, { now, today: todayStr(), reviewId: uid(now) });
  focusAfterDraw = true;
  // The card and the review the rating appended: all it wrote.
  const review = rec?.reviewId ? d.reviews[d.reviews.length - 1] : undefined;
  redraw(!s.cram && card ? { cards: [card], reviews: review ? [review] : [] } : null);
  announceFace('next');
}

export function undoStudy(): void {
  const s = session;
  if (!s) return;
  const undone = undoLast(state.data, s, stampNow());
  if (!undone) return;
  focusAfterDraw = true;
  const { card, review } = undone;
  redraw(undone.changed && card ? { cards: [card], removed: { reviews: review ? [review] : [] } } : null);
  announceFace('undo');
}

/** Space and Enter belong to a focused button or link: they press it, not the card. */
function onControl(t: EventTarget | null): boolean {
  return t instanceof Element && !!t.closest('button, a[href], summary, [role="button"], [role="switch"]');
}

/** Text as a screen reader reads it: without what is hidden from it. */
function spokenText(el: Element | null): string {
  if (!el) return '';
  let out = '';
  const walk = (n: Node): void => {
    if (n instanceof Element && n.getAttribute('aria-hidden') === 'true') return;
    if (n.nodeType === Node.TEXT_NODE) out += n.textContent ?? '';
    else if (n instanceof Element && n.tagName === 'P' && out.trim()) out += '. ';
    n.childNodes.forEach(walk);
  };
  walk(el);
  return out.replace(/\s+/g, ' ').replace(/ \./g, '.').trim();
}

/**
 * Each change of face is heard exactly once, through the page's announcer, whether a button, a
 * key or a tap made it: the new card (or the end), the answer after a reveal, the card after an undo.
 */
function announceFace(kind: 'reveal' | 'next' | 'undo'): void {
  const s = session;
  const panel = sheets.find((x) => x.name === 'study')?.panel;
  if (!s || !panel) return;
  if (!s.queue.length) {
    announce('Session Complete');
    return;
  }
  const cardEl = panel.querySelector('.study-card');
  if (kind === 'reveal') {
    const parts = [...(cardEl?.querySelectorAll('.study-div ~ *, .check-res') ?? [])].map(spokenText);
    const cloze = cardEl?.querySelector('.cloze-ans') ? spokenText(panel.querySelector('.study-prompt')) : '';
    announce([cloze, ...parts].filter(Boolean).join('. ') || 'Answer shown');
    return;
  }
  const count = panel.querySelector('.study-count')?.textContent?.trim() ?? '';
  const text = `${count}. ${spokenText(panel.querySelector('.study-prompt'))}`;
  announce(kind === 'undo' ? `Rating undone. ${text}` : text);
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
    if (!s || !s.queue.length || topSheetName() !== 'study' || !singleKeysOn()) return;
    if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing || fromTextField(e.target)) return;
    if ((e.key === ' ' || e.key === 'Enter') && !s.flipped) {
      if (onControl(e.target)) return;
      e.preventDefault();
      flip(undefined);
    } else if (s.flipped && e.key >= '1' && e.key <= '4' && e.key.length === 1) {
      e.preventDefault();
      rateCard(Number(e.key) as Rating);
    } else if (e.key === 'z' && s.history.length) {
      e.preventDefault();
      undoStudy();
    } else if (e.key === 'e') {
      e.preventDefault();
      editCurrent();
    }
  });
}
