import { sql } from 'kysely'
import type { Eraser } from './eraser'
import type { Db } from './index'

/**
 * What the me pages keep about a member, each table with the columns that name them: the account's
 * erasure goes through these. Reports about a member stay: they are the reporters' records.
 */
export const ME_TABLES = [
  { table: 'hidden_fans', columns: ['user_id', 'fan_id'] },
  { table: 'reports', columns: ['reporter_id'] },
  { table: 'feedback', columns: ['user_id'] },
  { table: 'daily_counts', columns: ['user_id'] },
] as const

/** Erases the member's rows of ME_TABLES; they hold no files. */
export async function eraseMeRecords(db: Db, userId: number): Promise<string[]> {
  for (const { table, columns } of ME_TABLES) {
    await db
      .deleteFrom(table)
      .where((eb) => eb.or(columns.map((c) => eb(sql.ref(c), '=', userId))))
      .execute()
  }
  return []
}

/** Reports about the member stay with the reporters (their `target_id` points at the account's tombstone). */
export const meEraser: Eraser = {
  name: 'me',
  tables: ME_TABLES.map((t) => t.table),
  erase: eraseMeRecords,
}
