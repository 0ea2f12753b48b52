/** Members are in China: calendar days and months follow Beijing time (UTC+8, no summer time). */
export const BEIJING_OFFSET_MS = 8 * 3_600_000

/**
 * `months` calendar months after `ms`, counted on the days of the zone `offsetMs` east of UTC, at the
 * same time of day; a day the target month lacks becomes its last day (Jan 31 + 1 month = the last day
 * of February).
 */
export function addCalendarMonths(ms: number, months: number, offsetMs = 0): number {
  const local = ms + offsetMs
  const d = new Date(local)
  const y = d.getUTCFullYear()
  const m = d.getUTCMonth() + months
  const lastDay = new Date(Date.UTC(y, m + 1, 0)).getUTCDate()
  const timeOfDay = local - Date.UTC(y, d.getUTCMonth(), d.getUTCDate())
  return Date.UTC(y, m, Math.min(d.getUTCDate(), lastDay)) + timeOfDay - offsetMs
}

/** The Beijing date of a moment, "2027-01-30". */
export function beijingDate(ms: number): string {
  return new Date(ms + BEIJING_OFFSET_MS).toISOString().slice(0, 10)
}
