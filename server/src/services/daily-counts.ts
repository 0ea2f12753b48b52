import type { AppContext } from '../context'
import { countOnDay } from '../db/daily-counts'
import { beijingDay } from './visits'

/**
 * Counts one more `kind` for the member today (Beijing day), unless `limit` is reached; safe across
 * processes (db/daily-counts.ts). Run it in the transaction of the action it counts, so that a failed
 * action gives its count back.
 */
export const countToday = (db: AppContext['db'], me: number, kind: string, limit: number, now: number): Promise<boolean> =>
  countOnDay(db, me, kind, beijingDay(now), limit)
