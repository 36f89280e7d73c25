// A card of every field for tests; each test overrides what it is about.
import type { Card } from '../core/types.ts';

export function testCard(o: Partial<Card> = {}): Card {
  return {
    id: 'c',
    deckId: 'd1',
    type: 'standard',
    front: 'front',
    back: 'back',
    tags: [],
    ease: 2.5,
    interval: 0,
    reps: 0,
    lapses: 0,
    dueDate: '2026-03-10',
    lastReview: null,
    clozeN: 0,
    noteId: '',
    suspended: false,
    createdAt: 1,
    updatedAt: 1,
    ...o,
  };
}
