// Checks and inputs shared by the Collection fuzz suites.
import fc from 'fast-check';
import { expect } from 'vitest';
import { mergeData } from '../../core/merge.ts';
import type { Collection } from '../../core/types.ts';
import { BACKUP_TEXT, NOW, SAMPLE, SAMPLE_TEXT, TODAY } from './fixtures.ts';
import { deepText, jsonText, mutate, snap, storedValue } from './gen.ts';
import { faults } from './invariants.ts';
import { seededSource } from '../../core/random.ts';

const rnd = seededSource(1);

/** `d` is a valid, compacted Collection (with unique ids and present decks when `unique`). */
export function valid(d: Collection, unique = false): void {
  const f = faults(d, NOW, TODAY, { unique });
  if (f.length) expect(f).toEqual([]);
}

/** Deep equality of two JSON-safe records; the slow matcher only runs to show a difference. */
export function same(a: unknown, b: unknown): void {
  if (JSON.stringify(a) !== JSON.stringify(b)) expect(a).toEqual(b);
}

/** `v` is unchanged since `before` (its `snap`). */
export function unchanged(v: unknown, before: string): void {
  const now = snap(v);
  if (now !== before) expect(now).toBe(before);
}

/** What a reader gets from a text: its parsed value, or that it is not JSON. */
export function parsed(text: string): { ok: boolean; value: unknown } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, value: undefined };
  }
}

/** Stored, downloaded or backed-up texts: mutated valid ones, generated values, deep nesting. */
export const texts: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 10,
    arbitrary: mutate([SAMPLE_TEXT, BACKUP_TEXT, '{"decks":[],"cards":[]}', '{"onboarded":true}']),
  },
  { weight: 10, arbitrary: storedValue.map(jsonText) },
  { weight: 1, arbitrary: deepText },
);

// Valid Collections of this device, made once: the sample and generated ones read and merged with
// themselves (so their ids are unique, as the device's are after any sync).
const DEVICES: Collection[] = [
  SAMPLE,
  ...fc.sample(storedValue, { numRuns: 60, seed: 17 }).map((v) => mergeData(v, v, NOW, rnd, TODAY)),
];
export const deviceCollection: fc.Arbitrary<Collection> = fc.constantFrom(...DEVICES);
