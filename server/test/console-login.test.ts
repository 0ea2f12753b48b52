/*
 * Plays browsers against a live console to pin down its login, its sessions and cookies, and the
 * way it is served. The first block shares one server, the operator "chief" and a clock that moves
 * forward and is never set back, so sessions from earlier tests may have run out and tests log in
 * afresh. Failed logins count against an address, which is why tests take addresses of their own
 * through browser(). A new code needs the clock to move 30 seconds first. The second block checks
 * the configuration and starts separate servers, which it closes itself.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { endpoints, ImClose } from '@tovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { DEV_CONSOLE_KEY, loadConfig } from '../src/config'
import { operatorConsole } from '../src/console'
import { CSRF_COOKIE, SESSION_COOKIE } from '../src/console/api'
import { accountDelayMs, SESSION_IDLE_MS, SESSION_MAX_MS } from '../src/console/auth'
import {
  type ConsoleClient,
  type ConsoleClock,
  consoleClient,
  consoleClock,
  logIn,
  newOperator,
  type SignedIn,
  signedInOperator,
  totpCode,
} from './console-fixtures'
import { addMember } from './fixtures'
import { startServer, type TestServer } from './helpers'

let server: TestServer
let clock: ConsoleClock
let admin: SignedIn

beforeAll(async () => {
  // behind a load balancer on loopback, so that each test may come from addresses of its own
  server = await startServer({ trustProxy: ['127.0.0.1'] })
  // Must be in place before the sign-in below, which steps this clock to get a code.
  clock = consoleClock(server)
  admin = await signedInOperator(server, clock, 'admin', 'chief')
})
afterAll(() => server.close())

let addresses = 0
/** A browser at an address of its own (the balancer's X-Forwarded-For), with its CSRF token. */
async function browser(address = `198.51.100.${++addresses}`): Promise<ConsoleClient> {
  // get and post are replaced on the client itself, and the saved originals still read its current
  // CSRF token. A caller's headers are spread last and win. session() does not pass through the
  // wrapped get, so its request carries no forwarded address.
  const client = consoleClient(server.url)
  const get = client.get
  const post = client.post
  client.get = (path, headers = {}) => get(path, { 'x-forwarded-for': address, ...headers })
  client.post = (path, body, headers = {}) => post(path, body, { 'x-forwarded-for': address, ...headers })
  await client.session()
  return client
}

/**
 * The part of an answer that names an error code, to be spread beside a status; toMatchObject
 * leaves the message open.
 */
const refusedAs = (code: string) => ({ body: { error: { code } } })

describe('console login', () => {
  it('refuses a wrong password and an unknown name alike', async () => {
    const b = await browser()
    const wrong = await b.post('/login', { name: 'chief', password: 'not the password at all' })
    const unknown = await b.post('/login', { name: 'nobody', password: 'not the password at all' })
    expect(wrong).toMatchObject({ status: 401, body: { error: { code: 'bad_login', message: '用户名或密码错误' } } })
    // Status aside, the whole body must be the same, message included, so that the answer does not
    // tell whether a name exists.
    expect(unknown.body).toEqual(wrong.body)
    expect(b.cookies.has(SESSION_COOKIE)).toBe(false)
  })

  it('refuses an address for 15 minutes after 5 failures, and never locks the account out', async () => {
    // A fixed address, so that the five failures below add up in one place.
    const from = await browser('203.0.113.9')
    for (let i = 0; i < 5; i++) expect((await from.post('/login', { name: 'chief', password: `guess ${i}` })).status).toBe(401)
    // the right password too: the address is refused, whatever it sends
    expect(await from.post('/login', { name: 'chief', password: admin.password })).toMatchObject({ status: 429, ...refusedAs('too_many') })
    // the operator, elsewhere, signs in
    const elsewhere = await browser()
    // The account has just had five failures, yet from another address the right password still
    // leads on to the second factor.
    expect((await elsewhere.post('/login', { name: 'chief', password: admin.password })).body).toEqual({ stage: 'totp' })
    // The clock stood still since the failures, so this lands exactly 15 minutes after them, and
    // the refusal must already be over.
    clock.advance(15 * 60 * 1000)
    expect((await from.post('/login', { name: 'chief', password: admin.password })).body).toEqual({ stage: 'totp' })
  })

  it('slows each try of an account by its failures from any address, without refusing it', async () => {
    // An account of its own starts with no failures; chief carries some from the tests before.
    const once = await newOperator(server, 'slowed', 'support')
    // Emptied in place, because the clock's wait function goes on pushing into this same array.
    clock.waits.length = 0
    // A new address for each guess keeps every address at one failure, far from the limit of five,
    // so that what slows the tries is the account's own count.
    for (let i = 0; i < 4; i++)
      expect((await (await browser()).post('/login', { name: 'slowed', password: `guess ${i}` })).status).toBe(401)
    // After 14 minutes the four failures must still count, or the last try would not wait 4000 ms.
    clock.advance(14 * 60 * 1000)
    // a name that is no account has no failures of its own to slow it
    await (await browser()).post('/login', { name: 'nobody-at-all', password: 'guess' })
    expect((await (await browser()).post('/login', { name: 'slowed', password: once })).body).toEqual({ stage: 'password' })
    // Five tries give four waits, since the first has no failure before it. The right password
    // waits as well: with four failures behind it, it accounts for the 4000.
    expect(clock.waits).toEqual([500, 1000, 2000, 4000])
    expect(clock.waits).toEqual([1, 2, 3, 4].map(accountDelayMs))
    // The delay doubles from 500 ms, which at 20 failures would come to about 73 hours; it is
    // capped at 8 seconds.
    expect(accountDelayMs(20)).toBe(8000)
  })

  it('asks for a code after the password, and takes each code once', async () => {
    const b = await browser()
    expect((await b.post('/login', { name: 'chief', password: admin.password })).body).toEqual({ stage: 'totp' })
    // The password alone has set a session cookie, but that stage does not open the console yet.
    expect((await b.get('/dashboard')).status).toBe(401)
    expect(await b.post('/totp/verify', { code: '000000' })).toMatchObject({ status: 401, ...refusedAs('bad_code') })
    clock.advance(30_000)
    const code = totpCode(admin.secret, clock.now())
    expect((await b.post('/totp/verify', { code })).body).toEqual({ stage: 'ready' })
    expect((await b.get('/dashboard')).status).toBe(200)

    // the same code, still within its window, opens no other session; nor does the one before it
    const again = await browser()
    await again.post('/login', { name: 'chief', password: admin.password })
    expect(await again.post('/totp/verify', { code })).toMatchObject({ status: 401, ...refusedAs('bad_code') })
    // This earlier code was never used itself. It is refused because a later one has been, so
    // codes are taken in forward order.
    expect((await again.post('/totp/verify', { code: totpCode(admin.secret, clock.now() - 30_000) })).status).toBe(401)
    clock.advance(30_000)
    expect((await again.post('/totp/verify', { code: totpCode(admin.secret, clock.now()) })).body).toEqual({ stage: 'ready' })
  })

  it('takes a recovery code once in place of a code', async () => {
    const [first] = admin.recovery
    // Each use comes from a new browser with a full password step, so the second refusal is down
    // to the spent code. Sending it in capitals shows that case does not matter.
    const use = async () => {
      const b = await browser()
      await b.post('/login', { name: 'chief', password: admin.password })
      return b.post('/totp/verify', { recovery_code: first.toUpperCase() })
    }
    expect((await use()).body).toEqual({ stage: 'ready' })
    expect(await use()).toMatchObject({ status: 401, ...refusedAs('bad_code') })
  })

  it('ends a session 30 minutes after its last request and 8 hours after its login', async () => {
    const idle = await logIn(server, clock, admin)
    // 29 minutes of silence pass, and the request that follows starts the idle time anew. The next
    // step is a full 30 minutes, at which the session is already over.
    clock.advance(SESSION_IDLE_MS - 60_000)
    expect((await idle.get('/dashboard')).status).toBe(200)
    clock.advance(SESSION_IDLE_MS)
    expect(await idle.get('/dashboard')).toMatchObject({ status: 401, ...refusedAs('unauthenticated') })

    const busy = await logIn(server, clock, admin)
    // Steps of 20 minutes stay under the idle limit, so nothing but age can end this session. The
    // loop makes 23 steps, up to 460 minutes; the step after it reaches 480, the full 8 hours.
    for (let spent = 0; spent < SESSION_MAX_MS - 20 * 60_000; spent += 20 * 60_000) {
      clock.advance(20 * 60_000)
      expect((await busy.get('/dashboard')).status).toBe(200)
    }
    clock.advance(20 * 60_000)
    expect((await busy.get('/dashboard')).status).toBe(401)
  })

  it("ends a disabled operator's live session at once, and takes no login of theirs", async () => {
    const helper = await signedInOperator(server, clock, 'support', 'helper')
    expect((await helper.client.get('/dashboard')).status).toBe(200)
    // A fresh login, because the clock has moved more than 8 hours since chief's first session
    // began.
    const chief = await logIn(server, clock, admin)
    const { id } = (await chief.get('/operators')).body.operators.find((o: { name: string }) => o.name === 'helper')
    expect((await chief.post(`/operators/${id}/disable`)).body).toEqual({ ok: true })
    // The clock has not moved since the disabling, so the session ended by that act and not by its
    // age.
    expect(await helper.client.get('/dashboard')).toMatchObject({ status: 401, ...refusedAs('unauthenticated') })
    const b = await browser()
    expect(await b.post('/login', { name: 'helper', password: helper.password })).toMatchObject({ status: 403, ...refusedAs('disabled') })
    // and an admin cannot lock themselves out
    const self = (await chief.get('/operators')).body.operators.find((o: { name: string }) => o.name === 'chief')
    expect(await chief.post(`/operators/${self.id}/disable`)).toMatchObject({ status: 409 })
  })

  it("ends the operator's other sessions when the password changes, and asks for the current one", async () => {
    const who = await signedInOperator(server, clock, 'moderator', 'changer')
    const other = await logIn(server, clock, who)
    // A wrong current password gives 400 rather than 401, and the session lives on: the next call
    // uses it successfully.
    expect(await who.client.post('/me/password', { current: 'not my password', password: 'a new password for me' })).toMatchObject({
      status: 400,
      ...refusedAs('bad_password'),
    })
    expect((await who.client.post('/me/password', { current: who.password, password: 'a new password for me' })).body).toEqual({ ok: true })
    expect((await other.get('/dashboard')).status).toBe(401)
    // The session that made the change is the one that stays.
    expect((await who.client.get('/dashboard')).status).toBe(200)
  })

  it('takes no forged or stolen cookie', async () => {
    // Takes the stored hash of a session that has not ended, to show below that what the table
    // holds is of no use as a cookie.
    const row = await server.app.ctx.db
      .selectFrom('operator_sessions')
      .select('id_hash')
      .where('ended_at', 'is', null)
      .executeTakeFirstOrThrow()
    // In turn: a random value of 32 bytes, the stored hash, an overlong value and an empty one.
    // All must get a plain 401, with no server error for the odd ones.
    for (const forged of [randomBytes(32).toString('base64url'), row.id_hash, 'x'.repeat(500), '']) {
      const b = await browser()
      b.cookies.set(SESSION_COOKIE, forged)
      expect((await b.get('/dashboard')).status, forged).toBe(401)
    }
  })

  it('refuses a state-changing call without the CSRF token of its own browser', async () => {
    const mine = await logIn(server, clock, admin)
    const other = await browser()
    // These headers override the token the client would add by itself. The last one is a genuine
    // token, but it belongs to another browser's cookie.
    const attempts: [string, Record<string, string>][] = [
      ['no token', { 'x-csrf-token': '' }],
      ['a made-up token', { 'x-csrf-token': 'abc-def' }],
      ["another browser's token", { 'x-csrf-token': other.csrf }],
    ]
    for (const [what, headers] of attempts)
      expect(await mine.post('/operators', { name: 'csrf-made', role: 'admin' }, headers), what).toMatchObject({
        status: 403,
        body: { error: { code: 'csrf', message: '页面已过期，请刷新后重试' } },
      })
    // without its secret cookie the token is nothing either, and so is a login
    mine.cookies.delete(CSRF_COOKIE)
    expect((await mine.post('/operators', { name: 'csrf-made', role: 'admin' })).status).toBe(403)
    // session() is never called on this client, so it has neither the cookie nor a token.
    const fresh = consoleClient(server.url)
    expect((await fresh.post('/login', { name: 'chief', password: admin.password })).status).toBe(403)
    // Reading needs no token, so the session can still list the operators and show that none of
    // the refused calls created one.
    expect((await mine.get('/operators')).body.operators.map((o: { name: string }) => o.name)).not.toContain('csrf-made')
  })

  it('sets its cookies for the console alone: HttpOnly, SameSite=Strict, and Secure on an https address', async () => {
    const b = await browser()
    const answer = await b.post('/login', { name: 'chief', password: admin.password })
    const cookie = answer.cookies.find((c) => c.startsWith(`${SESSION_COOKIE}=`))!
    // The path keeps browsers from sending this cookie to addresses outside the console, such as
    // the app's API.
    expect(cookie).toMatch(/; Path=\/console\/(;|$)/)
    expect(cookie).toMatch(/; HttpOnly/)
    expect(cookie).toMatch(/; SameSite=Strict/)
    expect(cookie).not.toMatch(/; Secure/)
    const publicUrl = server.config.publicUrl
    // Changed on the running server, so the cookie code must read it for each answer. The finally
    // block puts it back because the later tests share this server.
    server.config.publicUrl = 'https://tovara.example'
    try {
      // A bare client instead of browser(), which would fetch the session itself and drop the
      // answer whose cookies are wanted here.
      const secure = consoleClient(server.url)
      const cookies = [
        ...(await secure.session()).cookies,
        ...(await secure.post('/login', { name: 'chief', password: admin.password }, { 'x-forwarded-for': '198.51.100.250' })).cookies,
      ]
      expect(
        cookies
          .filter((c) => /; Secure/.test(c))
          .map((c) => c.split('=')[0])
          .sort(),
      ).toEqual([SESSION_COOKIE, CSRF_COOKIE].sort())
    } finally {
      server.config.publicUrl = publicUrl
    }
  })

  it("keeps the app's tokens and the console's cookie apart: neither opens the other's API, nor the IM socket", async () => {
    const member = await addMember(server.app.ctx.db)
    const chief = await logIn(server, clock, admin)
    const sessionId = chief.cookies.get(SESSION_COOKIE)!

    // the app's token on the console's API, as a header or as the cookie
    const stranger = await browser()
    expect((await stranger.get('/dashboard', { token: member.token })).status).toBe(401)
    stranger.cookies.set(SESSION_COOKIE, member.token)
    expect((await stranger.get('/dashboard')).status).toBe(401)

    // the console's cookie on the app's API, as the cookie or as the token
    const cookie = `${SESSION_COOKIE}=${sessionId}`
    expect((await server.call('MyInfo', {}, '', { cookie })).code).toBe(403)
    expect((await server.call('MyInfo', {}, sessionId)).code).toBe(403)
    // The same call with the member's own token succeeds, which shows that the refusals above come
    // from the credential and not from the call.
    expect((await server.call('MyInfo', {}, member.token)).code).toBe(200)

    // and on the IM socket
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/im`, { headers: { cookie } })
    // Listens for the close before anything is sent, so that a quick refusal cannot slip by
    // unseen.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
    await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject))
    // The socket opens even with the console's cookie; it is this message that gets refused, with
    // the close code of the IM contract.
    ws.send(JSON.stringify({ op: 'auth', token: sessionId }))
    expect(await closed).toBe(ImClose.unauthorized)
  })
})

describe('where the console is served', () => {
  it('is on in development and, with NODE_ENV=production, off unless enabled, then on a listener of its own', () => {
    // loadConfig is handed its variables here, so these cases do not depend on the environment the
    // tests run in.
    expect(loadConfig({})).toMatchObject({ consoleEnabled: true, consoleOwnListener: false })
    expect(loadConfig({ CONSOLE_ENABLED: '0' })).toMatchObject({ consoleEnabled: false })
    expect(loadConfig({ NODE_ENV: 'production' })).toMatchObject({ consoleEnabled: false })
    expect(loadConfig({ NODE_ENV: 'production', CONSOLE_ENABLED: '1', CONSOLE_HOST: '10.1.2.3', CONSOLE_PORT: '9443' })).toMatchObject({
      consoleEnabled: true,
      consoleOwnListener: true,
      consoleHost: '10.1.2.3',
      consolePort: 9443,
    })
  })

  it('refuses the development key with NODE_ENV=production, and a key of the wrong size anywhere', () => {
    const prod = loadConfig({ NODE_ENV: 'production', CONSOLE_ENABLED: '1' })
    // Loading falls back to the development key without complaint; the refusal comes when the
    // console is built from that configuration.
    expect(prod.consoleKey).toBe(DEV_CONSOLE_KEY)
    expect(() => operatorConsole(prod)).toThrow(/CONSOLE_KEY is the development key/)
    // 'ab' repeated 32 times makes the 64 hexadecimal digits, or 32 bytes, that a key must have.
    expect(() => operatorConsole({ ...prod, consoleKey: 'ab'.repeat(32) })).not.toThrow()
    expect(() => operatorConsole({ ...loadConfig({}), consoleKey: 'short' })).toThrow(/64 hexadecimal digits/)
  })

  it('serves its pages at /console/: every address there that is no file is a page', async () => {
    // A small stand-alone build: one page and one script with a hash in its name, enough to tell
    // the two caching rules apart.
    const dir = mkdtempSync(path.join(tmpdir(), 'tovara-console-'))
    mkdirSync(path.join(dir, 'assets'))
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tovara 运营后台</title>')
    writeFileSync(path.join(dir, 'assets/index-abc123.js'), 'console.log(1)')
    const served = await startServer({ consoleDir: dir })
    try {
      // Redirects are not followed, so that the location header can be read.
      const get = (address: string) => fetch(`${served.url}${address}`, { redirect: 'manual' })
      expect((await get('/console')).headers.get('location')).toBe('/console/')
      // The last two addresses have no file behind them and still get index.html. It is sent with
      // no-cache, so a browser asks again before reusing it and picks up new script names.
      for (const page of ['/console/', '/console/audit', '/console/operators']) {
        const res = await get(page)
        expect([res.status, await res.text(), res.headers.get('cache-control')], page).toEqual([
          200,
          expect.stringContaining('运营后台'),
          'no-cache',
        ])
        expect(res.headers.get('content-security-policy')).toContain("script-src 'self'")
      }
      const script = await get('/console/assets/index-abc123.js')
      // 31536000 seconds is 365 days. A script may be kept that long because a changed one gets
      // another name.
      expect([script.status, script.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable'])
      // Under assets a missing file stays a 404; answering with the page would hand HTML to a
      // browser that asked for a script.
      expect((await get('/console/assets/gone.js')).status).toBe(404)
    } finally {
      await served.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('on a listener of its own, the console answers there and nowhere on the members’ one', async () => {
    const apart = await startServer({ consoleOwnListener: true })
    try {
      const own = apart.app.consoleServer!
      // The console's listener is opened by the test itself. Port 0 lets the system pick a free
      // one, which is then read from address(); that may also return a string or null, hence the
      // check.
      await own.listen({ port: 0, host: '127.0.0.1' })
      const address = own.server.address()
      const consoleUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
      expect((await fetch(`${apart.url}/console/api/session`)).status).toBe(404)
      expect((await fetch(`${consoleUrl}/console/api/session`)).status).toBe(200)
      // the app's API is not on the console's listener
      const app = await fetch(`${consoleUrl}/api/${endpoints.MyInfo.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
      // The console's listener knows no such route and says so in the body's code and message, so
      // those are what is compared.
      expect(await app.json()).toMatchObject({ code: 400, msg: '接口不存在' })
      expect((await fetch(`${consoleUrl}/`, { redirect: 'manual' })).headers.get('location')).toBe('/console/')
    } finally {
      await apart.close()
    }
  })
})
