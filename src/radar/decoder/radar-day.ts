/**
 * NEXRAD dates and times: a date counts days with 1970-01-01 as day 1, a time of day counts from midnight UTC.
 */

/** One day, ms. */
export const DAY_MS = 86_400_000;

/** Epoch ms of NEXRAD day `day` at `msOfDay` after midnight. */
export function nexradDayMs(day: number, msOfDay: number): number {
  return (day - 1) * DAY_MS + msOfDay;
}
