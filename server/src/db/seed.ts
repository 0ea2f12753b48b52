import type { Insertable } from 'kysely'
import type { Db } from './index'
import type { LikesTable, UsersTable, VisitsTable } from './schema'
import type { MomentMediaTable, MomentsTable, MomentTopicsTable } from './schema-moments'
import type { NewUpload } from './uploads'

export type { NewUpload }

/*
 * The demo world's writes (seed/): rows of every kind, many at a time. The seeders decide what the world
 * holds; this is how it gets in.
 */

export type NewUser = Insertable<UsersTable>
export type NewLike = Insertable<LikesTable>
export type NewVisit = Insertable<VisitsTable>
export type NewTopic = Insertable<MomentTopicsTable>
export type NewMoment = Insertable<MomentsTable>
export type NewMomentMedia = Insertable<MomentMediaTable>

// rows per statement, well inside either engine's limit of parameters
const CHUNK = 200

async function inChunks<T, R>(rows: T[], insert: (chunk: T[]) => Promise<R[]>): Promise<R[]> {
  const out: R[] = []
  for (let i = 0; i < rows.length; i += CHUNK) out.push(...(await insert(rows.slice(i, i + CHUNK))))
  return out
}

/** How many member accounts there are: none, in a database still to be seeded. */
export async function memberCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'member')
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The member accounts' ids, in order. */
export async function memberIds(db: Db): Promise<number[]> {
  return (await db.selectFrom('users').select('id').where('role', '=', 'member').orderBy('id').execute()).map((r) => Number(r.id))
}

/** Whether the uploads' table is there; asked before a transaction, since on PostgreSQL a failed statement would end it. */
export async function hasUploadsTable(db: Db): Promise<boolean> {
  try {
    await db.selectFrom('uploads').select('id').limit(1).execute()
    return true
  } catch {
    return false
  }
}

/** Inserts the users; answers their ids in the same order. */
export async function insertUsers(db: Db, rows: NewUser[]): Promise<number[]> {
  return inChunks(rows, async (chunk) => (await db.insertInto('users').values(chunk).returning('id').execute()).map((r) => Number(r.id)))
}

export async function insertUploads(db: Db, rows: NewUpload[]): Promise<void> {
  await inChunks(rows, (chunk) => db.insertInto('uploads').values(chunk).execute())
}

export async function insertLikes(db: Db, rows: NewLike[]): Promise<void> {
  await inChunks(rows, (chunk) => db.insertInto('likes').values(chunk).execute())
}

export async function insertVisits(db: Db, rows: NewVisit[]): Promise<void> {
  await inChunks(rows, (chunk) => db.insertInto('visits').values(chunk).execute())
}

/** Inserts a topic; answers its id. */
export async function insertTopic(db: Db, row: NewTopic): Promise<number> {
  return Number((await db.insertInto('moment_topics').values(row).returning('id').executeTakeFirstOrThrow()).id)
}

/** Inserts the moments; answers their ids in the same order. */
export async function insertMoments(db: Db, rows: NewMoment[]): Promise<number[]> {
  return inChunks(rows, async (chunk) => (await db.insertInto('moments').values(chunk).returning('id').execute()).map((r) => Number(r.id)))
}

export async function insertMomentMedia(db: Db, rows: NewMomentMedia[]): Promise<void> {
  await inChunks(rows, (chunk) => db.insertInto('moment_media').values(chunk).execute())
}

export async function insertMomentLikes(db: Db, rows: { moment_id: number; user_id: number; created_at: number }[]): Promise<void> {
  await inChunks(rows, (chunk) => db.insertInto('moment_likes').values(chunk).execute())
}
