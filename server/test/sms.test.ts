import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { consoleProvider, lastSmsCode, lastSmsLine } from '../src/sms/console'
import { startServer, type TestServer } from './helpers'

let server: TestServer
let t = Date.now()
const advance = (ms: number) => {
  t += ms
}

beforeAll(async () => {
  server = await startServer()
  server.app.sms.now = () => t
})
afterAll(() => server.close())
// a day apart, so no test inherits another's per-number or per-address counts
beforeEach(() => advance(2 * 86_400_000))

let next = 0
const newPhone = () => `139${String(10_000_000 + next++).padStart(8, '0')}`
const send = (phone: string) => server.call('sendcode', { phone })
const login = (phone: string, sms_code: string | undefined) => server.call('Login', { type: 1, phone, sms_code })
const wrong = (code: string | undefined) => (code === '0000' ? '1111' : '0000')

describe('SMS codes', () => {
  it('writes one console line with a four-digit code', async () => {
    const phone = newPhone()
    expect(await send(phone)).toMatchObject({ code: 200 })
    expect(lastSmsLine(phone)).toMatch(new RegExp(`^SMS code for ${phone}: \\d{4}$`))

    const lines: string[] = []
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
    advance(19_000)
    expect(await send(phone)).toMatchObject({ code: 400, msg: '发送过于频繁，请1秒后再试' })
    expect(lastSmsCode(phone)).toBe(first)
    advance(1_000)
    expect(await send(phone)).toMatchObject({ code: 200 })
    const second = lastSmsCode(phone)
    if (second !== first) expect(await login(phone, first)).toMatchObject({ code: 400 })
    expect(await login(phone, second)).toMatchObject({ code: 200 })
  })

  it('voids a code after 5 wrong tries', async () => {
    const phone = newPhone()
    await send(phone)
    const code = lastSmsCode(phone)
    for (const left of [4, 3, 2, 1])
      expect(await login(phone, wrong(code))).toMatchObject({ code: 400, msg: `验证码错误，还可尝试${left}次` })
    expect(await login(phone, wrong(code))).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
    expect(await login(phone, code)).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('locks a number for an hour after 10 failed tries in a row', async () => {
    const phone = newPhone()
    await send(phone)
    for (let i = 0; i < 5; i++) await login(phone, wrong(lastSmsCode(phone)))
    advance(20_000)
    await send(phone)
    const code = lastSmsCode(phone)
    for (let i = 0; i < 4; i++) await login(phone, wrong(code))
    expect(await login(phone, wrong(code))).toMatchObject({ code: 400, msg: '验证失败次数过多，请60分钟后再试' })
    expect(await login(phone, code)).toMatchObject({ code: 400, msg: '验证失败次数过多，请60分钟后再试' })
    advance(30 * 60_000)
    expect(await send(phone)).toMatchObject({ code: 400, msg: '验证失败次数过多，请30分钟后再试' })
    advance(30 * 60_000)
    expect(await send(phone)).toMatchObject({ code: 200 })
    expect(await login(phone, lastSmsCode(phone))).toMatchObject({ code: 200 })
  })

  it('counts only failures in a row towards the lock', async () => {
    const phone = newPhone()
    await send(phone)
    for (let i = 0; i < 9; i++) await login(phone, wrong(lastSmsCode(phone)))
    advance(20_000)
    await send(phone)
    expect(await login(phone, lastSmsCode(phone))).toMatchObject({ code: 200 })
    advance(20_000)
    await send(phone)
    expect(await login(phone, wrong(lastSmsCode(phone)))).toMatchObject({ code: 400, msg: '验证码错误，还可尝试4次' })
  })

  it('refuses an expired code and a code used once already', async () => {
    const phone = newPhone()
    await send(phone)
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
      advance(60_000)
    }
    expect(await send(phone)).toMatchObject({ code: 400, msg: '今日验证码发送次数已达上限，请明天再试' })
    advance(86_400_000)
    expect(await send(phone)).toMatchObject({ code: 200 })
  })

  it('limits the sends from one address', async () => {
    const { sendsPerAddressPerHour } = server.app.sms.limits
    for (let i = 0; i < sendsPerAddressPerHour; i++) expect(await send(newPhone())).toMatchObject({ code: 200 })
    expect(await send(newPhone())).toMatchObject({ code: 400, msg: '当前网络获取验证码过于频繁，请稍后再试' })
    advance(3_600_000)
    expect(await send(newPhone())).toMatchObject({ code: 200 })
  })

  it('keeps no code in the clear', async () => {
    const phone = newPhone()
    await send(phone)
    const row = await server.app.ctx.handle.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(row)).not.toContain(`"${lastSmsCode(phone)}"`)
  })
})
