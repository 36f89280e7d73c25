// The sample deck's fixed content. Its ids are derived from that content, so every phone makes the
// same deck and cards and two phones' sample decks merge into one.
import type { Card, DayString, Deck } from './types.ts';
import { dayStr } from './days.ts';
import { DECK_COLORS } from './collection.ts';
import { cardWithId, clozeNumbers } from './cloze.ts';

export const SAMPLE_NAME = 'How Memory Works';
export const SAMPLE_DESC = 'Starter deck with standard and cloze cards.';

export const SAMPLE_NOTES: readonly (readonly [front: string, back: string, tag: string])[] = [
  [
    'Why does spreading reviews out over days help you remember?',
    'Each review just before you would forget makes the memory last longer than the same time spent in one sitting.',
    'memory',
  ],
  [
    'Trying to {{c1::recall}} an answer strengthens memory far more than {{c2::re-reading}} it.',
    'Effortful retrieval is what makes a memory stick.',
    'cloze',
  ],
  [
    'You tried to recall a card and could not. Which rating do you tap?',
    'Again. The card comes back later in this session and starts over with short intervals.',
    'study',
  ],
  [
    'Keep {{c1::one fact::how many?}} per card, so each review tests a single idea.',
    'Small cards are quicker to review and easier to rate honestly.',
    'cloze',
  ],
  [
    'When is Easy the right rating?',
    'When the answer came at once, without effort. Easy sends the card much further into the future.',
    'study',
  ],
  [
    'What does a cloze card hide?',
    'One gap of a sentence, written like {{c1::answer}} or {{c1::answer::hint}}. Each gap number becomes its own card.',
    'cloze',
  ],
];

/** A base-36 id from the text: two 32-bit FNV-1a hashes with different seeds. */
function idOf(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x01000193 + 2) >>> 0;
  }
  return 'smpl' + a.toString(36) + b.toString(36);
}

/** The deck's id: the same on every phone. */
export const SAMPLE_DECK_ID = idOf(
  [SAMPLE_NAME, SAMPLE_DESC, ...SAMPLE_NOTES.map((n) => n.join('\u0000'))].join('\u0001'),
);

/** The sample deck and its seven cards, made at `now`, with ids that depend only on the content. */
export function sampleDeck(now: number, today: DayString = dayStr(now)): { deck: Deck; cards: Card[] } {
  const deck: Deck = {
    id: SAMPLE_DECK_ID,
    name: SAMPLE_NAME,
    desc: SAMPLE_DESC,
    color: DECK_COLORS[0],
    createdAt: now,
    updatedAt: now,
    sample: true,
  };
  const cards: Card[] = [];
  SAMPLE_NOTES.forEach(([front, back, tag], i) => {
    const key = `${SAMPLE_DECK_ID}/${i}`;
    const nums = clozeNumbers(front);
    if (!nums.length) {
      cards.push(cardWithId(idOf(key), deck.id, 'standard', front, back, [tag], 0, '', now, today));
      return;
    }
    const noteId = idOf(`${key}/note`);
    for (const n of nums)
      cards.push(
        cardWithId(idOf(`${key}/c${n}`), deck.id, 'cloze', front, back, [tag], n, noteId, now, today),
      );
  });
  return { deck, cards };
}
