/*
 * Checks the day arithmetic in a zone with summer time, where a local day can last 23 or 25 hours.
 * The tables cross both clock changes, leap days, year ends and years below 100.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayStr, daysBetween, fmtDate } from './days.ts';

describe('days', () => {
  it('runs in a zone with summer time', () => {
    // The clock-change rows below prove nothing in a zone without them, so a wrong test setup
    // fails here first.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Berlin');
  });

  it.each([
    ['2024-01-31', 1, '2024-02-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-12-31', 1, '2024-01-01'],
    ['2024-03-30', 1, '2024-03-31'],
    ['2024-03-31', 1, '2024-04-01'],
    ['2024-10-27', 1, '2024-10-28'],
    ['2024-04-01', -2, '2024-03-30'],
    ['2024-05-10', -36, '2024-04-04'],
    ['2024-02-28', 366, '2025-02-28'],
    ['0024-02-28', 1, '0024-02-29'],
  ])('addDays(%s, %i) = %s', (day, n, want) => {
    expect(addDays(day, n)).toBe(want);
  });

  // Counting local hours would give 47 for the first row and 49 for the second, not 48.
  it.each([
    ['2024-03-30', '2024-04-01', 2],
    ['2024-10-26', '2024-10-28', 2],
    ['2024-04-01', '2024-03-30', -2],
    ['2024-06-05', '2024-06-05', 0],
    ['2023-01-01', '2024-01-01', 365],
    ['0099-12-31', '0100-01-01', 1],
  ])('daysBetween(%s, %s) = %i', (a, b, want) => {
    expect(daysBetween(a, b)).toBe(want);
  });

  it('dayStr takes the local day of a moment', () => {
    // 23:30 UTC on 30 March is already 31 March in Berlin.
    expect(dayStr(Date.UTC(2024, 2, 30, 23, 30))).toBe('2024-03-31');
    expect(dayStr(new Date(2024, 0, 5, 0, 0))).toBe('2024-01-05');
  });

  it('fmtDate gives month and day without year, empty for empty', () => {
    const s = fmtDate('2024-03-05');
    expect(s).toMatch(/5/);
    expect(s).not.toMatch(/2024/);
    expect(fmtDate('')).toBe('');
    // An unreadable day makes the formatter throw, and the text is handed back unchanged.
    expect(fmtDate('garbage')).toBe('garbage');
  });
});
