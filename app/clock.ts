// The live page's clock for core's day functions, which always take their moment as an argument.
import { dayStr as dayOf } from '../core/days.ts';
import type { DayString } from '../core/types.ts';

/** The local day holding `t` (ms or a Date), or today when `t` is missing or 0. */
export function dayStr(t?: number | Date | null): DayString {
  return dayOf(t || Date.now());
}

/** Today's local day. */
export function todayStr(): DayString {
  return dayOf(Date.now());
}
