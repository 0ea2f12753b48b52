import { sql } from 'kysely'
import type { Db } from './index'

/**
 * Counts one more `kind` for the member on `day`, unless `limit` is reached: one conditional upsert, so
 * that requests racing each other in any number of processes never pass the limit together. Run it in
 * the transaction of the action it counts, so that a failed action gives its count back.
 */
export async function countOnDay(db: Db, userId: number, kind: string, day: string, limit: number): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`INSERT INTO daily_counts (user_id, kind, day, n) VALUES (${userId}, ${kind}, ${day}, 1)
    ON CONFLICT (user_id, kind, day) DO UPDATE SET n = daily_counts.n + 1 WHERE daily_counts.n < ${limit}
    RETURNING n`.execute(db)
  return rows.length > 0
}

/** Gives back one `kind` counted on `day`: for an action that could not be done outside a transaction. */
export async function uncountOnDay(db: Db, userId: number, kind: string, day: string): Promise<void> {
  await db
    .updateTable('daily_counts')
    .set((eb) => ({ n: eb('n', '-', 1) }))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('day', '=', day)
    .where('n', '>', 0)
    .execute()
}
