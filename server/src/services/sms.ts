import { createHash, randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { refuse } from '../answers'
import { sameText } from '../compare'
import type { AppContext } from '../context'
import {
  codeOf,
  forgetSend,
  forgetTry,
  noteSend,
  noteTry,
  pruneSends,
  pruneTries,
  replaceCode,
  revertCode,
  sendCounts,
  takeCodeTry,
  triesFrom,
  useCode,
} from '../db/sms'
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
    private readonly ctx: Pick<AppContext, 'db'>,
    readonly provider: SmsProvider,
    private readonly log?: Pick<FastifyBaseLogger, 'info' | 'warn'>,
  ) {}

  /** `address` is the client's address key (IPv6 by its /64). */
  async sendCode(phone: string, address: string): Promise<void> {
    if (!MOBILE_PATTERN.test(phone)) throw refuse('请输入正确的手机号')
    const now = this.now()
    const { limits } = this
    const { db } = this.ctx

    await pruneSends(db, now - DAY_MS)
    // The send is written before the counts are read (and taken back when it is refused), so that sends
    // arriving at once, on any process, see each other: together they never pass a limit.
    const sent = await noteSend(db, phone, address, now)
    const unsend = () => forgetSend(db, sent)
    const counts = await sendCounts(db, phone, address, now - HOUR_MS)
    if (counts.byPhone > limits.sendsPerNumberPerDay) {
      await unsend()
      throw refuse('今日验证码发送次数已达上限，请明天再试')
    }
    if (counts.byAddress > limits.sendsPerAddressPerHour) {
      await unsend()
      throw refuse('当前网络获取验证码过于频繁，请稍后再试')
    }

    const code = String(randomInt(0, 10_000)).padStart(4, '0')
    const previous = await codeOf(db, phone)
    const row = { code_hash: codeHash(phone, code), sent_at: now, expires_at: now + limits.codeTtlMs, wrong_tries: 0, used_at: null }
    if (!(await replaceCode(db, phone, row, now - limits.resendMs))) {
      await unsend()
      const last = await codeOf(db, phone)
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
      await revertCode(db, phone, row.code_hash, previous)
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
    const { limits } = this
    const { db } = this.ctx

    await pruneTries(db, now - HOUR_MS)
    const attempt = await noteTry(db, address, phone, now)
    const seen = await triesFrom(db, address, now - HOUR_MS)
    if (seen.tries > limits.failuresPerAddressPerHour || seen.numbers > limits.numbersPerAddressPerHour) {
      // refused before any code was looked at: this try does not count, or a flood would never age out
      await forgetTry(db, attempt)
      this.log?.warn({ address }, 'login tries from one address refused')
      throw refuse(ADDRESS_MESSAGE)
    }

    const row = await codeOf(db, phone)
    if (!row) throw refuse('请先获取验证码')
    if (row.used_at !== null || row.wrong_tries >= limits.wrongTriesPerCode) throw refuse(VOID_MESSAGE)
    if (row.expires_at <= now) throw refuse('验证码已过期，请重新获取')

    // One try of the live code is taken before comparing, in one statement, so that parallel guesses
    // get no more than the code allows between them.
    const taken = await takeCodeTry(db, phone, row.code_hash, limits.wrongTriesPerCode, now)
    if (taken === undefined) throw refuse(VOID_MESSAGE)

    if (!sameText(row.code_hash, codeHash(phone, code))) {
      const left = limits.wrongTriesPerCode - taken
      throw refuse(left > 0 ? `验证码错误，还可尝试${left}次` : VOID_MESSAGE)
    }

    // accepted once, even by two processes at once; the try taken for it was no wrong one
    if (!(await useCode(db, phone, row.code_hash, now))) throw refuse(VOID_MESSAGE)
    await forgetTry(db, attempt)
  }
}
