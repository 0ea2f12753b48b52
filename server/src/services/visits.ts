import { beijingDate, beijingDayStart } from '@tovara/contract'
import { run, type Step } from '../db'
import type { Eraser } from '../db/eraser'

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

const FOOTMARK_SQL = `INSERT INTO footmarks (user_id, day, target_id, created_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (user_id, day, target_id) DO NOTHING`

/**
 * Remembers which footmarks this process already wrote, so that a list shown again (the same page
 * reloaded, the same members in another list) costs no write. Another process writing the same rows
 * is harmless: the insert ignores a row that is there.
 */
export class FootmarkLog {
  // per day, per user, the members shown: numbers, so that a page costs no key strings
  private day = ''
  private written = new Map<number, Set<number>>()
  private size = 0

  constructor(private readonly capacity = 200_000) {}

  /** The inserts still needed for these members shown to the user now, and how to mark them done. */
  pending(userId: number, targetIds: number[], now: number): { steps: Step[]; done: () => void } {
    const day = beijingDay(now)
    const seen = day === this.day ? this.written.get(userId) : undefined
    const fresh: number[] = []
    const steps: Step[] = []
    for (const id of targetIds) {
      if (seen?.has(id) || fresh.includes(id)) continue
      fresh.push(id)
      steps.push(run(FOOTMARK_SQL, userId, day, id, now))
    }
    return {
      steps,
      done: () => {
        // forgetting everything now and then only costs a few repeated, ignored inserts
        if (day !== this.day || this.size + fresh.length > this.capacity) {
          this.day = day
          this.written = new Map()
          this.size = 0
        }
        let set = this.written.get(userId)
        if (!set) {
          set = new Set()
          this.written.set(userId, set)
        }
        for (const id of fresh) set.add(id)
        this.size += fresh.length
      },
    }
  }
}

/** Visits and footmarks, both ways: the erased member's own and those that show them to others. */
export const visitsEraser: Eraser = {
  name: 'visits',
  tables: ['visits', 'footmarks'],
  async erase(db, userId) {
    await db
      .deleteFrom('visits')
      .where((eb) => eb.or([eb('visitor_id', '=', userId), eb('target_id', '=', userId)]))
      .execute()
    await db
      .deleteFrom('footmarks')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('target_id', '=', userId)]))
      .execute()
    return []
  },
}
