/*
 * Checks when an IM socket is ended and how much it may send: a newer login, a login that is no
 * longer valid, too many sockets, and the budgets per member and per recipient. Tests of what the
 * app notices use the real client and its session-end events, while tests of budgets and raw close
 * codes use bare sockets. All tests share one server, so each works with its own member to keep
 * sockets and budgets apart.
 */
import { ImClose } from '@tovara/contract'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { SessionEnd } from '../../mobile/src/platform/im'
import { loginAs } from './helpers'
import { connected, imSuite, makeUser, type TestUser, until } from './im-fixtures'

// Heartbeats every 300 ms, so that the heartbeat's token check shows within a test.
const suite = imSuite({ imHeartbeatMs: 300 })
/**
 * Both look the server up when called, so they can be taken out here before it has started.
 */
const { db, open } = suite

/** A bare authenticated socket: frames in, close code out. */
async function socketOf(user: { token: string }) {
  const ws = new WebSocket(`${suite.server.url.replace('http', 'ws')}/im`)
  const frames: any[] = []
  ws.on('message', (d) => frames.push(JSON.parse(String(d))))
  // Listens from the start, so a close that comes early still reaches a test that awaits it later.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject))
  ws.send(JSON.stringify({ op: 'auth', token: user.token }))
  // Also stops when the socket is no longer open, so a refused login returns at once instead of
  // timing out.
  await waitFor(() => frames.some((f) => f.op === 'ready') || ws.readyState !== ws.OPEN)
  return { ws, frames, closed }
}

/**
 * Polls every 10 ms for about 10 seconds, for bare sockets that have no client events to wait on.
 */
async function waitFor(check: () => boolean, what = 'condition') {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  if (!check()) throw new Error(`timed out waiting for ${what}`)
}

/**
 * Returns a live array that fills as ends are reported, so it must be set up before the session is
 * ended.
 */
const ended = (client: Awaited<ReturnType<typeof open>>) => {
  const ends: SessionEnd[] = []
  client.onSessionEnd((e) => ends.push(e))
  return ends
}

describe('IM sessions', () => {
  it('closes the earlier phone at once with 4401 when the member logs in elsewhere; the new login stays', async () => {
    let t = Date.now()
    // Only the SMS clock is driven by hand, so the same number can log in again 60 seconds later
    // without the test waiting.
    suite.server.app.ctx.sms.now = () => t
    const phone = '13900000417'
    const first = await loginAs(suite.server, phone)
    const user: TestUser = { id: first.record.id, imaccount: first.record.imaccount, token: first.token, nickname: '', avatar: '' }
    const old = await open(user)
    const ends = ended(old)
    t += 60_000
    const second = await loginAs(suite.server, phone)
    await until(old, () => ends.length === 1, 'the end of the earlier session')
    expect(ends).toEqual([{ code: ImClose.replaced, message: '您的账号已在其他设备登录' }])
    expect(old.getConnectionStatus()).toBe('disconnected')

    const fresh = await open({ ...user, token: second.token })
    expect((await fresh.latestConversations()).conversations).toEqual([])
    // the old token is refused at once, with nothing cached
    expect((await suite.server.call('MyInfo', {}, first.token)).code).toBe(403)
    expect((await suite.server.call('MyInfo', {}, second.token)).code).toBe(200)
  })

  const DAY = 86_400_000
  // Each entry ends the login by writing to the database directly, so only the heartbeat's check
  // can find it. The dates single out one limit each: a token created 40 days ago and last used 31
  // days ago is within 180 days but past 30, while the one created 181 days ago keeps its last use
  // as it was.
  const otherEnds: [string, (user: TestUser) => Promise<unknown>][] = [
    ['the token revoked', (u) => db().updateTable('tokens').set({ revoked_at: Date.now() }).where('user_id', '=', u.id).execute()],
    [
      'the token unused for 30 days',
      (u) =>
        db()
          .updateTable('tokens')
          .set({ created_at: Date.now() - 40 * DAY, last_used_at: Date.now() - 31 * DAY })
          .where('user_id', '=', u.id)
          .execute(),
    ],
    [
      'the token 180 days old',
      (u) =>
        db()
          .updateTable('tokens')
          .set({ created_at: Date.now() - 181 * DAY })
          .where('user_id', '=', u.id)
          .execute(),
    ],
    ['the account closed', (u) => db().updateTable('users').set({ status: 'banned' }).where('id', '=', u.id).execute()],
  ]
  it.each(otherEnds)('ends a socket at its next heartbeat with 4402 when its login ended some other way: %s', async (_name, endIt) => {
    const user = await makeUser(db())
    const client = await open(user)
    const ends = ended(client)
    await endIt(user)
    await until(client, () => ends.length === 1, 'the heartbeat to end the session')
    expect(ends).toEqual([{ code: ImClose.unauthorized, message: '登录已失效，请重新登录' }])
  })

  it('keeps one budget per member over all their sockets', async () => {
    const user = await makeUser(db())
    const sockets = await Promise.all(Array.from({ length: 4 }, () => socketOf(user)))
    // 30 pings a socket stay below the burst of 40, so a budget per socket would let all 120
    // through.
    for (const s of sockets) for (let i = 1; i <= 30; i++) s.ws.send(JSON.stringify({ op: 'ping', id: i }))
    // 31 frames are the ready frame and 30 answers; a ping over the budget is answered too, with
    // an error.
    await waitFor(() => sockets.every((s) => s.frames.length >= 31), 'every ping answered')
    const passed = sockets.reduce((n, s) => n + s.frames.filter((f) => f.op === 'result').length, 0)
    // 120 pings over four sockets: the burst of one member (40) and what refills meanwhile, not 4 x 40
    expect(passed).toBeGreaterThanOrEqual(40)
    expect(passed).toBeLessThan(80)
    for (const s of sockets) s.ws.close()
  })

  it('limits what one member sends to one recipient, and not to the others', async () => {
    const [a, b, c] = await Promise.all([makeUser(db(), { svip: true }), makeUser(db(), { gender: 2 }), makeUser(db(), { gender: 2 })])
    const s = await socketOf(a)
    const burst = suite.server.config.imPeerBurst
    const send = (id: number, to: string) =>
      s.ws.send(JSON.stringify({ op: 'send', id, cmid: `c${id}`, to, type: 'text', payload: { text: `${id}` } }))
    for (let i = 1; i <= burst + 5; i++) send(i, b.imaccount)
    await waitFor(() => s.frames.filter((f) => f.id !== undefined).length >= burst + 5, 'every send answered')
    // Five sends go over the burst, but only four refusals are required, which leaves room for one
    // to be refilled during the loop.
    expect(s.frames.filter((f) => f.op === 'error' && f.msg === '发送太频繁').length).toBeGreaterThanOrEqual(4)
    // Sent on the same socket right after the refusals, so an ack shows that the limit belongs to
    // the recipient and not to the connection.
    send(1000, c.imaccount)
    await waitFor(() => s.frames.some((f) => f.id === 1000))
    expect(s.frames.find((f) => f.id === 1000)).toMatchObject({ op: 'ack' })
    s.ws.close()
  })

  it('closes the oldest of six sockets of one member with 4409, and the newest five stay', async () => {
    const user = await makeUser(db())
    const sockets = []
    // Opened one after another, so that the first is certainly the oldest.
    for (let i = 0; i < 6; i++) sockets.push(await socketOf(user))
    expect(await sockets[0].closed).toBe(ImClose.tooMany)
    // Gives a socket closed by mistake time to show it.
    await new Promise((r) => setTimeout(r, 100))
    expect(sockets.slice(1).every((s) => s.ws.readyState === s.ws.OPEN)).toBe(true)
    for (const s of sockets) s.ws.close()
  })

  it('lets a phone whose oldest socket gave way stay down instead of taking another one', async () => {
    const user = await makeUser(db())
    const client = await connected(suite.server.url, user)
    const ends = ended(client)
    const others = []
    // With the client's own socket these make six, and the client's is the oldest.
    for (let i = 0; i < 5; i++) others.push(await socketOf(user))
    await until(client, () => client.getConnectionStatus() === 'disconnected', 'the oldest to close')
    // not a session end: the login stands, the phone says nothing and is back at its next start
    expect(ends).toEqual([])
    for (const s of others) s.ws.close()
  })
})
