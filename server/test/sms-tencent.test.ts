/*
 * Exercises the SMS login through a server configured for Tencent Cloud, with a fake of that API
 * running beside it. The fake has to start first, because its settings become part of the server's
 * configuration. Both are shared by the tests, which steer the fake's switches and move the SMS
 * service's clock by hand. The last group starts servers of its own to see which provider settings
 * are refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { FakeTencentSms } from './fakes/tencent-sms'
import { startServer, type TestServer } from './helpers'

let fake: FakeTencentSms
let server: TestServer
let t = Date.now()
let next = 0
/**
 * Counts up from 13720000000, so every test gets an eleven-digit number with no send history.
 */
const newPhone = () => `137${String(20_000_000 + next++).padStart(8, '0')}`
const send = (phone: string) => server.call('sendcode', { phone })
const login = (phone: string, sms_code: string | undefined) => server.call('Login', { type: 1, phone, sms_code })

beforeAll(async () => {
  fake = await new FakeTencentSms().start()
  server = await startServer({ smsProvider: 'tencent', tencentSms: fake.settings(), smsTimeoutMs: 500 })
  // The function reads `t` at each call, so a later change to `t` moves the service's clock.
  server.app.ctx.sms.now = () => t
})
afterAll(async () => {
  await server?.close()
  await fake?.close()
})
beforeEach(() => {
  // Two days outlast the hourly and daily send windows.
  t += 2 * 86_400_000
  fake.stall = false
  fake.failNext = null
})

describe('Tencent Cloud SMS', () => {
  it('delivers the code with the account sign and template, signed so the API accepts it', async () => {
    const phone = newPhone()
    expect(await send(phone)).toMatchObject({ code: 200 })
    expect(fake.sent.at(-1)).toEqual({
      phone: `+86${phone}`,
      signName: '途瓦拉',
      templateId: '100001',
      params: [expect.stringMatching(/^\d{4}$/), '5'],
    })
    expect(await login(phone, fake.lastCode(phone))).toMatchObject({ code: 200 })
  })

  it('passes a refusal on and costs the member nothing: no send counted, no wait', async () => {
    const phone = newPhone()
    // the key was rotated at the console and the server still signs with the old one
    const key = fake.secretKey
    // The fake is shared, so the old key goes back even when the expectation fails.
    fake.secretKey = 'rotated-key'
    try {
      expect(await send(phone)).toMatchObject({ code: 400, msg: '短信发送失败，请稍后再试' })
    } finally {
      fake.secretKey = key
    }
    // `t` has not moved, so this passes only if the refused send started no 20 s wait.
    expect(await send(phone)).toMatchObject({ code: 200 })
    expect(await login(phone, fake.lastCode(phone))).toMatchObject({ code: 200 })
  })

  it.each([
    ['its 30 s rule for one number', null],
    ['its API rate limit', 'RequestLimitExceeded'],
  ])('says "too often" when the API refuses by %s, and the code already sent keeps working', async (_, failure) => {
    const phone = newPhone()
    await send(phone)
    const first = fake.lastCode(phone)
    // our own interval is 20 s; the API still counts its 30 s on its own clock
    t += 20_000
    // With null nothing is injected, and the fake has to refuse by its own rule.
    fake.failNext = failure
    expect(await send(phone)).toMatchObject({ code: 400, msg: '验证码发送过于频繁，请稍后再试' })
    expect(fake.lastCode(phone)).toBe(first)
    expect(await login(phone, first)).toMatchObject({ code: 200 })
  })

  it('gives up on an API that does not answer, and keeps the code that may still arrive', async () => {
    const phone = newPhone()
    fake.stall = true
    expect(await send(phone)).toMatchObject({ code: 400, msg: '短信可能未发出，如未收到请稍后重新获取' })
    fake.stall = false
    // Unlike a refusal, a timeout counts as a send: the clock stood still, so the full 20 s
    // remain.
    expect(await send(phone)).toMatchObject({ code: 400, msg: '发送过于频繁，请20秒后再试' })
  })
})

describe('SMS provider at start', () => {
  it('refuses Tencent Cloud SMS without its keys, naming them', async () => {
    await expect(
      startServer({ smsProvider: 'tencent', tencentSms: { ...fake.settings(), secretKey: '', templateId: '' } }),
    ).rejects.toThrow('SMS_PROVIDER=tencent needs TENCENT_SMS_SECRET_KEY, TENCENT_SMS_TEMPLATE_ID')
  })

  it('refuses the console provider in production, and keeps it the default otherwise', async () => {
    await expect(startServer({ production: true })).rejects.toThrow(/SMS_PROVIDER=console .* NODE_ENV=production/)
    const dev = await startServer()
    expect(dev.app.ctx.sms.provider.name).toBe('console')
    await dev.close()
  })
})
