import { describe, expect, it } from 'vitest';
import { stampClock } from './stampClock.ts';

const DAY = 86_400_000;
const TRUE = 1_800_000_000_000;

describe('stampClock', () => {
  it.each([
    ['3 days behind', -3 * DAY],
    ['3 days ahead', 3 * DAY],
    ['right', 0],
  ])('a device clock %s gives stamps on the service clock once it has a reading', (_, skew) => {
    let t = TRUE + skew;
    const c = stampClock(() => t);
    c.sample(TRUE - t);
    t += 5000;
    expect(c.next()).toBe(TRUE + 5000);
    // Small readings after that are smoothed, not taken whole: one reply's jitter moves little.
    c.sample(TRUE + 5000 - t + 400);
    expect(c.next() - (TRUE + 5000)).toBeLessThan(200);
  });

  it('stays monotonic when the device clock jumps back, and follows a stamp seen from elsewhere', () => {
    let t = TRUE;
    const c = stampClock(() => t, 0);
    const first = c.next();
    t -= 3_600_000;
    const second = c.next();
    expect(second).toBe(first + 1);
    c.observe(TRUE + 90_000);
    expect(c.next()).toBe(TRUE + 90_001);
    // A stamp more than a year ahead is broken data: following it would stall every later stamp.
    c.observe(TRUE + 400 * DAY);
    expect(c.next()).toBe(TRUE + 90_002);
  });

  it('after a reload: starts after the largest stamp kept and corrects offline with the kept offset', () => {
    let t = TRUE - 3 * DAY;
    const before = stampClock(() => t);
    before.sample(3 * DAY);
    const last = before.next();
    // The page loads again, offline: the offset comes from the device, the last stamp from the data.
    const after = stampClock(() => t, before.offset, last);
    expect(after.next()).toBe(last + 1);
    t += 60_000;
    expect(after.next()).toBe(TRUE + 60_000);
    // A reading far off the kept offset (the clock was set right meanwhile) is taken at once.
    const fixed = stampClock(() => TRUE, 3 * DAY);
    expect(fixed.sample(0)).toBe(true);
    expect(fixed.now()).toBe(TRUE);
  });
});
