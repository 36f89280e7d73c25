// The sample deck: a short ready-made deck about how memory works, and its one-tap removal.
import type { Card, Deck } from '../core/types.ts';
import { DECK_COLORS } from '../core/collection.ts';
import { cardsFromNote } from '../core/cloze.ts';
import { state } from './state.ts';
import { toast } from './toast.ts';
import { commit } from './changes.ts';
import { removeWithUndo } from './removal.ts';
import { startStudy } from './study.ts';
import { uid, rand32 } from './random.ts';

const SAMPLE_NAME = 'How Memory Works';

const NOTES: readonly [front: string, back: string, tag: string][] = [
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

/** Adds the sample deck; with `startNow` it starts studying it at once, otherwise it says so. */
export function loadSampleDeck(startNow = false): void {
  const now = Date.now();
  const deck: Deck = {
    id: uid(now),
    name: SAMPLE_NAME,
    desc: 'Starter deck with standard and cloze cards.',
    color: DECK_COLORS[0] ?? '#2563eb',
    createdAt: now,
    updatedAt: now,
    sample: true,
  };
  const cards: Card[] = [];
  for (const [front, back, tag] of NOTES)
    cards.push(...cardsFromNote(deck.id, front, back, [tag], now, rand32));
  commit(['decks', 'cards'], (d) => {
    d.decks.push(deck);
    d.cards.push(...cards);
  });
  if (startNow) startStudy(deck.id, false, undefined, `Sample: ${SAMPLE_NAME}`);
  else toast(`Sample deck added with ${cards.length} cards.`);
}

/** Removes every sample deck with its cards and their detailed reviews; offers Undo. */
export function clearSampleDeck(): void {
  const decks = state.data.decks.filter((x) => x.sample);
  if (!decks.length) return;
  removeWithUndo(
    { deckIds: decks.map((x) => x.id), withReviews: true },
    { message: () => 'Sample deck removed.' },
  );
}
