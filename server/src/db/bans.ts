import type { Eraser } from './eraser'
import type { Db } from './index'

/* Bans: the `bans` table, and the account status a ban sets and lifts. */

/** What a ban is set on: the member's row, or undefined for an account that never was. */
export async function memberToBan(db: Db, userId: number) {
  return db.selectFrom('users').select(['id', 'phone', 'role', 'status']).where('id', '=', userId).executeTakeFirst()
}

export type BanValues = { phone_hash: string | null; id_hash: string | null; until: number | null; reason: string; created_at: number }

/** Bans the member (a second ban replaces the first) and suspends the account. */
export async function storeBan(db: Db, userId: number, values: BanValues): Promise<void> {
  await db
    .insertInto('bans')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
  await db.updateTable('users').set({ status: 'banned' }).where('id', '=', userId).execute()
}

/** The members whose bans have a time that is up. */
export async function endedBans(db: Db, now: number): Promise<number[]> {
  const rows = await db.selectFrom('bans').select('user_id').where('until', 'is not', null).where('until', '<=', now).execute()
  return rows.map((b) => b.user_id)
}

/** The suspended accounts among these are active again (an erased one stays erased). */
export async function reactivateBanned(db: Db, userIds: number[]): Promise<void> {
  await db.updateTable('users').set({ status: 'active' }).where('id', 'in', userIds).where('status', '=', 'banned').execute()
}

/** The bans of these members that are up by `now` go. */
export async function deleteEndedBans(db: Db, userIds: number[], now: number): Promise<void> {
  await db.deleteFrom('bans').where('user_id', 'in', userIds).where('until', '<=', now).execute()
}

/** The member's ban goes, whatever its time. */
export async function deleteBan(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('bans').where('user_id', '=', userId).execute()
}

/** The ends of the bans on a phone number (its keyed hash), or on the account that holds it now; null for ever. */
export async function bansOfPhone(db: Db, phoneHash: string, phone: string): Promise<(number | null)[]> {
  const rows = await db
    .selectFrom('bans')
    .select(['until'])
    .where((eb) =>
      eb.or([eb('phone_hash', '=', phoneHash), eb('user_id', 'in', eb.selectFrom('users').select('id').where('phone', '=', phone))]),
    )
    .orderBy('until', 'desc')
    .execute()
  return rows.map((b) => b.until)
}

/** The ends of the bans kept on an identity number's hash; null for ever. */
export async function bansOfIdHash(db: Db, idHash: string): Promise<(number | null)[]> {
  const rows = await db.selectFrom('bans').select('until').where('id_hash', '=', idHash).execute()
  return rows.map((b) => b.until)
}

/**
 * A ban outlives the account it was set on: a standing one stays (with its hashes, never the numbers),
 * one whose time is up goes.
 */
export const bansEraser: Eraser = {
  name: 'bans',
  tables: ['bans'],
  async erase(db, userId) {
    const now = Date.now()
    await db
      .deleteFrom('bans')
      .where('user_id', '=', userId)
      .where((eb) => eb.and([eb('until', 'is not', null), eb('until', '<=', now)]))
      .execute()
    return []
  },
}
