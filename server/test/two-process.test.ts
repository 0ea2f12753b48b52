/*
 * Runs scenarios against two or three server processes and checks that messages, sessions and
 * limits hold across them, also when a process or Redis goes away. Each case starts its own
 * cluster through `up`, and afterEach stops it. Clients are pinned to a process by index or left
 * unpinned, and inboxes record what arrives, to be compared with what was acknowledged or stored.
 * Sends are acknowledged separately from delivery, so the cases wait for the inbox before they
 * compare. Without DATABASE_URL the whole suite is skipped.
 */
import { ImClose, type ImMessage } from '@tovara/contract'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { ImClient, SessionEnd } from '../../mobile/src/platform/im'
import { type Cluster, RELAXED_LIMITS, startCluster, startRedis, waitFor } from './cluster'
import { makeUser, type TestUser } from './im-fixtures'

// Two real server processes on one PostgreSQL database and one Redis of the test's own, as they run behind
// a load balancer. The phones here are our own IM client; their sockets go to whichever process is up.

let cluster: Cluster | null = null
// The variable is null when startCluster failed, hence the optional call. Clearing it keeps a
// failed start in the next case from stopping the old cluster a second time.
afterEach(async () => {
  await cluster?.stop()
  cluster = null
})
/** A cluster that the test's end stops. */
const up = async (opts?: Parameters<typeof startCluster>[0]) => {
  cluster = await startCluster(opts)
  return cluster
}

const phone = (c: Cluster, user: TestUser, pin?: number) => c.phone(user, pin)
/**
 * Returns the live array, which goes on growing after the call. Attach it before anything is sent,
 * or early messages are missed. Duplicates are kept, so its length can prove that each message
 * came once.
 */
const inbox = (client: ImClient) => {
  const got: ImMessage[] = []
  client.onMessage((m) => got.push(m))
  return got
}
const texts = (list: ImMessage[]) => list.map((m) => m.payload.text)
const send = (client: ImClient, to: TestUser, text: string) =>
  client.sendPrivateMessage({ to: to.imaccount, type: 'text', payload: { text } })
/**
 * range(3, 'm') gives m-0, m-1, m-2; the cases also use the list as the expected order.
 */
const range = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}-${i}`)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A bare socket on process `i`, authenticated: its frames and its close code. */
async function rawOn(c: Cluster, i: number, user: TestUser) {
  const ws = new WebSocket(`ws://127.0.0.1:${c.procs[i].port}/im`)
  const frames: any[] = []
  // The listeners for messages and for the close go on before the socket opens, so no early frame
  // or close is missed.
  ws.on('message', (d) => frames.push(JSON.parse(String(d))))
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject))
  ws.send(JSON.stringify({ op: 'auth', token: user.token }))
  // The ready frame stays in `frames`, so whoever counts answers must allow for one extra.
  await waitFor(() => frames.some((f) => f.op === 'ready'), 'ready')
  return { ws, frames, closed }
}

/**
 * Three processes, a sender and a receiver pinned to each; every round, every sender writes to every
 * receiver, on its own process and on the others. `everyMessageOnce` holds the phones' records against
 * the database.
 */
async function traffic() {
  const c = await up({ processes: 3, env: { ...RELAXED_LIMITS, IM_OUTAGE_MS: '1500' } })
  const senders = [await makeUser(c.db, { svip: true }), await makeUser(c.db, { svip: true }), await makeUser(c.db, { svip: true })]
  const receivers = [await makeUser(c.db, { gender: 2 }), await makeUser(c.db, { gender: 2 }), await makeUser(c.db, { gender: 2 })]
  // Index i means the same thing throughout: sender i and receiver i both sit on process i.
  const out = await Promise.all(senders.map((u, i) => phone(c, u, i)))
  const phones = await Promise.all(receivers.map((u, i) => phone(c, u, i)))
  const got = phones.map(inbox)
  // Holds only sends that were acknowledged. A send that rejects makes its whole round reject, and
  // with it the case.
  const acked: ImMessage[] = []
  let k = 0
  const all = [0, 1, 2]
  return {
    c,
    // All sends of a round start together: nine by default, three senders to three receivers. With
    // `from` as [1, 2] there are six, because receiver 0 is still written to.
    round: (from = all, to = all) => {
      k += 1
      return Promise.all(from.flatMap((i) => to.map((j) => send(out[i], receivers[j], `m${k}`).then((m) => void acked.push(m)))))
    },
    async everyMessageOnce(at = all) {
      for (const j of at) {
        const r = receivers[j]
        // The rows are read once, so the rounds must have been awaited before this; a message
        // stored later would not be in `ids`.
        const stored = await c.db.selectFrom('im_messages').select('id').where('receiver_id', '=', r.id).execute()
        const ids = new Set(stored.map((m) => String(m.id)))
        // nothing acknowledged is missing from the database
        expect(acked.filter((m) => m.receiverId === r.imaccount).every((m) => ids.has(m.messageId))).toBe(true)
        // Counts distinct ids, so a duplicate cannot end the wait while another message is still
        // on its way.
        await waitFor(() => new Set(got[j].map((m) => m.messageId)).size >= ids.size, `every message at phone ${j}`, 30_000)
        expect(new Set(got[j].map((m) => m.messageId))).toEqual(ids)
        // The comparison of sets above ignores repeats; the length is what shows a message
        // delivered twice.
        expect(got[j]).toHaveLength(ids.size)
      }
    },
  }
}

type Case = [string, () => Promise<void>]

const cases: Case[] = [
  [
    'both processes started at the same moment on an empty database come up, seeded once',
    async () => {
      const c = await up({ together: true, env: { SEED: '1' } })
      // both listening (startCluster waited for each), both answering
      for (const p of c.procs) expect((await fetch(`${p.url}/healthz`)).status).toBe(200)
      const members = await c.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('phone', '=', '13800000001')
        .executeTakeFirstOrThrow()
      // Zero would mean no seeding and two a double one. PostgreSQL's count is a bigint, which the
      // driver may hand over as a string, hence Number.
      expect(Number(members.n)).toBe(1)
    },
  ],
  [
    'a message goes across processes, both ways',
    async () => {
      const c = await up()
      const [a, b] = [await makeUser(c.db, { svip: true }), await makeUser(c.db, { gender: 2 })]
      const [pa, pb] = [await phone(c, a, 0), await phone(c, b, 1)]
      const [ga, gb] = [inbox(pa), inbox(pb)]
      const sent = await send(pa, b, '你好')
      await waitFor(() => gb.length === 1, 'the message on the other process')
      expect(gb[0]).toMatchObject({ messageId: sent.messageId, senderId: a.imaccount, payload: { text: '你好' } })
      await send(pb, a, '你也好')
      await waitFor(() => ga.length === 1, 'the answer')
      // Only the message b received counts as unread, not the answer b sent.
      expect((await pb.latestConversations()).conversations[0]).toMatchObject({ userId: a.imaccount, unread: 1 })
    },
  ],
  [
    'a process killed while its member is offline: the member catches up on the other',
    async () => {
      const c = await up({ env: RELAXED_LIMITS })
      const [a, b] = [await makeUser(c.db, { svip: true }), await makeUser(c.db, { gender: 2 })]
      const pa = await phone(c, a, 0)
      const pb = await phone(c, b, 1)
      const gb = inbox(pb)
      await send(pa, b, 'before')
      await waitFor(() => gb.length === 1, 'the first message')
      // Awaited before the next sends, so none of the fifty can arrive live on this connection.
      await pb.disconnect()
      const offline = await Promise.all(range(50, 'offline').map((t) => send(pa, b, t)))
      expect(offline).toHaveLength(50)
      await c.procs[1].kill()
      // the member comes back on the process that stayed up: the load balancer sends it there
      const again = await phone(c, b)
      // The conversation holds 51 messages by now. A page of 50 is the newest ones, so 'before'
      // falls outside it.
      const page = await again.history({ peer: a.imaccount, limit: 50 })
      expect(texts(page.messages)).toEqual(range(50, 'offline'))
      // The fifty sent while offline plus 'before', which arrived live but was never marked as
      // read.
      expect((await again.latestConversations()).unreadTotal).toBe(51)
    },
  ],
  [
    'a phone reconnecting every 150-300 ms while both processes write to it misses nothing',
    async () => {
      const c = await up({ env: RELAXED_LIMITS })
      const [a, b, r] = [await makeUser(c.db, { svip: true }), await makeUser(c.db, { svip: true }), await makeUser(c.db, { gender: 2 })]
      const [pa, pb] = [await phone(c, a, 0), await phone(c, b, 1)]
      // Not pinned, so its reconnects may land on either process; the last check of the case
      // relies on that.
      const pr = await phone(c, r)
      const got = inbox(pr)
      let done = false
      // Runs beside the sends until `done` is set. terminate cuts the connection with no closing
      // handshake, much as a lost network does.
      const dropper = (async () => {
        while (!done) {
          await sleep(150 + Math.random() * 150)
          c.sockets
            .filter((s) => s.ws.readyState === WebSocket.OPEN)
            .at(-1)
            ?.ws.terminate()
        }
      })()
      const n = 400
      const sent = await Promise.all([...range(n, 'a').map((t) => send(pa, r, t)), ...range(n, 'b').map((t) => send(pb, r, t))])
      done = true
      // Waits for the dropper's last round, so no connection is cut once the final wait has begun.
      await dropper
      await waitFor(() => new Set(got.map((m) => m.messageId)).size >= 2 * n, 'every message at the phone', 60_000)
      // Leaves time for a late duplicate to arrive, which the length check below would then catch.
      await sleep(300)
      expect(new Set(got.map((m) => m.messageId))).toEqual(new Set(sent.map((m) => m.messageId)))
      expect(got).toHaveLength(2 * n)
      // the phone's sockets really went to both processes
      expect(new Set(c.sockets.map((s) => s.port)).size).toBe(2)
    },
  ],
  [
    'the daily allowance cannot be beaten from two sockets on two processes',
    async () => {
      const c = await up()
      for (let round = 0; round < 5; round++) {
        // A new member each round, since one message uses up the allowance. Repeating the race
        // five times gives it more chances to go wrong.
        const me = await makeUser(c.db)
        const [x, y] = [await makeUser(c.db, { gender: 2 }), await makeUser(c.db, { gender: 2 })]
        const [s0, s1] = [await phone(c, me, 0), await phone(c, me, 1)]
        const outcomes = await Promise.allSettled([send(s0, x, '你好'), send(s1, y, '你好')])
        // Exactly one: two would mean the allowance was spent twice, none that the two sends had
        // blocked each other.
        expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
        await Promise.all([s0.disconnect(), s1.disconnect()])
      }
    },
  ],
  [
    'a Redis outage of 10 s loses nothing and local delivery goes on',
    async () => {
      const c = await up({ env: RELAXED_LIMITS })
      const [a, b, far] = [await makeUser(c.db, { svip: true }), await makeUser(c.db, { gender: 2 }), await makeUser(c.db, { gender: 2 })]
      // The first two share process 0, so their message needs no other process; the third sits on
      // process 1 and depends on the fan-out.
      const [pa, pb, pf] = [await phone(c, a, 0), await phone(c, b, 0), await phone(c, far, 1)]
      const [gb, gf] = [inbox(pb), inbox(pf)]
      await c.redis.stop()
      const outageStart = Date.now()
      const near = await send(pa, b, 'near')
      // on the same process the message arrives during the outage
      await waitFor(() => gb.length === 1, 'local delivery without Redis')
      // Redis is not started again before 10 s have passed, so an arrival within that time
      // happened without it.
      expect(Date.now() - outageStart).toBeLessThan(10_000)
      // Awaited while Redis is down: the sends must be acknowledged without it, although the
      // receiver's process cannot be reached yet.
      const away = await Promise.all(range(20, 'far').map((t) => send(pa, far, t)))
      // Sleeps only for what is left of the 10 s: if 2 s have gone, 8 s remain.
      await sleep(Math.max(0, 10_000 - (Date.now() - outageStart)))
      // Uses the same port, because the running processes were started with that address.
      const back = await startRedis(c.redis.port)
      // From here on, stopping the cluster's Redis must stop the new one, as the old one is
      // already gone.
      c.redis.stop = back.stop
      await waitFor(() => gf.length >= 20, 'what was sent to the other process during the outage', 30_000)
      // Comparing the whole list checks order, loss and duplicates in one go.
      expect(texts(gf)).toEqual(range(20, 'far'))
      expect(gb.map((m) => m.messageId)).toEqual([near.messageId])
      expect(away).toHaveLength(20)
      await send(pa, far, 'after')
      await waitFor(() => gf.length === 21, 'fan-out again')
    },
  ],
  [
    'three processes, Redis away past the outage limit: every acknowledged message reaches its phone once',
    async () => {
      const t = await traffic()
      await t.round()
      await t.c.redis.stop()
      // True once every process has logged the line, not just one of them.
      const lost = () => t.c.procs.every((p) => p.lines.some((l) => l.includes('fan-out lost')))
      // The rounds keep all three processes writing, so each has something to fan out. The loop
      // has no limit of its own; the case's timeout ends it.
      while (!lost()) await t.round()
      // Three more rounds with Redis still away, so messages sent after the loss was noticed are
      // covered too.
      for (let i = 0; i < 3; i++) await t.round()
      const back = await startRedis(t.c.redis.port)
      t.c.redis.stop = back.stop
      for (let i = 0; i < 3; i++) await t.round()
      await t.everyMessageOnce()
    },
  ],
  [
    'a process killed during a short Redis outage: every acknowledged message reaches its phone once',
    async () => {
      const t = await traffic()
      await t.round()
      await t.c.redis.stop()
      for (let i = 0; i < 3; i++) await t.round()
      // what process 0 kept for the others dies with it
      await t.c.procs[0].kill()
      const back = await startRedis(t.c.redis.port)
      t.c.redis.stop = back.stop
      // Sender 0 lost its process, so only the other two write. They still write to receiver 0 as
      // well, whose phone is pinned to the dead process.
      for (let i = 0; i < 3; i++) await t.round([1, 2])
      // Receiver 0 is left out, since its phone has no process to come back to.
      await t.everyMessageOnce([1, 2])
    },
  ],
  [
    'a frozen process, thawed: every acknowledged message reaches its phone once',
    async () => {
      const t = await traffic()
      await t.round()
      // SIGSTOP halts the process but leaves its connections open, so to the others it looks
      // silent rather than gone.
      t.c.procs[0].child.kill('SIGSTOP')
      try {
        // A send from sender 0 would get no answer while its process is frozen, and the round
        // would not finish.
        for (let i = 0; i < 3; i++) await t.round([1, 2])
      } finally {
        // In a finally because a stopped process does not act on SIGTERM until it is continued,
        // which could hold up the cluster's stop after a failure.
        t.c.procs[0].child.kill('SIGCONT')
      }
      for (let i = 0; i < 3; i++) await t.round()
      // Phone 0 is checked as well: it must end up with what was written to it during the freeze,
      // and only once.
      await t.everyMessageOnce()
    },
  ],
  [
    'a graceful stop of one process answers every send',
    async () => {
      const c = await up({ env: RELAXED_LIMITS })
      const [a, b] = [await makeUser(c.db, { svip: true }), await makeUser(c.db, { gender: 2 })]
      const pa = await phone(c, a)
      // The phone was not pinned, so its newest socket tells by its port which process it reached.
      const first = c.sockets.at(-1)!
      const closes: number[] = []
      first.ws.on('close', (code) => closes.push(code))
      const stopping = c.procs.findIndex((p) => p.port === first.port)
      // With two processes, 1 - stopping is the other one, so the receiver's process stays up.
      const pb = await phone(c, b, 1 - stopping)
      const got = inbox(pb)
      const n = 600
      const sends = range(n, 'm').map((t) => send(pa, b, t))
      // Gives some of the 600 sends time to leave, so the stop falls in the middle of them.
      await sleep(20)
      c.procs[stopping].child.kill('SIGTERM')
      expect(await c.procs[stopping].exited).toBe(0)
      // None may reject, including those still waiting for an answer when the process went down.
      const acked = await Promise.all(sends)
      expect(closes).toEqual([ImClose.restart])
      expect(texts(acked)).toEqual(range(n, 'm'))
      await waitFor(() => got.length >= n, 'every message at the receiver', 30_000)
      const stored = await c.db.selectFrom('im_messages').select('payload').where('sender_id', '=', a.id).orderBy('id').execute()
      // Ordered by id, the rows must match the order of sending. A send repeated after the
      // reconnect and stored twice would make the list longer than 600.
      expect(stored.map((r) => JSON.parse(r.payload).text)).toEqual(range(n, 'm'))
    },
  ],
  [
    'a login on one process closes the earlier socket on the other and its cached token there',
    async () => {
      const c = await up()
      const phoneNumber = '13900000777'
      const first = await c.login(0, phoneNumber)
      const user: TestUser = { id: first.id, imaccount: first.imaccount, token: first.token, nickname: '', avatar: '' }
      // The socket is on process 1 while both logins go to process 0, so the news of the second
      // login has to cross over.
      const old = await phone(c, user, 1)
      const ends: SessionEnd[] = []
      old.onSessionEnd((e) => ends.push(e))
      // the token is now in process 1's cache
      expect((await c.call(1, 'MyInfo', {}, first.token)).code).toBe(200)
      // one code per number per 20 s: the second device asks after that wait, as a person would
      await c.db
        .updateTable('sms_codes')
        .set((eb) => ({ sent_at: eb('sent_at', '-', 60_000) }))
        .where('phone', '=', phoneNumber)
        .execute()
      const second = await c.login(0, phoneNumber)
      await waitFor(() => ends.length === 1, 'the earlier socket to close', 5000)
      expect(ends[0]).toEqual({ code: ImClose.replaced, message: '您的账号已在其他设备登录' })
      // Process 1 accepted this token a moment ago, so its cached entry must be gone and not
      // merely due to expire.
      expect((await c.call(1, 'MyInfo', {}, first.token)).code).toBe(403)
      expect((await c.call(1, 'MyInfo', {}, second.token)).code).toBe(200)
    },
  ],
  [
    'a logout on one process: the token answers 403 at once on both, and its socket on the other closes',
    async () => {
      const c = await up()
      const signed = await c.login(0, '13900000778')
      const user: TestUser = { id: signed.id, imaccount: signed.imaccount, token: signed.token, nickname: '', avatar: '' }
      const socket = await phone(c, user, 1)
      const ends: SessionEnd[] = []
      socket.onSessionEnd((e) => ends.push(e))
      // cached on both processes
      for (const i of [0, 1]) expect((await c.call(i, 'MyInfo', {}, signed.token)).code).toBe(200)
      expect((await c.call(0, 'loginOut', {}, signed.token)).code).toBe(200)
      // Asked right after the logout's answer with no wait between, and first on the process that
      // did not handle the logout.
      expect((await c.call(1, 'MyInfo', {}, signed.token)).code).toBe(403)
      expect((await c.call(0, 'MyInfo', {}, signed.token)).code).toBe(403)
      await waitFor(() => ends.length === 1, 'the socket on the other process to close', 5000)
      expect(ends[0]).toEqual({ code: ImClose.replaced, message: '您的账号已在其他设备登录' })
    },
  ],
  [
    "one member's IM budget is shared by sockets on both processes",
    async () => {
      const c = await up()
      const user = await makeUser(c.db)
      const [s0, s1] = [await rawOn(c, 0, user), await rawOn(c, 1, user)]
      // Forty pings on each socket, sent alternately, 80 in all.
      for (let i = 1; i <= 40; i++) for (const s of [s0, s1]) s.ws.send(JSON.stringify({ op: 'ping', id: i }))
      // 41 is the ready frame plus one answer for each of the 40 pings, whether passed or refused.
      await waitFor(() => s0.frames.length >= 41 && s1.frames.length >= 41, 'every ping answered')
      const passed = [s0, s1].reduce((n, s) => n + s.frames.filter((f) => f.op === 'result').length, 0)
      // one burst (40) and what refills meanwhile, not two
      expect(passed).toBeGreaterThanOrEqual(40)
      // With a budget for each process all 80 pings would pass; the bound of 70 leaves room for
      // the refill but not for that.
      expect(passed).toBeLessThan(70)
      s0.ws.close()
      s1.ws.close()
    },
  ],
]

describe.skipIf(!process.env.DATABASE_URL)('two server processes on one PostgreSQL and one Redis', () => {
  // The limit for a case lies above the longest single wait inside one, 60 s, so a wait that fails
  // can report what it was waiting for.
  it.each(cases)('%s', { timeout: 120_000 }, async (_name, run) => run())
})
