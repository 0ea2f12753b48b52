import type { MemberSummary } from '@tovara/contract'
import { sql } from 'kysely'
import type { Db } from '../db'
import { blockBetween, hiddenFromSql, LISTABLE_SQL } from '../db/predicates'
import { isRegistered, requireRegistered } from './access'
import { preferredGender } from './choices'
import { RANK_SQL, SUMMARY_COLUMNS, type SummaryRow, toSummary } from './members'

/**
 * Members worth greeting, in the recommend list's order and by its rules: listable members of the
 * other gender, neither side blocking the other, never the user; the support account is not a member
 * and so never listed. Greeting needs a complete registration.
 */
export async function greetCandidates(db: Db, publicUrl: string, userId: number, page: number, pagesize: number): Promise<MemberSummary[]> {
  const me = await db
    .selectFrom('users')
    .select(['gender', 'birthday', 'height', 'nickname', 'hb_province', 'hb_city', 'reg_progress'])
    .where('id', '=', userId)
    .executeTakeFirst()
  requireRegistered(!!me && isRegistered(me))
  const rows = await sql<SummaryRow>`
    SELECT ${sql.raw(SUMMARY_COLUMNS)} FROM users
    WHERE ${sql.raw(LISTABLE_SQL)} AND id <> ${userId} AND gender = ${preferredGender(me!.gender)}
      AND NOT EXISTS (${sql.raw(blockBetween(userId, 'users'))}) AND NOT ${sql.raw(hiddenFromSql(userId, 'users'))}
    ORDER BY ${sql.raw(RANK_SQL)} DESC, id DESC
    LIMIT ${pagesize} OFFSET ${(page - 1) * pagesize}`.execute(db)
  const now = Date.now()
  return rows.rows.map((row) => toSummary(row, publicUrl, now))
}
