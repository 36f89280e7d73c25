/*
 * Compares day strings with literal dates and with core's own function. The fixed UTC moment falls
 * on 31 March only if the tests run in a zone like Berlin's.
 */
import { describe, expect, it } from 'vitest';
import { dayStr, todayStr } from './clock.ts';
import { dayStr as dayOf } from '../core/days.ts';

describe('clock', () => {
  it('dayStr takes the local day of a moment, and now for 0 or nothing', () => {
    // 23:30 UTC on 30 March is already 31 March in Berlin.
    expect(dayStr(Date.UTC(2024, 2, 30, 23, 30))).toBe('2024-03-31');
    expect(dayStr(new Date(2024, 0, 5, 0, 0))).toBe('2024-01-05');
    expect(dayStr(0)).toBe(dayOf(new Date()));
    expect(dayStr()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(todayStr()).toBe(dayOf(new Date()));
  });
});
