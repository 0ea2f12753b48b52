/*
 * Follows a login from the SMS code to its end: the member it creates, the token it hands out, how
 * long that token lasts and how a logout stops it. Two clocks are at work. The SMS service reads
 * the variable t, which the tests move by hand, while tokens are stamped and checked with the real
 * time, so an old token is made by rewriting its row. Tests that need an untouched member use a
 * phone number of their own, since all of them share one server and database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SessionEnd } from '../../mobile/src/platform/im'
import { hashToken } from '../src/sessions'
import { loginAs, startServer, type TestServer } from './helpers'
import { connected } from './im-fixtures'

let server: TestServer
let t = Date.now()
beforeAll(async () => {
  server = await startServer()
  // The function reads t at each call, so adding to t later moves the SMS clock without setting it
  // again.
  server.app.ctx.sms.now = () => t
})
afterAll(() => server.close())

const db = () => server.app.ctx.handle.db
/**
 * For a number that has already logged in: the SMS clock goes 20 seconds on before the next code
 * is asked for. First logins call loginAs directly.
 */
const again = async (phone: string) => {
  t += 20_000
  return loginAs(server, phone)
}

describe('Login', () => {
  it('creates the member on the first login and answers the login record', async () => {
    const { token, record } = await loginAs(server, '13700000001')
    // toEqual compares the whole record, so a field added to the login answer fails here until it
    // is listed.
    expect(record).toEqual({
      token,
      id: expect.any(Number),
      imaccount: expect.stringMatching(/^u[0-9a-f]{16}$/),
      helper_imaccount: server.config.supportImId,
      extra_data: { login_step: 0, road_done: 0, privacy: 0 },
    })
    // At least 16 bytes of token. issueToken draws 24 random bytes, which become 32 base64url
    // characters and decode to 24 again.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16)

    const second = await again('13700000001')
    expect(second.record).toMatchObject({ id: record.id, imaccount: record.imaccount })
    const members = await db().selectFrom('users').select('id').where('phone', '=', '13700000001').execute()
    expect(members).toHaveLength(1)
  })

  it('revokes the earlier token at each login and stores tokens only hashed', async () => {
    const first = await loginAs(server, '13700000002')
    // This call also puts the first token into the session cache, so the 403 below shows that a
    // new login drops the cached entry as well as revoking the row.
    expect(await server.call('MyInfo', {}, first.token)).toMatchObject({ code: 200 })
    const second = await again('13700000002')
    expect(await server.call('MyInfo', {}, first.token)).toMatchObject({ code: 403 })
    expect(await server.call('MyInfo', {}, second.token)).toMatchObject({ code: 200, data: { id: first.record.id } })

    const stored = await db().selectFrom('tokens').select('token_hash').where('user_id', '=', first.record.id).execute()
    // Both rows are still there: a revoked token keeps its row with revoked_at set. Sorted,
    // because the query has no order.
    expect(stored.map((r) => r.token_hash).sort()).toEqual([hashToken(first.token), hashToken(second.token)].sort())
  })

  it('starts a fresh member for a number whose account was deleted', async () => {
    const { record } = await loginAs(server, '13700000003')
    // The row keeps its phone number, so the next login has to pass over a deleted member instead
    // of finding it by phone.
    await db().updateTable('users').set({ status: 'deleted', deleted_at: t }).where('id', '=', record.id).execute()
    const fresh = await again('13700000003')
    expect(fresh.record.id).not.toBe(record.id)
    expect(fresh.record.imaccount).not.toBe(record.imaccount)
    expect(fresh.record.extra_data.login_step).toBe(0)
  })

  // Each of the first four rows is turned down for one field: the login type twice, then the code,
  // then the number. The last is well formed, but its number appears nowhere else here and so
  // never had a code sent.
  it.each([
    [{ type: 2, phone: '13700000004', sms_code: '' }, '本机号码一键登录暂不可用'],
    [{ type: 3, phone: '13700000004', sms_code: '1234' }, '不支持的登录方式'],
    [{ type: 1, phone: '13700000004', sms_code: '12' }, '请输入四位验证码'],
    [{ type: 1, phone: '1370000', sms_code: '1234' }, '请输入正确的手机号'],
    [{ type: 1, phone: '13700000009', sms_code: '1234' }, '请先获取验证码'],
  ])('refuses %o', async (body, msg) => {
    expect(await server.call('Login', body)).toMatchObject({ code: 400, msg })
  })

  it('checkLogin tells the step of a live login', async () => {
    const { token, record } = await loginAs(server, '13700000005')
    expect(await server.call('checkLogin', {}, token)).toMatchObject({
      code: 200,
      data: { valid: true, user_id: record.id, login_step: 0 },
    })
    // 32 characters pass the length check of plausibleToken (16 to 200), so this token is really
    // looked up and found unknown. checkLogin reports that as valid: false with code 200, where
    // MyInfo would answer 403.
    expect(await server.call('checkLogin', {}, 'x'.repeat(32))).toMatchObject({ code: 200, data: { valid: false, login_step: 0 } })
  })
})

describe('token lifetime', () => {
  const DAY = 86_400_000
  let phone = 13710000000
  /** A fresh login whose token was made `loginDaysAgo` and last used `usedDaysAgo` days ago. */
  async function agedToken(loginDaysAgo: number, usedDaysAgo: number) {
    // A new number for each token, so these logins never have to move the SMS clock.
    const { token, record } = await loginAs(server, String(phone++))
    const now = Date.now()
    await db()
      .updateTable('tokens')
      .set({ created_at: now - loginDaysAgo * DAY, last_used_at: now - usedDaysAgo * DAY })
      .where('token_hash', '=', hashToken(token))
      .execute()
    // The row was changed behind the cache's back. An entry cached in the last two seconds would
    // still be accepted, so the member is forgotten and the next request reads the new dates.
    server.app.ctx.sessions.forget(record.id)
    return token
  }

  // The bounds are strict: a token exactly 30 days unused, or exactly 180 days old, is already
  // out. In the first two rows the token was made 40 days ago, so its last use alone decides; in
  // the last two it was used yesterday, so its age does.
  it.each([
    ['last used 29 days ago', 200, 40, 29],
    ['last used 30 days ago', 403, 40, 30],
    ['made 179 days ago and used yesterday', 200, 179, 1],
    ['made 180 days ago and used yesterday', 403, 180, 1],
  ])('a token %s answers %i, on the API and the IM service alike', async (_, code, loginDaysAgo, usedDaysAgo) => {
    const token = await agedToken(loginDaysAgo, usedDaysAgo)
    expect(await server.call('MyInfo', {}, token)).toMatchObject({ code })
    // check skips the cache and asks the database, as the IM login does.
    expect(Boolean(await server.app.ctx.sessions.check(token))).toBe(code === 200)
    expect(await server.call('checkLogin', {}, token)).toMatchObject({ code: 200, data: { valid: code === 200 } })
  })

  it('counts the 30 days from the last use', async () => {
    // Made 50 days ago, the token lives on its last use alone. That use is far more than a minute
    // old, so the next accepted request writes a new one.
    const token = await agedToken(50, 29)
    const before = Date.now()
    expect(await server.call('MyInfo', {}, token)).toMatchObject({ code: 200 })
    const row = await db().selectFrom('tokens').select('last_used_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()
    expect(Number(row.last_used_at)).toBeGreaterThanOrEqual(before)
  })
})

describe('SMS provider setting', () => {
  it('refuses to start with an unknown provider', async () => {
    // The default branch of createSmsProvider throws during startup, so startServer rejects; the
    // shared server is not touched.
    await expect(startServer({ smsProvider: 'carrier-pigeon' })).rejects.toThrow(/Unknown SMS_PROVIDER "carrier-pigeon"/)
  })
})

describe('loginOut', () => {
  it('ends the login on the server at once: its token answers 403 and its socket closes with 4401', async () => {
    const { token, record } = await loginAs(server, '13700000090')
    // The socket logs in with the same token that the HTTP calls use, so one logout has to end
    // both.
    const client = await connected(server.url, { id: record.id, imaccount: record.imaccount, token, nickname: '', avatar: '' })
    const ends: SessionEnd[] = []
    client.onSessionEnd((e) => ends.push(e))
    // the token is in the session cache now
    expect(await server.call('MyInfo', {}, token)).toMatchObject({ code: 200 })
    expect(await server.call('loginOut', {}, token)).toMatchObject({ code: 200, data: null })
    expect(await server.call('MyInfo', {}, token)).toMatchObject({ code: 403 })
    // The close reaches the client apart from the HTTP answer, hence the polling for up to 3
    // seconds. The exact list also shows that the end is reported once.
    await expect.poll(() => ends, { timeout: 3000 }).toEqual([{ code: 4401, message: '您的账号已在其他设备登录' }])
    await client.disconnect()
    // a second logout, or one with a login that already ended, is simply done (no login prompt)
    expect(await server.call('loginOut', {}, token)).toMatchObject({ code: 200 })
    expect(await server.call('loginOut', {})).toMatchObject({ code: 200 })
    // the number signs in again as the same member
    t += 20_000
    // A logout ends the login and not the account, so the id is the same, unlike after a deletion.
    expect((await loginAs(server, '13700000090')).record.id).toBe(record.id)
  })
})
