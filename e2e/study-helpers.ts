// Small Collections for the study, deck and card journeys, seeded through storage.
import { expect, type Locator, type Page } from '@playwright/test';

export interface SeedCard {
  id: string;
  deckId?: string;
  type?: 'standard' | 'cloze';
  front?: string;
  back?: string;
  [k: string]: unknown;
}

export function card(i: number, o: Partial<SeedCard> = {}): SeedCard {
  return {
    id: `c${i}`,
    deckId: 'd1',
    type: 'standard',
    front: `Q${i}`,
    back: `A${i}`,
    tags: [],
    ease: 2.5,
    interval: 0,
    reps: 0,
    lapses: 0,
    dueDate: '2020-01-01',
    lastReview: null,
    clozeN: 0,
    noteId: '',
    suspended: false,
    createdAt: 1000 + i,
    updatedAt: 1000 + i,
    ...o,
  };
}

export function deck(id: string, name: string, o: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name, desc: '', color: '#2563eb', createdAt: 1, updatedAt: 1, ...o };
}

export function collection(
  cards: SeedCard[],
  o: { decks?: Record<string, unknown>[]; settings?: Record<string, unknown>; reviews?: unknown[] } = {},
): Record<string, unknown> {
  return {
    v: 2,
    settings: { shuffle: false, ...o.settings },
    decks: o.decks ?? [deck('d1', 'Spanish')],
    cards,
    reviews: o.reviews ?? [],
    hist: {},
    deleted: {},
  };
}

/** Today's DayString where the test page lives (the fixture's zone), not in UTC. */
export function pageDay(timeZone = 'Europe/Berlin'): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone }).format(new Date());
}

/** The live Collection as plain data. */
export function live(page: Page): Promise<any> {
  return page.evaluate(() => JSON.parse(JSON.stringify((window as any).__memvale.state)));
}

/** The study sheet once its picture of that name shows, read from the device at that width. */
export async function studyPicture(page: Page, name: string, width: number): Promise<Locator> {
  const study = page.locator('.study-sheet');
  const pic = study.getByRole('img', { name });
  await expect(pic).toBeVisible();
  expect(await pic.evaluate((i: HTMLImageElement) => [i.src.startsWith('blob:'), i.naturalWidth])).toEqual([
    true,
    width,
  ]);
  return study;
}
