import { beijingDateTime } from '@tovara/contract'
import { refuse } from '../answers'
import type { AppContext } from '../context'
import { inTransaction } from '../db'
import { bansOfIdHash, bansOfPhone, deleteBan, deleteEndedBans, endedBans, memberToBan, reactivateBanned, storeBan } from '../db/bans'
import { identityHashOf } from '../db/identity'
import { revokeMemberTokens } from '../sessions'

/*
 * A ban: the member's account is set to status 'banned', which every rule of access.ts reads as gone
 * (lists, profiles, likes, messages, tokens), and its login is refused with the ban's text. The ban keeps
 * keyed hashes of the member's phone and identity numbers, so that deleting the account and registering
 * again with either does not end it. Operators set it (`ctx.account.ban`). The bans are kept by db/bans.ts.
 */

export type BanOptions = { until: number | null; reason?: string }

/** The ban's end as the member reads it, "2027-03-01 08:30" in Beijing time. */
export const banText = (until: number | null) => (until == null ? '账号已被永久封禁' : `账号已被封禁，解封时间：${beijingDateTime(until)}`)

const live = (until: number | null, now: number) => until == null || until > now

/**
 * Bans a member until `until` (null: for ever); a second ban replaces the first. Every login token of the
 * member is revoked in the same transaction; the caller then ends the sessions on every process (4402).
 */
export async function banMember(
  ctx: Pick<AppContext, 'db' | 'secrets'>,
  userId: number,
  options: BanOptions,
  now = Date.now(),
): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    const user = await memberToBan(trx, userId)
    if (!user || user.status === 'deleted') throw refuse('账号不存在或已注销')
    if (user.role !== 'member') throw refuse('该账号不能封禁')
    await storeBan(trx, userId, {
      phone_hash: user.phone ? ctx.secrets.phoneHash(user.phone) : null,
      id_hash: (await identityHashOf(trx, userId)) ?? null,
      until: options.until,
      reason: options.reason ?? '',
      created_at: now,
    })
    await revokeMemberTokens(trx, userId, now)
  })
}

/** Ends bans whose time is up: their members are back everywhere (an erased account stays erased). */
export async function liftEndedBans({ db }: Pick<AppContext, 'db'>, now = Date.now()): Promise<number> {
  const ids = await endedBans(db, now)
  if (ids.length === 0) return 0
  await inTransaction(db, async (trx) => {
    await reactivateBanned(trx, ids)
    await deleteEndedBans(trx, ids, now)
  })
  return ids.length
}

/** Ends a ban at once (an operator's decision). */
export async function liftBan({ db }: Pick<AppContext, 'db'>, userId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await reactivateBanned(trx, [userId])
    await deleteBan(trx, userId)
  })
}

/**
 * Refuses the login of a number that a ban stands on: its account's, or that of an account deleted while
 * banned. Called once the code is verified, so that nobody learns of a ban without the phone.
 */
export async function refuseBannedLogin(ctx: Pick<AppContext, 'db' | 'secrets'>, phone: string, now = Date.now()): Promise<void> {
  await liftEndedBans(ctx, now)
  // a permanent ban (null) outranks any other
  const standing = (await bansOfPhone(ctx.db, ctx.secrets.phoneHash(phone), phone)).filter((until) => live(until, now))
  if (standing.length === 0) return
  throw refuse(banText(standing.some((until) => until == null) ? null : Math.max(...standing.map(Number))))
}

/** Whether an identity number is held by a standing ban (it may verify no other account meanwhile). */
export async function idNumberBanned({ db }: Pick<AppContext, 'db'>, idHash: string, now = Date.now()): Promise<boolean> {
  return (await bansOfIdHash(db, idHash)).some((until) => live(until, now))
}
