import { LocalDate } from './local_date.ts';
import { UtcTime } from './utc_time.ts';

/*
 * The fallbacks for "now" when a caller gives none. Readers and writers take the time as an
 * argument so services can pass their Clock's time and tests can fix it; this is only the
 * default for callers that have no clock at hand.
 */

export function currentUtc(): UtcTime {
  return UtcTime.fromEpochMs(Date.now());
}

/** Today's calendar date in the runtime's time zone. */
export function localToday(): LocalDate {
  return LocalDate.fromLocal(new Date());
}

const EMPTY: readonly never[] = Object.freeze([]);

/** An immutable list: a list that is already frozen is shared, anything else is copied. */
export function frozenList<T>(list: readonly T[] | null | undefined): readonly T[] {
  if (!list || list.length === 0) return EMPTY;
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}
