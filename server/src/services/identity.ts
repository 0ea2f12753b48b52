import { refuse } from '../answers'
import type { AppContext } from '../context'
import { isUniqueViolation } from '../db'
import { countOnDay, uncountOnDay } from '../db/daily-counts'
import { hasIdentity, identityHolder, storeIdentity } from '../db/identity'
import { IdvUnavailable, type IdvVerdict } from '../idv'
import { idNumberBanned } from './bans'
import { maskIdNumber, maskLegalName, normaliseLegalName, parseIdNumber } from './id-number'
import { activeUser } from './users'
import { beijingDay } from './visits'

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
  noRecord: '未查询到该身份证号码，请核对后重新输入',
  rejectedNumber: '身份证号码有误，请检查后重新输入',
  rejectedName: '姓名有误，请核对后重新输入',
  busy: '认证服务繁忙，请稍后再试',
} as const

/** What the member is told for each answer of the provider other than a match. */
const VERDICT_REFUSALS: Record<Exclude<IdvVerdict, 'match'>, string> = {
  mismatch: IDV_REFUSALS.mismatch,
  noRecord: IDV_REFUSALS.noRecord,
  badNumber: IDV_REFUSALS.rejectedNumber,
  badName: IDV_REFUSALS.rejectedName,
  limit: IDV_REFUSALS.tries,
}

export type IdvRequest = { id_type?: number; id_name?: string; id_card?: string }
export type IdvAnswer = { is_real: 1; id_name: string; id_card: string }

/**
 * Takes one of today's tries in one statement, so that requests on any number of processes together never
 * pass the limit.
 */
async function takeTry({ db }: Pick<AppContext, 'db'>, userId: number, now: number): Promise<void> {
  if (!(await countOnDay(db, userId, 'idv', beijingDay(now), IDV_TRIES_PER_DAY))) throw refuse(IDV_REFUSALS.tries)
}

/**
 * The provider's verdict. A provider that could not answer costs the member no try: the one taken is
 * given back (the call cannot sit inside a transaction), and the member is asked to try later.
 */
async function askProvider(ctx: Pick<AppContext, 'db' | 'idv'>, userId: number, name: string, number: string, now: number) {
  try {
    return await ctx.idv.check(name, number)
  } catch (err) {
    await uncountOnDay(ctx.db, userId, 'idv', beijingDay(now))
    if (err instanceof IdvUnavailable) throw refuse(IDV_REFUSALS.busy)
    throw err
  }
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

  await takeTry(ctx, userId, now)
  if (birthday !== user.birthday) throw refuse(IDV_REFUSALS.birthday)
  const idHash = ctx.secrets.idHash(number)
  const holder = await identityHolder(ctx.db, idHash)
  if ((holder !== undefined && holder !== userId) || (await idNumberBanned(ctx, idHash, now))) throw refuse(IDV_REFUSALS.taken)
  const verdict = await askProvider(ctx, userId, name, number, now)
  if (verdict !== 'match') throw refuse(VERDICT_REFUSALS[verdict])

  try {
    await storeIdentity(ctx.db, {
      user_id: userId,
      id_hash: idHash,
      name_enc: ctx.secrets.seal(name),
      number_enc: ctx.secrets.seal(number),
      verified_at: now,
    })
  } catch (err) {
    // another account (or this one, on another phone) verified with the number meanwhile
    if (isUniqueViolation(err)) throw refuse((await hasIdentity(ctx.db, userId)) ? IDV_REFUSALS.done : IDV_REFUSALS.taken)
    throw err
  }
  return { is_real: 1, id_name: maskLegalName(name), id_card: maskIdNumber(number) }
}
