import { beijingDateTime } from '@tovara/contract'
import { refuse } from '../answers'
import type { Db } from '../db'
import type { Eraser } from '../db/eraser'
import { revokeMemberTokens } from '../sessions'
import type { Secrets } from './secrets'

/*
 * A ban: the member's account is set to status 'banned', which every rule of access.ts reads as gone
 * (lists, profiles, likes, messages, tokens), and its login is refused with the ban's text. The ban keeps
 * keyed hashes of the member's phone and identity numbers, so that deleting the account and registering
 * again with either does not end it. Operators set it; the tests call `banMember` directly.
 */

export type BanOptions = { until: number | null; reason?: string }

/** The ban's end as the member reads it, "2027-03-01 08:30" in Beijing time. */
export const banText = (until: number | null) => (until == null ? '账号已被永久封禁' : `账号已被封禁，解封时间：${beijingDateTime(until)}`)

const live = (until: number | null, now: number) => until == null || until > now

/**
 * Bans a member until `until` (null: for ever); a second ban replaces the first. Every login token of the
 * member is revoked in the same transaction; the caller then ends the sessions on every process (4402).
 */
export async function banMember(db: Db, secrets: Secrets, userId: number, options: BanOptions, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'phone', 'role', 'status']).where('id', '=', userId).executeTakeFirst()
    if (!user || user.status === 'deleted') throw refuse('账号不存在或已注销')
    if (user.role !== 'member') throw refuse('该账号不能封禁')
    const identity = await trx.selectFrom('identities').select('id_hash').where('user_id', '=', userId).executeTakeFirst()
    const values = {
      phone_hash: user.phone ? secrets.phoneHash(user.phone) : null,
      id_hash: identity?.id_hash ?? null,
      until: options.until,
      reason: options.reason ?? '',
      created_at: now,
    }
    await trx
      .insertInto('bans')
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute()
    await trx.updateTable('users').set({ status: 'banned' }).where('id', '=', userId).execute()
    await revokeMemberTokens(trx, userId, now)
  })
}

/** Ends bans whose time is up: their members are back everywhere (an erased account stays erased). */
export async function liftEndedBans(db: Db, now = Date.now()): Promise<number> {
  const ended = await db.selectFrom('bans').select('user_id').where('until', 'is not', null).where('until', '<=', now).execute()
  if (ended.length === 0) return 0
  const ids = ended.map((b) => b.user_id)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ status: 'active' }).where('id', 'in', ids).where('status', '=', 'banned').execute()
    await trx.deleteFrom('bans').where('user_id', 'in', ids).where('until', '<=', now).execute()
  })
  return ids.length
}

/** Ends a ban at once (an operator's decision). */
export async function liftBan(db: Db, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ status: 'active' }).where('id', '=', userId).where('status', '=', 'banned').execute()
    await trx.deleteFrom('bans').where('user_id', '=', userId).execute()
  })
}

/**
 * Refuses the login of a number that a ban stands on: its account's, or that of an account deleted while
 * banned. Called once the code is verified, so that nobody learns of a ban without the phone.
 */
export async function refuseBannedLogin(db: Db, secrets: Secrets, phone: string, now = Date.now()): Promise<void> {
  await liftEndedBans(db, now)
  const hash = secrets.phoneHash(phone)
  const ban = await db
    .selectFrom('bans')
    .select(['until'])
    .where((eb) =>
      eb.or([eb('phone_hash', '=', hash), eb('user_id', 'in', eb.selectFrom('users').select('id').where('phone', '=', phone))]),
    )
    .orderBy('until', 'desc')
    .execute()
  // a permanent ban (null) outranks any other
  const standing = ban.filter((b) => live(b.until, now))
  if (standing.length === 0) return
  throw refuse(banText(standing.some((b) => b.until == null) ? null : Math.max(...standing.map((b) => Number(b.until)))))
}

/** Whether an identity number is held by a standing ban (it may verify no other account meanwhile). */
export async function idNumberBanned(db: Db, idHash: string, now = Date.now()): Promise<boolean> {
  const rows = await db.selectFrom('bans').select('until').where('id_hash', '=', idHash).execute()
  return rows.some((b) => live(b.until, now))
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
