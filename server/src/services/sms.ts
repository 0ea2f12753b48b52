import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import { refuse } from '../answers'
import type { Db } from '../db'
import type { SmsProvider } from '../sms'

/** Four digits are weak on their own; these limits are what makes them safe to use. */
export const SMS_LIMITS = {
  codeTtlMs: 5 * 60_000,
  wrongTriesPerCode: 5,
  failuresBeforeLock: 10,
  lockMs: 60 * 60_000,
  resendMs: 20_000,
  sendsPerNumberPerDay: 10,
  sendsPerAddressPerHour: 30,
}

export type SmsLimits = typeof SMS_LIMITS

const DAY_MS = 24 * 60 * 60_000
const HOUR_MS = 60 * 60_000

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** 13812345678 → 138****5678, the only form a number takes in logs. */
export const maskPhone = (phone: string) => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****')

const codeHash = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest('hex')

const sameHash = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

const VOID_MESSAGE = '验证码已失效，请重新获取'

function lockMessage(untilMs: number, now: number) {
  return `验证失败次数过多，请${Math.max(1, Math.ceil((untilMs - now) / 60_000))}分钟后再试`
}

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

  async sendCode(phone: string, address: string): Promise<void> {
    if (!MOBILE_PATTERN.test(phone)) throw refuse('请输入正确的手机号')
    const now = this.now()
    const { limits, db } = this

    const lock = await db.selectFrom('sms_failures').select('locked_until').where('phone', '=', phone).executeTakeFirst()
    if (lock && lock.locked_until > now) throw refuse(lockMessage(lock.locked_until, now))

    await db
      .deleteFrom('sms_sends')
      .where('sent_at', '<=', now - DAY_MS)
      .execute()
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
    if (Number(counts?.by_phone ?? 0) >= limits.sendsPerNumberPerDay) throw refuse('今日验证码发送次数已达上限，请明天再试')
    if (Number(counts?.by_address ?? 0) >= limits.sendsPerAddressPerHour) throw refuse('当前网络获取验证码过于频繁，请稍后再试')

    const code = String(randomInt(0, 10_000)).padStart(4, '0')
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
      const last = await db.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).executeTakeFirst()
      const wait = Math.max(1, Math.ceil(((last?.sent_at ?? now) + limits.resendMs - now) / 1000))
      throw refuse(`发送过于频繁，请${wait}秒后再试`)
    }
    await db.insertInto('sms_sends').values({ phone, address, sent_at: now }).execute()

    try {
      await this.provider.send(phone, code)
    } catch (err) {
      this.log?.warn({ phone: maskPhone(phone), provider: this.provider.name, err: (err as Error).message }, 'sms code not delivered')
      throw refuse('短信发送失败，请稍后再试')
    }
    this.log?.info({ phone: maskPhone(phone) }, 'sms code sent')
  }

  /** Accepts the live code once; every refusal counts towards the lock of the number. */
  async verify(phone: string, code: string): Promise<void> {
    if (!MOBILE_PATTERN.test(phone)) throw refuse('请输入正确的手机号')
    if (!/^\d{4}$/.test(code)) throw refuse('请输入四位验证码')
    const now = this.now()
    const { db, limits } = this

    const lock = await db.selectFrom('sms_failures').select('locked_until').where('phone', '=', phone).executeTakeFirst()
    if (lock && lock.locked_until > now) throw refuse(lockMessage(lock.locked_until, now))

    const row = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
    if (!row) return this.fail(phone, now, '请先获取验证码')
    if (row.used_at !== null || row.wrong_tries >= limits.wrongTriesPerCode) return this.fail(phone, now, VOID_MESSAGE)
    if (row.expires_at <= now) return this.fail(phone, now, '验证码已过期，请重新获取')

    if (!sameHash(row.code_hash, codeHash(phone, code))) {
      await db
        .updateTable('sms_codes')
        .set({ wrong_tries: sql`wrong_tries + 1` })
        .where('phone', '=', phone)
        .where('code_hash', '=', row.code_hash)
        .execute()
      const left = limits.wrongTriesPerCode - row.wrong_tries - 1
      return this.fail(phone, now, left > 0 ? `验证码错误，还可尝试${left}次` : VOID_MESSAGE)
    }

    // Conditional on the same state we read: a code is accepted once, even by two processes at once.
    const used = await db
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('phone', '=', phone)
      .where('code_hash', '=', row.code_hash)
      .where('used_at', 'is', null)
      .where('wrong_tries', '<', limits.wrongTriesPerCode)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) return this.fail(phone, now, VOID_MESSAGE)
    await db.deleteFrom('sms_failures').where('phone', '=', phone).execute()
  }

  private async fail(phone: string, now: number, message: string): Promise<never> {
    const { db, limits } = this
    await db
      .insertInto('sms_failures')
      .values({ phone, failures: 1, locked_until: 0 })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ failures: sql`sms_failures.failures + 1` }))
      .execute()
    const row = await db.selectFrom('sms_failures').select('failures').where('phone', '=', phone).executeTakeFirst()
    if ((row?.failures ?? 0) >= limits.failuresBeforeLock) {
      const until = now + limits.lockMs
      await db.updateTable('sms_failures').set({ failures: 0, locked_until: until }).where('phone', '=', phone).execute()
      this.log?.warn({ phone: maskPhone(phone) }, 'number locked after repeated wrong codes')
      // the live code dies with the lock, so that nothing is left to guess when it ends
      await db.updateTable('sms_codes').set({ used_at: now }).where('phone', '=', phone).where('used_at', 'is', null).execute()
      throw refuse(lockMessage(until, now))
    }
    throw refuse(message)
  }
}
