import { sql } from 'kysely'
import type { Db } from '../db'
import type { Eraser } from '../db/eraser'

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

/**
 * Erases the member's rows of ME_TABLES and the records of the blurred variants of their uploads.
 * Answers the variants' stored names for the caller to remove from the storage once the transaction
 * holds, as it removes the uploads themselves. The variants are found through the member's rows in
 * `uploads`: run it before those rows go.
 */
export async function eraseMeRecords(db: Db, userId: number): Promise<string[]> {
  const sources = db.selectFrom('uploads').select(sql<string>`'/uploads/' || name`.as('source')).where('owner_id', '=', userId)
  const variants = await db.selectFrom('blurred_pictures').select('name').where('source', 'in', sources).execute()
  await db.deleteFrom('blurred_pictures').where('source', 'in', sources).execute()
  for (const { table, columns } of ME_TABLES) {
    await db
      .deleteFrom(table)
      .where((eb) => eb.or(columns.map((c) => eb(sql.ref(c), '=', userId))))
      .execute()
  }
  return variants.map((v) => v.name)
}

/** Reports about the member stay with the reporters (their `target_id` points at the account's tombstone). */
export const meEraser: Eraser = {
  name: 'me',
  tables: [...ME_TABLES.map((t) => t.table), 'blurred_pictures'],
  erase: eraseMeRecords,
}
