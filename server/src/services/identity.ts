import { refuse } from '../answers'
import type { AppContext } from '../context'
import type { Db } from '../db'
import type { Eraser } from '../db/eraser'
import { idNumberBanned } from './bans'
import { countToday } from './daily-counts'
import { maskIdNumber, maskLegalName, normaliseLegalName, parseIdNumber } from './id-number'
import { activeUser } from './users'

/** Tries a member has per Beijing day; each well-formed number counts, whatever the answer. */
export const IDV_TRIES_PER_DAY = 5

export const IDV_REFUSALS = {
  name: '请输入姓名',
  number: '请输入身份证号码',
  badName: '请输入2至5个汉字的真实姓名',
  kind: '目前仅支持居民身份证认证',
  done: '您已完成实名认证',
  tries: '今日认证次数已用完，请明天再试',
  birthday: '身份证信息与资料生日不一致',
  taken: '该身份证已认证其他账号',
  mismatch: '姓名与身份证号码不一致',
} as const

export type IdvRequest = { id_type?: number; id_name?: string; id_card?: string }
export type IdvAnswer = { is_real: 1; id_name: string; id_card: string }

/**
 * Takes one of today's tries in one statement, so that requests on any number of processes together never
 * pass the limit.
 */
async function takeTry(db: Db, userId: number, now: number): Promise<void> {
  if (!(await countToday(db, userId, 'idv', IDV_TRIES_PER_DAY, now))) throw refuse(IDV_REFUSALS.tries)
}

/**
 * Verifies the member's legal name and identity number: well formed (GB 11643-1999, a real area, a real
 * birth date of an adult), the profile's own birthday, no other account's, and matched by the provider.
 * The number is kept sealed and never answered, nor logged, in full.
 */
export async function verifyIdentity(
  ctx: Pick<AppContext, 'db' | 'secrets' | 'idv'>,
  userId: number,
  body: IdvRequest,
  now = Date.now(),
): Promise<IdvAnswer> {
  const rawName = String(body.id_name ?? '').trim()
  const rawNumber = String(body.id_card ?? '').trim()
  if (!rawName) throw refuse(IDV_REFUSALS.name)
  if (!rawNumber) throw refuse(IDV_REFUSALS.number)
  if ((body.id_type ?? 1) !== 1) throw refuse(IDV_REFUSALS.kind)
  const user = await activeUser(ctx.db, userId)
  if (user.is_real) throw refuse(IDV_REFUSALS.done)
  const name = normaliseLegalName(rawName)
  if (!name) throw refuse(IDV_REFUSALS.badName)
  const parsed = parseIdNumber(rawNumber, now)
  if (!parsed.ok) throw refuse(parsed.msg)
  const { number, birthday } = parsed.id

  await takeTry(ctx.db, userId, now)
  if (birthday !== user.birthday) throw refuse(IDV_REFUSALS.birthday)
  const idHash = ctx.secrets.idHash(number)
  const holder = await ctx.db.selectFrom('identities').select('user_id').where('id_hash', '=', idHash).executeTakeFirst()
  if ((holder && Number(holder.user_id) !== userId) || (await idNumberBanned(ctx.db, idHash, now))) throw refuse(IDV_REFUSALS.taken)
  const { matched } = await ctx.idv.check(name, number)
  if (!matched) throw refuse(IDV_REFUSALS.mismatch)

  try {
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('identities')
        .values({
          user_id: userId,
          id_hash: idHash,
          name_enc: ctx.secrets.seal(name),
          number_enc: ctx.secrets.seal(number),
          verified_at: now,
        })
        .execute()
      await trx.updateTable('users').set({ is_real: 1 }).where('id', '=', userId).execute()
    })
  } catch (err) {
    // another account (or this one, on another phone) verified with the number meanwhile
    if (/unique|duplicate/i.test(String((err as Error).message))) {
      const again = await ctx.db.selectFrom('identities').select('user_id').where('user_id', '=', userId).executeTakeFirst()
      if (!again) throw refuse(IDV_REFUSALS.taken)
      throw refuse(IDV_REFUSALS.done)
    }
    throw err
  }
  return { is_real: 1, id_name: maskLegalName(name), id_card: maskIdNumber(number) }
}

/**
 * The verified identity goes with the account, and its number may verify another one; unless a ban stands
 * on the member, which keeps the number's hash itself (services/bans.ts).
 */
export const identityEraser: Eraser = {
  name: 'identity',
  // the day's tries are daily counts, which the me pages' eraser clears
  tables: ['identities'],
  async erase(db, userId) {
    await db.deleteFrom('identities').where('user_id', '=', userId).execute()
    return []
  },
}
