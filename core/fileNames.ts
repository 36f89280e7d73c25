// Names of the files the app saves.
import type { DayString } from './types.ts';

/** The file-name part made of a deck name: lower case, runs of other characters as one hyphen. */
export function csvSlug(name: string | null | undefined): string {
  const s = (name || 'library')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return s || 'deck';
}

/** "memvale-{slug}-{day}.csv". */
export function csvFileName(name: string | null | undefined, day: DayString): string {
  return `memvale-${csvSlug(name)}-${day}.csv`;
}

/** "memvale-{slug}-{day}.apkg". */
export function packageFileName(name: string | null | undefined, day: DayString): string {
  return `memvale-${csvSlug(name)}-${day}.apkg`;
}
