// The live page's clock for core's day functions, which always take their moment as an argument.
import { dayStr as dayOf } from '../core/days.ts';
import type { DayString } from '../core/types.ts';

/** Today's local day. */
export function todayStr(): DayString {
  return dayOf(Date.now());
}
