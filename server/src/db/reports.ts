import type { Db } from './index'

/* Reports about members and feedback, kept for the operators with a state (`open` …). */

/** A member as a report names them: their role, or undefined for nobody. */
export async function reportTarget(db: Db, userId: number): Promise<{ id: number; role: string } | undefined> {
  return db.selectFrom('users').select(['id', 'role']).where('id', '=', userId).executeTakeFirst()
}

/** Whether the reporter has an open report about the member. */
export async function hasOpenReport(db: Db, reporterId: number, targetId: number): Promise<boolean> {
  const row = await db
    .selectFrom('reports')
    .select('id')
    .where('reporter_id', '=', reporterId)
    .where('target_id', '=', targetId)
    .where('state', '=', 'open')
    .executeTakeFirst()
  return !!row
}

export type NewReport = { reporter_id: number; target_id: number; reason: string; content: string; images: string[]; created_at: number }

/** Stores an open report; a second open one of the same pair fails on its unique key. */
export async function insertReport(db: Db, report: NewReport): Promise<number> {
  const row = await db
    .insertInto('reports')
    .values({ ...report, images: JSON.stringify(report.images) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export type NewFeedback = { user_id: number; type_title: string; content: string; images: string[]; created_at: number }

export async function insertFeedback(db: Db, feedback: NewFeedback): Promise<number> {
  const row = await db
    .insertInto('feedback')
    .values({ ...feedback, images: JSON.stringify(feedback.images) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}
