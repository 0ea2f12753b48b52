import { beijingDate, beijingDayStart } from '@tovara/contract'

const DAY_MS = 86_400_000
// every list page asks for today's date: the last day worked out is kept with its bounds
let known = { from: 0, until: 0, day: '' }

/** The Beijing date of a moment, "YYYY-MM-DD": a "day" of visits and footmarks. */
export function beijingDay(ms = Date.now()): string {
  if (ms >= known.from && ms < known.until) return known.day
  const from = beijingDayStart(ms)
  known = { from, until: from + DAY_MS, day: beijingDate(ms) }
  return known.day
}
