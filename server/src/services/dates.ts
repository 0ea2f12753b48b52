import { beijingToday, beijingYearsAgo, type CalendarDate } from '@tovara/contract'

/* Birthdays: their dates, the ages and signs they give, and the ages registration allows. */

/** Parses "YYYY-MM-DD" into a real calendar date; null for anything else ("2001-02-30" too). */
export function parseDate(text: string): CalendarDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return null
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(y, m - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null
  return { y, m, d }
}

/** Whole years since the birthday; 0 when the birthday is unknown. */
export function ageOf(birthday: string, now = Date.now()): number {
  return ageFrom(parseDate(birthday), now)
}

export function ageFrom(b: CalendarDate | null, now: number): number {
  if (!b) return 0
  const t = beijingToday(now)
  const age = t.y - b.y - (t.m < b.m || (t.m === b.m && t.d < b.d) ? 1 : 0)
  return Math.max(0, age)
}

/**
 * Birthdays allowed at registration: from `earliest` (70 years ago today) to `latest` (18 years ago
 * today), both inclusive. The app's `setStartyear` must give its date picker the same bounds.
 */
export function birthdayBounds(now = Date.now()): { earliest: string; latest: string } {
  return { earliest: beijingYearsAgo(70, now), latest: beijingYearsAgo(18, now) }
}

const SIGNS: [number, string][] = [
  [120, '摩羯座'],
  [219, '水瓶座'],
  [321, '双鱼座'],
  [420, '白羊座'],
  [521, '金牛座'],
  [622, '双子座'],
  [723, '巨蟹座'],
  [823, '狮子座'],
  [923, '处女座'],
  [1024, '天秤座'],
  [1123, '天蝎座'],
  [1222, '射手座'],
  [1232, '摩羯座'],
]

/** Western zodiac sign of a birthday; each entry holds until the month-day before its number. */
export function constellationOf(birthday: string): string {
  return signFrom(parseDate(birthday))
}

export function signFrom(b: CalendarDate | null): string {
  if (!b) return ''
  const md = b.m * 100 + b.d
  return SIGNS.find(([until]) => md < until)?.[1] ?? ''
}
