import { sql } from 'kysely'
import type { Db } from './index'

/**
 * Counts one more `kind` for the member on `day` (a Beijing date), unless `limit` is reached: one
 * conditional upsert, so that requests racing each other in any number of processes never pass the
 * limit together. Run it in the transaction of the action it counts, so that a failed action gives its
 * count back.
 */
export async function countOnDay(db: Db, me: number, kind: string, day: string, limit: number): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`INSERT INTO daily_counts (user_id, kind, day, n) VALUES (${me}, ${kind}, ${day}, 1)
    ON CONFLICT (user_id, kind, day) DO UPDATE SET n = daily_counts.n + 1 WHERE daily_counts.n < ${limit}
    RETURNING n`.execute(db)
  return rows.length > 0
}
