/*
 * Tests the life of an SMS login code through the `sendcode` and `Login` calls: sending, guessing,
 * expiry, reuse and the limits per number and per client address. Codes are read back through the
 * console provider's record of what it last sent. The tests share one server and one hand-moved
 * clock `t`, and stay apart by using new numbers and addresses and by jumping two days before each
 * test. Limits per address are read from the running service, so those tests follow its
 * configuration.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { consoleProvider, lastSmsCode, lastSmsLine } from '../src/sms/console'
import { startServer, type TestServer } from './helpers'

let server: TestServer
let t = Date.now()
const advance = (ms: number) => {
  t += ms
}

beforeAll(async () => {
  // behind a proxy on this host, so that a test can speak from any client address
  server = await startServer({ trustProxy: ['127.0.0.1'] })
  // The service asks this function for the time, so `advance` takes effect at once and no test has
  // to sleep.
  server.app.ctx.sms.now = () => t
})
afterAll(() => server.close())
// a day apart, so no test inherits another's per-number or per-address counts
beforeEach(() => advance(2 * 86_400_000))

let next = 0
const newPhone = () => `139${String(10_000_000 + next++).padStart(8, '0')}`
/**
 * Without an address no header is sent, and the call counts against the local connection's own
 * address. Tests that fill an address's quota on failures pass a new one instead.
 */
const from = (address?: string): Record<string, string> => (address ? { 'x-forwarded-for': address } : {})
const send = (phone: string, address?: string) => server.call('sendcode', { phone }, '', from(address))
const login = (phone: string, sms_code: string | undefined, address?: string) =>
  server.call('Login', { type: 1, phone, sms_code }, '', from(address))
let nextAddress = 1
const newAddress = () => `203.0.113.${nextAddress++}`
const ADDRESS_REFUSED = { code: 400, msg: '当前网络验证失败次数过多，请稍后再试' }
/**
 * Gives a code sure to be wrong: '0000', unless that is the real code, in which case '1111'.
 */
const wrong = (code: string | undefined) => (code === '0000' ? '1111' : '0000')

describe('SMS codes', () => {
  it('writes one console line with a four-digit code', async () => {
    const phone = newPhone()
    expect(await send(phone)).toMatchObject({ code: 200 })
    expect(lastSmsLine(phone)).toMatch(new RegExp(`^SMS code for ${phone}: \\d{4}$`))

    const lines: string[] = []
    // A provider with its own `write` shows the exact line; the code 0427 checks that a leading
    // zero survives.
    await consoleProvider({ write: (line) => lines.push(line) }).send('13800000000', '0427')
    expect(lines).toEqual(['SMS code for 13800000000: 0427'])
  })

  it.each(['12812345678', '1381234567', '138123456789', '+8613812345678', '138-1234-5678', ''])('refuses the number %j', async (phone) => {
    expect(await send(phone)).toMatchObject({ code: 400, msg: '请输入正确的手机号' })
  })

  it('refuses a second send within 20 s, and a new code voids the old one', async () => {
    const phone = newPhone()
    await send(phone)
    const first = lastSmsCode(phone)
    // 19 of the 20 seconds have passed, so the refusal must name 1 remaining second. The second
    // step of 1,000 ms lands exactly on 20 s, where sending is allowed again.
    advance(19_000)
    expect(await send(phone)).toMatchObject({ code: 400, msg: '发送过于频繁，请1秒后再试' })
    expect(lastSmsCode(phone)).toBe(first)
    advance(1_000)
    expect(await send(phone)).toMatchObject({ code: 200 })
    const second = lastSmsCode(phone)
    // Two draws of four digits can be equal, and then the first code would rightly log in, so the
    // check is skipped in that case.
    if (second !== first) expect(await login(phone, first)).toMatchObject({ code: 400 })
    expect(await login(phone, second)).toMatchObject({ code: 200 })
  })

  it('voids a code after 5 wrong tries', async () => {
    const phone = newPhone()
    await send(phone)
    const code = lastSmsCode(phone)
    // Of 5 tries, the first four wrong ones answer with 4, 3, 2 and 1 left. The fifth voids the
    // code, after which even the right one is refused.
    for (const left of [4, 3, 2, 1])
      expect(await login(phone, wrong(code))).toMatchObject({ code: 400, msg: `验证码错误，还可尝试${left}次` })
    expect(await login(phone, wrong(code))).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
    expect(await login(phone, code)).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it("lets nobody keep a number's owner out: wrong tries count only against a live code", async () => {
    const phone = newPhone()
    const stranger = newAddress()
    for (let i = 0; i < 10; i++) expect(await login(phone, '1234', stranger)).toMatchObject({ code: 400, msg: '请先获取验证码' })
    await send(phone)
    expect(await login(phone, lastSmsCode(phone))).toMatchObject({ code: 200 })

    // a stranger can spend a live code, and its owner simply asks for another one
    advance(20_000)
    await send(phone)
    // Five wrong tries from another address use up the code for everybody, including the owner on
    // the next line.
    for (let i = 0; i < 5; i++) await login(phone, wrong(lastSmsCode(phone)), stranger)
    expect(await login(phone, lastSmsCode(phone))).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
    advance(20_000)
    expect(await send(phone)).toMatchObject({ code: 200 })
    expect(await login(phone, lastSmsCode(phone))).toMatchObject({ code: 200 })
  })

  it('limits the numbers one address may try', async () => {
    const { numbersPerAddressPerHour } = server.app.ctx.sms.limits
    const sweeper = newAddress()
    const tried = Array.from({ length: numbersPerAddressPerHour }, newPhone)
    // Each number is new and has no code, so the sweep fills the address's quota of distinct
    // numbers exactly.
    for (const phone of tried) expect(await login(phone, '1234', sweeper)).toMatchObject({ msg: '请先获取验证码' })
    const victim = newPhone()
    await send(victim)
    // refused before the code is looked at, so the owner's code is not spent
    expect(await login(victim, wrong(lastSmsCode(victim)), sweeper)).toMatchObject(ADDRESS_REFUSED)
    expect(await login(victim, lastSmsCode(victim), sweeper)).toMatchObject(ADDRESS_REFUSED)
    // A number this address has already tried adds nothing to its count, so it is still answered
    // normally.
    expect(await login(tried[0], '1234', sweeper)).toMatchObject({ msg: '请先获取验证码' })
    expect(await login(victim, lastSmsCode(victim))).toMatchObject({ code: 200 })
    advance(3_600_000)
    expect(await login(newPhone(), '1234', sweeper)).toMatchObject({ msg: '请先获取验证码' })
  })

  it('limits the failures of one address, and a success does not count', async () => {
    const { failuresPerAddressPerHour } = server.app.ctx.sms.limits
    const address = newAddress()
    const phone = newPhone()
    await send(phone)
    expect(await login(phone, lastSmsCode(phone), address)).toMatchObject({ code: 200 })
    // The code was used above, so '1234' fails even if it happened to be the code drawn. Repeating
    // one number keeps the limit on distinct numbers out of play.
    for (let i = 0; i < failuresPerAddressPerHour; i++) expect(await login(phone, '1234', address)).toMatchObject({ code: 400 })
    expect(await login(phone, '1234', address)).toMatchObject(ADDRESS_REFUSED)
    expect(await login(phone, '1234', newAddress())).toMatchObject({ msg: '验证码已失效，请重新获取' })
  })

  it('gives guesses arriving at once no more tries than the code has', async () => {
    const phone = newPhone()
    await send(phone)
    const code = lastSmsCode(phone)
    // Twenty different guesses starting just after the real code, wrapping at 10,000: for 9990
    // they run 9991 to 9999, then 0000 to 0010. Offsets of 1 to 20 can never hit the code itself.
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0'))
    const answers = await Promise.all(guesses.map((guess) => login(phone, guess)))
    // Four guesses are told how many tries are left and the fifth voids the code. The other
    // fifteen must be refused without a count, whatever order they are handled in.
    expect(answers.filter((a) => /还可尝试/.test(a.msg))).toHaveLength(4)
    expect(answers.every((a) => a.code === 400)).toBe(true)
    expect(await login(phone, code)).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('refuses an expired code and a code used once already', async () => {
    const phone = newPhone()
    await send(phone)
    // Exactly five minutes is already too late; the second half of the test logs in one
    // millisecond earlier and succeeds.
    advance(5 * 60_000)
    expect(await login(phone, lastSmsCode(phone))).toMatchObject({ code: 400, msg: '验证码已过期，请重新获取' })
    advance(1_000)
    await send(phone)
    advance(5 * 60_000 - 1)
    expect(await login(phone, lastSmsCode(phone))).toMatchObject({ code: 200 })
    expect(await login(phone, lastSmsCode(phone))).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('sends at most 10 codes a day to one number', async () => {
    const phone = newPhone()
    for (let i = 0; i < 10; i++) {
      expect(await send(phone)).toMatchObject({ code: 200 })
      // A minute clears the 20 s interval, and ten sends still fall well inside one day, so the
      // next refusal can only come from a count.
      advance(60_000)
    }
    expect(await send(phone)).toMatchObject({ code: 400, msg: '今日验证码发送次数已达上限，请明天再试' })
    advance(86_400_000)
    expect(await send(phone)).toMatchObject({ code: 200 })
  })

  it('limits the sends from one address', async () => {
    const { sendsPerAddressPerHour } = server.app.ctx.sms.limits
    // A new number each time keeps the per-number interval and daily count from refusing first.
    for (let i = 0; i < sendsPerAddressPerHour; i++) expect(await send(newPhone())).toMatchObject({ code: 200 })
    expect(await send(newPhone())).toMatchObject({ code: 400, msg: '当前网络获取验证码过于频繁，请稍后再试' })
    advance(3_600_000)
    expect(await send(newPhone())).toMatchObject({ code: 200 })
  })

  it('gives sends from one address arriving at once no more than the limit', async () => {
    const { sendsPerAddressPerHour } = server.app.ctx.sms.limits
    const address = newAddress()
    const answers = await Promise.all(Array.from({ length: sendsPerAddressPerHour + 10 }, () => send(newPhone(), address)))
    // sends that see each other may all be refused together, never all let through
    expect(answers.filter((a) => a.code === 200).length).toBeLessThanOrEqual(sendsPerAddressPerHour)
    // With 10 more sends than the limit allows, at least 10 refusals must follow.
    expect(answers.filter((a) => a.code === 400).length).toBeGreaterThanOrEqual(10)
  })

  it('keeps no code in the clear', async () => {
    const phone = newPhone()
    await send(phone)
    const row = await server.app.ctx.handle.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // The quotes make this look for the code as a whole string value. Four bare digits could turn
    // up by chance inside the phone number, the hash or a timestamp.
    expect(JSON.stringify(row)).not.toContain(`"${lastSmsCode(phone)}"`)
  })
})
