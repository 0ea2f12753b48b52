import type { MemberSummary } from '@tovara/contract'
import { sql } from 'kysely'
import type { Db } from '../db'
import { LISTABLE_SQL, RANK_SQL, SUMMARY_COLUMNS, type SummaryRow, toSummary } from './members'

/**
 * Members worth greeting, in the recommend list's order and by its rules: listable members (finished
 * profile, active account) of the other gender, neither side blocking the other, never the user; the
 * support account is not a member and so never listed.
 */
export async function greetCandidates(db: Db, publicUrl: string, userId: number, page: number, pagesize: number): Promise<MemberSummary[]> {
  const me = await db.selectFrom('users').select(['gender']).where('id', '=', userId).executeTakeFirst()
  const other = me?.gender === 1 ? 2 : me?.gender === 2 ? 1 : null
  const rows = await sql<SummaryRow>`
    SELECT ${sql.raw(SUMMARY_COLUMNS)} FROM users
    WHERE ${sql.raw(LISTABLE_SQL)} AND id <> ${userId} ${other === null ? sql`` : sql`AND gender = ${other}`}
      AND NOT EXISTS (SELECT 1 FROM blocks b
        WHERE (b.user_id = ${userId} AND b.target_id = users.id) OR (b.target_id = ${userId} AND b.user_id = users.id))
    ORDER BY ${sql.raw(RANK_SQL)} DESC, id DESC
    LIMIT ${pagesize} OFFSET ${(page - 1) * pagesize}`.execute(db)
  const now = Date.now()
  return rows.rows.map((row) => toSummary(row, publicUrl, now))
}
