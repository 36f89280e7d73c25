// Cloze notes: gaps written {{c1::answer}} or {{c1::answer::hint}}, and the cards made from them.
import type { Card, CardType, Collection, DayString } from './types.ts';
import { dayStr } from './days.ts';
import { uidFrom, type RandomSource } from './random.ts';
import { newSchedule } from './limits.ts';

export interface Gap {
  /** Index of the opening braces in the text. */
  start: number;
  /** Index just after the closing braces. */
  end: number;
  /** The gap number; 0 for gap 0. */
  num: number;
  answer: string;
  /** The text after the second "::", or undefined without one. */
  hint: string | undefined;
}

const isDigit = (c: number) => c >= 48 && c <= 57;
// Callers outside the typed code (the inspection interface) may hand in anything.
const textOf = (t: unknown): string => (t === undefined || t === null ? '' : String(t));

/**
 * Every gap of `text`, left to right, without overlap. Gives what the gap pattern
 * `/\{\{c(\d+)::([\s\S]*?)(?:::([\s\S]*?))?\}\}/g` finds (the shortest answer after the first
 * "::" that lets the gap close, at each end first trying "::" plus the shortest hint up to "}}",
 * then "}}" directly), in one linear pass: the pattern's lazy answer plus optional hint retries
 * to the end of the text at every "::", which turns quadratic on long unclosed pastes.
 */
export function findGaps(text: string | null | undefined): Gap[] {
  const s = textOf(text);
  const gaps: Gap[] = [];
  let from = 0;
  for (;;) {
    const start = s.indexOf('{{c', from);
    if (start < 0) break;
    let p = start + 3;
    while (p < s.length && isDigit(s.charCodeAt(p))) p++;
    if (p === start + 3 || s.charCodeAt(p) !== 58 || s.charCodeAt(p + 1) !== 58) {
      from = start + 1;
      continue;
    }
    const body = p + 2;
    const close = s.indexOf('}}', body);
    // No closing pair anywhere after this start: no later start can close either.
    if (close < 0) break;
    const colons = s.indexOf('::', body);
    const num = Number(s.slice(start + 3, p));
    if (colons >= 0 && colons < close) {
      gaps.push({
        start,
        end: close + 2,
        num,
        answer: s.slice(body, colons),
        hint: s.slice(colons + 2, close),
      });
    } else {
      gaps.push({ start, end: close + 2, num, answer: s.slice(body, close), hint: undefined });
    }
    from = close + 2;
  }
  return gaps;
}

/** The distinct gap numbers above 0, ascending. */
export function clozeNumbers(text: string | null | undefined): number[] {
  const seen = new Set<number>();
  for (const g of findGaps(text)) if (g.num > 0) seen.add(g.num);
  return [...seen].sort((a, b) => a - b);
}

/** The answers of the gaps numbered `n` in text order; of every gap when `n` is 0 or missing. */
export function clozeAnswers(text: string | null | undefined, n = 0): string[] {
  const out: string[] = [];
  for (const g of findGaps(text)) if (!n || g.num === n) out.push(g.answer);
  return out;
}

/** A piece of a cloze card's face: plain text, an answer shown, or a blank to fill. */
export interface ClozePart {
  kind: 'text' | 'answer' | 'blank';
  /** For a blank, its hint, or "…" when it has none. */
  text: string;
}

/**
 * The face of a cloze prompt (`reveal` false) or answer for gap `n` (0: every gap is asked), as
 * text pieces. Other gaps show their answers as plain text; empty text pieces are left out.
 */
export function clozeParts(text: string | null | undefined, reveal: boolean, n = 0): ClozePart[] {
  const s = textOf(text);
  const out: ClozePart[] = [];
  const plain = (t: string): void => {
    if (!t) return;
    const last = out[out.length - 1];
    if (last?.kind === 'text') last.text += t;
    else out.push({ kind: 'text', text: t });
  };
  let at = 0;
  for (const g of findGaps(s)) {
    plain(s.slice(at, g.start));
    if (n && g.num !== n) plain(g.answer);
    else if (reveal) out.push({ kind: 'answer', text: g.answer });
    else out.push({ kind: 'blank', text: g.hint || '…' });
    at = g.end;
  }
  plain(s.slice(at));
  return out;
}

/** The text with every gap replaced by its answer (hints dropped). */
export function plainCloze(text: string | null | undefined): string {
  const s = textOf(text);
  let out = '';
  let at = 0;
  for (const g of findGaps(s)) {
    out += s.slice(at, g.start) + g.answer;
    at = g.end;
  }
  return at === 0 ? s : out + s.slice(at);
}

/** The text a card is listed and sorted by. */
export function cardTitle(card: Pick<Card, 'type' | 'front'>): string {
  return card.type === 'cloze' ? plainCloze(card.front) : card.front;
}

/** A new card, due today and new; not yet added to any Collection. */
export function newCard(
  deckId: string,
  type: CardType,
  front: string,
  back: string,
  tags: string[] | undefined,
  clozeN: number | undefined,
  noteId: string | undefined,
  now: number,
  rnd: RandomSource,
): Card {
  return cardWithId(uidFrom(rnd, now), deckId, type, front, back, tags, clozeN, noteId, now);
}

/** `newCard` with the id given, for callers that make their own ids. */
export function cardWithId(
  id: string,
  deckId: string,
  type: CardType,
  front: string,
  back: string,
  tags: string[] | undefined,
  clozeN: number | undefined,
  noteId: string | undefined,
  now: number,
  /** The device's own day, when `now` is a corrected stamp whose day may differ. */
  today: DayString = dayStr(now),
): Card {
  const cloze = type === 'cloze';
  return {
    id,
    deckId,
    type: cloze ? 'cloze' : 'standard',
    front,
    back,
    tags: tags ? [...tags] : [],
    ...newSchedule(today),
    clozeN: cloze ? Math.max(0, Math.floor(clozeN ?? 0)) || 0 : 0,
    noteId: noteId ?? '',
    suspended: false,
    createdAt: now,
    updatedAt: now,
  };
}

/** The cards of one note: one cloze card per gap number, else one standard card. */
export function cardsFromNote(
  deckId: string,
  front: string,
  back: string,
  tags: string[] | undefined,
  now: number,
  rnd: RandomSource,
): Card[] {
  const nums = clozeNumbers(front);
  if (nums.length === 0) return [newCard(deckId, 'standard', front, back, tags, 0, '', now, rnd)];
  const noteId = uidFrom(rnd, now);
  return nums.map((n) => newCard(deckId, 'cloze', front, back, tags, n, noteId, now, rnd));
}

/** The cards of the same note as `card`, in Collection order, the card itself included. */
export function siblingsOf(d: Pick<Collection, 'cards'>, card: Card | null | undefined): Card[] {
  if (!card) return [];
  if (card.type !== 'cloze' || !card.noteId) return [card];
  return d.cards.filter((c) => c.noteId === card.noteId);
}
