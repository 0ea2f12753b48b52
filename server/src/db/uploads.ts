import { type Insertable, sql } from 'kysely'
import type { Eraser } from './eraser'
import type { Db } from './index'
import type { UploadsTable } from './schema'

/* The uploads' records (`uploads`) and each member's daily upload quota (`upload_days`). */

export type NewUpload = Insertable<UploadsTable>

/** What the member uploaded on `day` so far, by number and size. */
export async function uploadDay(db: Db, userId: number, day: string): Promise<{ count: number; bytes: number } | undefined> {
  return db.selectFrom('upload_days').select(['count', 'bytes']).where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()
}

/** An upload's share of its owner's day, held while its files are stored (its random base name). */
export type UploadHold = { name: string; userId: number; day: string; bytes: number }

const giveBack = (db: Db, hold: Pick<UploadHold, 'userId' | 'day' | 'bytes'>) =>
  sql`UPDATE upload_days SET count = count - 1, bytes = bytes - ${hold.bytes} WHERE user_id = ${hold.userId} AND day = ${hold.day}`.execute(
    db,
  )

/** Ends a hold; false when it had already ended (its lease lapsed and the sweep gave its share back). */
async function endHold(db: Db, name: string): Promise<boolean> {
  const gone = await db.deleteFrom('upload_holds').where('name', '=', name).executeTakeFirst()
  return Number(gone.numDeletedRows) > 0
}

/**
 * Takes one upload of `bytes` from the member's day, unless it would pass `count` uploads or `bytes`
 * in all, in one conditional statement, so that requests on any number of processes can never pass the
 * quota together; and holds it until `expiresAt`, so that a process dying before the record is written
 * does not keep it. False when the quota would be passed.
 */
export async function takeUploadQuota(
  db: Db,
  hold: UploadHold,
  expiresAt: number,
  quota: { count: number; bytes: number },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const taken = await sql<{ count: number }>`
      INSERT INTO upload_days (user_id, day, count, bytes) VALUES (${hold.userId}, ${hold.day}, 1, ${hold.bytes})
      ON CONFLICT (user_id, day) DO UPDATE SET count = upload_days.count + 1, bytes = upload_days.bytes + excluded.bytes
      WHERE upload_days.count < ${quota.count} AND upload_days.bytes + excluded.bytes <= ${quota.bytes}
      RETURNING count`.execute(trx)
    if (taken.rows.length === 0) return false
    await trx
      .insertInto('upload_holds')
      .values({ name: hold.name, user_id: hold.userId, day: hold.day, bytes: hold.bytes, expires_at: expiresAt })
      .execute()
    return true
  })
}

/** Gives a refused upload's share back, unless the sweep already did. */
export async function giveUploadQuotaBack(db: Db, hold: UploadHold): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (await endHold(trx, hold.name)) await giveBack(trx, hold)
  })
}

/**
 * Writes the record of a stored upload and ends its hold, together; false, writing nothing, when the
 * hold had already lapsed and been given back (its files may be gone with it).
 */
export async function recordUpload(db: Db, hold: UploadHold, upload: NewUpload): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await endHold(trx, hold.name))) return false
    await trx.insertInto('uploads').values(upload).execute()
    return true
  })
}

/** The holds whose lease lapsed before `now`: their processes died, or stored for far too long. */
export async function lapsedHolds(db: Db, now: number, limit: number): Promise<UploadHold[]> {
  const rows = await db
    .selectFrom('upload_holds')
    .select(['name', 'user_id', 'day', 'bytes'])
    .where('expires_at', '<', now)
    .orderBy('expires_at')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ name: r.name, userId: Number(r.user_id), day: r.day, bytes: Number(r.bytes) }))
}

/** Ends a lapsed hold and gives its share back; false when another process or the upload ended it. */
export async function releaseLapsedHold(db: Db, hold: UploadHold): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await endHold(trx, hold.name))) return false
    await giveBack(trx, hold)
    return true
  })
}

/** Marks the owner's upload of that name and kind as named by a record; false when there is none. */
export async function claimOwnUpload(db: Db, ownerId: number, name: string, kind: string, now: number): Promise<boolean> {
  const claimed = await db
    .updateTable('uploads')
    .set({ claimed_at: now })
    .where('name', '=', name)
    .where('owner_id', '=', ownerId)
    .where('kind', '=', kind)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) > 0
}

/** The record of the owner's upload of that name. */
export async function ownUploadRow(db: Db, ownerId: number, name: string) {
  return db
    .selectFrom('uploads')
    .select(['name', 'kind', 'format', 'size', 'width', 'height', 'duration_ms'])
    .where('name', '=', name)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst()
}

/** Marks the owner's uploads at these stored paths ("/uploads/<name>") as named by a record, so that the sweep leaves them. */
export async function claimUploads(db: Db, ownerId: number, paths: string[], now = Date.now()): Promise<void> {
  const names = paths.filter((p) => p.startsWith('/uploads/')).map((p) => p.slice('/uploads/'.length))
  if (names.length === 0) return
  await db.updateTable('uploads').set({ claimed_at: now }).where('owner_id', '=', ownerId).where('name', 'in', names).execute()
}

/** The owner's upload of that name, with its thumbnail, as a deletion needs it. */
export async function ownUploadFiles(db: Db, ownerId: number, name: string) {
  return db.selectFrom('uploads').select(['id', 'thumb']).where('name', '=', name).where('owner_id', '=', ownerId).executeTakeFirst()
}

/** Deletes an upload's record; false when another deletion took it first. */
export async function deleteUpload(db: Db, id: number): Promise<boolean> {
  const gone = await db.deleteFrom('uploads').where('id', '=', id).executeTakeFirst()
  return Number(gone.numDeletedRows) > 0
}

export type UploadRow = {
  id: number
  owner_id: number
  name: string
  kind: string
  size: number
  width: number | null
  height: number | null
  duration_ms: number | null
  thumb: string | null
}

/** The upload of that name, whoever's. */
export async function uploadNamed(db: Db, name: string): Promise<UploadRow | undefined> {
  return (await db
    .selectFrom('uploads')
    .select(['id', 'owner_id', 'name', 'kind', 'size', 'width', 'height', 'duration_ms', 'thumb'])
    .where('name', '=', name)
    .executeTakeFirst()) as UploadRow | undefined
}

/** The member of an IM id, if any. */
export async function memberOfIm(db: Db, im: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('imaccount', '=', im).executeTakeFirst()
  return row ? Number(row.id) : undefined
}

/** Whether `senderId` sent the upload of that name in the conversation of the two members `lo` < `hi`. */
export async function sentInConversation(db: Db, lo: number, hi: number, senderId: number, name: string): Promise<boolean> {
  const received = await db
    .selectFrom('im_messages')
    .select('id')
    .where('user_lo', '=', lo)
    .where('user_hi', '=', hi)
    .where('sender_id', '=', senderId)
    .where('payload', 'like', `%/uploads/${name}"%`)
    .limit(1)
    .executeTakeFirst()
  return !!received
}

/** Marks these uploads as named by a record, those no record named yet. */
export async function claimUnclaimed(db: Db, ids: number[], now: number): Promise<void> {
  await db.updateTable('uploads').set({ claimed_at: now }).where('id', 'in', ids).where('claimed_at', 'is', null).execute()
}

/** Up to `limit` uploads made before `before` that no record named. */
export async function unclaimedUploads(db: Db, before: number, limit: number) {
  return db
    .selectFrom('uploads')
    .select(['id', 'name', 'thumb'])
    .where('claimed_at', 'is', null)
    .where('created_at', '<', before)
    .limit(limit)
    .execute()
}

/** Deletes an upload's record while still no record names it; false when one did, or another sweep took it. */
export async function deleteUnclaimed(db: Db, id: number): Promise<boolean> {
  const gone = await db.deleteFrom('uploads').where('id', '=', id).where('claimed_at', 'is', null).executeTakeFirst()
  return Number(gone.numDeletedRows) > 0
}

/** Every upload of the member goes, with its thumbnail; the day counts too. */
export const uploadsEraser: Eraser = {
  name: 'uploads',
  tables: ['uploads', 'upload_days', 'upload_holds'],
  async erase(db, userId) {
    const rows = await db.selectFrom('uploads').select(['name', 'thumb']).where('owner_id', '=', userId).execute()
    await db.deleteFrom('uploads').where('owner_id', '=', userId).execute()
    await db.deleteFrom('upload_days').where('user_id', '=', userId).execute()
    await db.deleteFrom('upload_holds').where('user_id', '=', userId).execute()
    return rows.flatMap((r) => (r.thumb ? [r.name, r.thumb] : [r.name]))
  },
}
