/*
 * Pins the calendar helpers to Beijing's day, which runs eight hours ahead of UTC. Moments are
 * written as UTC strings, turned into epoch milliseconds by `at` and handed to the helpers, many
 * of them close to 16:00 UTC, where Beijing's date changes.
 */
import { describe, expect, it } from 'vitest'
import {
  addCalendarMonths,
  BEIJING_OFFSET_MS,
  beijingDate,
  beijingDateTime,
  beijingDayNumber,
  beijingDayStart,
  beijingToday,
  beijingYearsAgo,
} from '../src/calendar'

const at = (iso: string) => Date.parse(iso)

describe('the Beijing calendar', () => {
  it.each([
    // 16:00 UTC is midnight in Beijing
    ['2026-06-14T15:59:59Z', '2026-06-14', '2026-06-14 23:59'],
    ['2026-06-14T16:00:00Z', '2026-06-15', '2026-06-15 00:00'],
    ['2026-12-31T16:30:00Z', '2027-01-01', '2027-01-01 00:30'],
  ])('reads %s as %s, %s', (iso, date, dateTime) => {
    expect(beijingDate(at(iso))).toBe(date)
    expect(beijingDateTime(at(iso))).toBe(dateTime)
    const [y, m, d] = date.split('-').map(Number)
    expect(beijingToday(at(iso))).toEqual({ y, m, d })
  })

  it('starts each day at Beijing midnight, and the moments of one day share its number', () => {
    const midnight = at('2026-06-14T16:00:00Z')
    // The last offset is one millisecond short of a full day of 86,400,000, so both ends of the
    // day are covered.
    for (const ms of [midnight, midnight + 1, midnight + 86_399_999]) {
      expect(beijingDayStart(ms)).toBe(midnight)
      expect(beijingDayNumber(ms)).toBe(beijingDayNumber(midnight))
    }
    expect(beijingDayStart(midnight - 1)).toBe(midnight - 86_400_000)
  })

  // In the second row 20:00 UTC on 9 March is already 04:00 on the 10th in Beijing, hence
  // 2008-03-10.
  it.each([
    ['2026-06-15T04:00:00Z', 18, '2008-06-15'],
    ['2026-03-09T20:00:00Z', 18, '2008-03-10'],
    // 29 February of a year without one becomes the 28th
    ['2028-02-29T04:00:00Z', 18, '2010-02-28'],
    ['2028-02-29T04:00:00Z', 4, '2024-02-29'],
  ])('on %s, %i years ago is %s', (iso, years, date) => expect(beijingYearsAgo(years, at(iso))).toBe(date))

  // The first row starts at Beijing midnight on 31 January; midnight on 28 February there is 16:00
  // UTC on the 27th.
  it.each([
    // Jan 31 + 1 month = the last day of February, counted on Beijing's days
    ['2027-01-30T16:00:00Z', 1, '2027-02-27T16:00:00Z'],
    ['2027-03-14T10:00:00Z', 12, '2028-03-14T10:00:00Z'],
  ])('%s plus %i months in Beijing is %s', (from, months, to) =>
    expect(addCalendarMonths(at(from), months, BEIJING_OFFSET_MS)).toBe(at(to)),
  )
})
