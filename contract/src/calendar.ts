/**
 * Members are in China: days, months and clock times follow Beijing time (UTC+8, no summer time), on the
 * server and on the phone alike, whatever zone the machine is set to.
 */
export const BEIJING_OFFSET_MS = 8 * 3_600_000

const DAY_MS = 86_400_000

export type CalendarDate = { y: number; m: number; d: number }

const pad = (n: number) => String(n).padStart(2, '0')

/** A Date whose UTC fields (`getUTCHours()`, …) read Beijing's clock at `ms`. */
export const beijingClock = (ms: number): Date => new Date(ms + BEIJING_OFFSET_MS)

/** Today's date in Beijing as year, month (1-12), day. */
export function beijingToday(now = Date.now()): CalendarDate {
  const t = beijingClock(now)
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() }
}

/** The Beijing date of a moment, "2027-01-30". */
export function beijingDate(ms: number): string {
  return beijingClock(ms).toISOString().slice(0, 10)
}

/** The Beijing date and time of a moment to the minute, "2027-03-01 08:30". */
export function beijingDateTime(ms: number): string {
  const t = beijingClock(ms)
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}`
}

/** The number of the Beijing day holding `ms`, counted from 1970-01-01: two moments of one day share it. */
export const beijingDayNumber = (ms: number): number => Math.floor((ms + BEIJING_OFFSET_MS) / DAY_MS)

/** When the Beijing day holding `ms` began (its midnight, in ms since 1970). */
export const beijingDayStart = (ms: number): number => beijingDayNumber(ms) * DAY_MS - BEIJING_OFFSET_MS

/** Beijing's date `years` years before today, "YYYY-MM-DD"; 29 February becomes the 28th in a year without one. */
export function beijingYearsAgo(years: number, now = Date.now()): string {
  const t = beijingToday(now)
  const y = t.y - years
  const leapDayGone = t.m === 2 && t.d === 29 && new Date(Date.UTC(y, 1, 29)).getUTCMonth() !== 1
  return `${y}-${pad(t.m)}-${pad(leapDayGone ? 28 : t.d)}`
}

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
