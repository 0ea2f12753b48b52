import { createHash, randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import { refuse } from '../answers'
import { sameText } from '../compare'
import type { Db } from '../db'
import { type SmsProvider, SmsRefused } from '../sms'

/**
 * Four digits are weak on their own; these limits are what makes them safe to use. Wrong tries count
 * against the live code only, never against the number: a stranger can at most spend a code (which its
 * owner then asks again), never keep its owner out. What stops guessing across many numbers is the
 * limit per address.
 */
export const SMS_LIMITS = {
  codeTtlMs: 5 * 60_000,
  wrongTriesPerCode: 5,
  resendMs: 20_000,
  sendsPerNumberPerDay: 10,
  sendsPerAddressPerHour: 30,
  failuresPerAddressPerHour: 30,
  numbersPerAddressPerHour: 10,
}

export type SmsLimits = typeof SMS_LIMITS

const DAY_MS = 24 * 60 * 60_000
const HOUR_MS = 60 * 60_000

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** 13812345678 → 138****5678, the only form a number takes in logs. */
export const maskPhone = (phone: string) => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****')

const codeHash = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest('hex')

const VOID_MESSAGE = '验证码已失效，请重新获取'
const ADDRESS_MESSAGE = '当前网络验证失败次数过多，请稍后再试'

/**
 * Login codes kept in the database (hashed), so that every server process agrees on them.
 * `now` and `limits` are per instance so that tests can move the clock of a real server.
 */
export class SmsService {
  now: () => number = () => Date.now()
  limits: SmsLimits = { ...SMS_LIMITS }

  constructor(
    private readonly db: Db,
    readonly provider: SmsProvider,
    private readonly log?: Pick<FastifyBaseLogger, 'info' | 'warn'>,
  ) {}

  /** `address` is the client's address key (IPv6 by its /64). */
  async sendCode(phone: string, address: string): Promise<void> {
    if (!MOBILE_PATTERN.test(phone)) throw refuse('请输入正确的手机号')
    const now = this.now()
    const { limits, db } = this

    await db
      .deleteFrom('sms_sends')
      .where('sent_at', '<=', now - DAY_MS)
      .execute()
    // The send is written before the counts are read (and taken back when it is refused), so that sends
    // arriving at once, on any process, see each other: together they never pass a limit.
    const sent = await db.insertInto('sms_sends').values({ phone, address, sent_at: now }).returning('id').executeTakeFirstOrThrow()
    const unsend = () => db.deleteFrom('sms_sends').where('id', '=', sent.id).execute()
    const counts = await db
      .selectFrom('sms_sends')
      .select((eb) => [
        eb.fn.countAll<number>().filterWhere('phone', '=', phone).as('by_phone'),
        eb.fn
          .countAll<number>()
          .filterWhere('address', '=', address)
          .filterWhere('sent_at', '>', now - HOUR_MS)
          .as('by_address'),
      ])
      .where((eb) => eb.or([eb('phone', '=', phone), eb('address', '=', address)]))
      .executeTakeFirst()
    if (Number(counts?.by_phone ?? 0) > limits.sendsPerNumberPerDay) {
      await unsend()
      throw refuse('今日验证码发送次数已达上限，请明天再试')
    }
    if (Number(counts?.by_address ?? 0) > limits.sendsPerAddressPerHour) {
      await unsend()
      throw refuse('当前网络获取验证码过于频繁，请稍后再试')
    }

    const code = String(randomInt(0, 10_000)).padStart(4, '0')
    const previous = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
    const row = { code_hash: codeHash(phone, code), sent_at: now, expires_at: now + limits.codeTtlMs, wrong_tries: 0, used_at: null }
    // The interval check and the replacement are one statement, so two processes cannot both send.
    const result = await db
      .insertInto('sms_codes')
      .values({ phone, ...row })
      .onConflict((oc) =>
        oc
          .column('phone')
          .doUpdateSet(row)
          .where('sms_codes.sent_at', '<=', now - limits.resendMs),
      )
      .executeTakeFirst()
    if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) {
      await unsend()
      const last = await db.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).executeTakeFirst()
      const wait = Math.max(1, Math.ceil(((last?.sent_at ?? now) + limits.resendMs - now) / 1000))
      throw refuse(`发送过于频繁，请${wait}秒后再试`)
    }

    try {
      await this.provider.send(phone, code)
    } catch (err) {
      const refused = err instanceof SmsRefused
      this.log?.warn(
        { phone: maskPhone(phone), provider: this.provider.name, reason: refused ? err.reason : (err as Error).message },
        refused ? 'sms code refused by the provider' : 'sms code delivery unknown',
      )
      if (!refused) throw refuse('短信可能未发出，如未收到请稍后重新获取')
      // Nothing went out: the code the member may already hold keeps working, and the try costs no send.
      if (previous)
        await db.updateTable('sms_codes').set(previous).where('phone', '=', phone).where('code_hash', '=', row.code_hash).execute()
      else await db.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', row.code_hash).execute()
      await unsend()
      throw refuse(err.rateLimited ? '验证码发送过于频繁，请稍后再试' : '短信发送失败，请稍后再试')
    }
    this.log?.info({ phone: maskPhone(phone) }, 'sms code sent')
  }

  /**
   * Accepts the live code once. Every failed try counts against the address it came from; wrong
   * codes also spend the live code's tries. Each try is written before anything is checked, so that
   * tries arriving at once cannot all pass the same counts.
   */
  async verify(phone: string, code: string, address: string): Promise<void> {
    if (!MOBILE_PATTERN.test(phone)) throw refuse('请输入正确的手机号')
    if (!/^\d{4}$/.test(code)) throw refuse('请输入四位验证码')
    const now = this.now()
    const { db, limits } = this

    await db
      .deleteFrom('sms_tries')
      .where('tried_at', '<=', now - HOUR_MS)
      .execute()
    const attempt = await db.insertInto('sms_tries').values({ address, phone, tried_at: now }).returning('id').executeTakeFirstOrThrow()
    const seen = await db
      .selectFrom('sms_tries')
      .select((eb) => [eb.fn.countAll<number>().as('tries'), eb.fn.count<number>('phone').distinct().as('numbers')])
      .where('address', '=', address)
      .where('tried_at', '>', now - HOUR_MS)
      .executeTakeFirst()
    if (Number(seen?.tries ?? 0) > limits.failuresPerAddressPerHour || Number(seen?.numbers ?? 0) > limits.numbersPerAddressPerHour) {
      // refused before any code was looked at: this try does not count, or a flood would never age out
      await db.deleteFrom('sms_tries').where('id', '=', attempt.id).execute()
      this.log?.warn({ address }, 'login tries from one address refused')
      throw refuse(ADDRESS_MESSAGE)
    }

    const row = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
    if (!row) throw refuse('请先获取验证码')
    if (row.used_at !== null || row.wrong_tries >= limits.wrongTriesPerCode) throw refuse(VOID_MESSAGE)
    if (row.expires_at <= now) throw refuse('验证码已过期，请重新获取')

    // One try of the live code is taken before comparing, in one statement, so that parallel guesses
    // get no more than the code allows between them.
    const taken = await db
      .updateTable('sms_codes')
      .set({ wrong_tries: sql`wrong_tries + 1` })
      .where('phone', '=', phone)
      .where('code_hash', '=', row.code_hash)
      .where('used_at', 'is', null)
      .where('wrong_tries', '<', limits.wrongTriesPerCode)
      .where('expires_at', '>', now)
      .returning('wrong_tries')
      .executeTakeFirst()
    if (!taken) throw refuse(VOID_MESSAGE)

    if (!sameText(row.code_hash, codeHash(phone, code))) {
      const left = limits.wrongTriesPerCode - taken.wrong_tries
      throw refuse(left > 0 ? `验证码错误，还可尝试${left}次` : VOID_MESSAGE)
    }

    // accepted once, even by two processes at once; the try taken for it was no wrong one
    const used = await db
      .updateTable('sms_codes')
      .set({ used_at: now, wrong_tries: sql`wrong_tries - 1` })
      .where('phone', '=', phone)
      .where('code_hash', '=', row.code_hash)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) throw refuse(VOID_MESSAGE)
    await db.deleteFrom('sms_tries').where('id', '=', attempt.id).execute()
  }
}
