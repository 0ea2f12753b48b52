/*
 * Checks that payments stay exact when two server processes share one database and the same proof
 * reaches both at once, is repeated, or is cut off by a process dying. Each test starts its own
 * cluster and leaves it in the file-level variable, from which afterEach stops it. Orders are made
 * over the API, paid by signed notices or by a tap on the wallet page, and then judged from the
 * rows in the database. The last test also puts a proxy between the wallet and the servers to
 * choose the moment a process dies.
 */
import { createServer, type Server } from 'node:http'
import { addCalendarMonths, BEIJING_OFFSET_MS } from '@tovara/contract'
import { afterEach, describe, expect, it } from 'vitest'
import { type Cluster, freePort, startCluster, waitFor } from './cluster'
import { makeUser, type TestUser } from './im-fixtures'
import { tokenRecord, walletNotify, walletTap } from './pay-fixtures'

// Payments on two real server processes sharing one PostgreSQL database: every proof of payment may
// arrive at either, several at once, and a process may die with an answer on its way out.

let cluster: Cluster | null = null
let proxy: Server | null = null
afterEach(async () => {
  await new Promise((r) => (proxy ? proxy.close(r) : r(null)))
  proxy = null
  await cluster?.stop()
  cluster = null
})

const TIER_COLUMN: Record<number, 'svip_deadline' | 'nvip_deadline' | 'cvip_deadline'> = {
  2: 'svip_deadline',
  3: 'nvip_deadline',
  4: 'cvip_deadline',
}

/** Every paid tier order of these members: stored spans of exactly the product's months, chained per tier, ending at the deadline. */
async function expectOneGrantPerOrder(c: Cluster, members: TestUser[]) {
  for (const m of members) {
    const orders = await c.db.selectFrom('orders').selectAll().where('user_id', '=', m.id).orderBy('grant_from').execute()
    const user = await c.db.selectFrom('users').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow()
    for (const sheet of [2, 3, 4]) {
      // The query sorted by grant_from and filter keeps that order, so neighbours here are
      // neighbours in time: spans t0 to t1 and t1 to t2 must give a deadline of t2.
      const mine = orders.filter((o) => o.sheet === sheet)
      for (const [i, o] of mine.entries()) {
        expect(o.status).toBe('paid')
        expect(o.grant_to).toBe(addCalendarMonths(o.grant_from as number, o.months, BEIJING_OFFSET_MS))
        if (i > 0) expect(o.grant_from).toBe(mine[i - 1].grant_to)
      }
      // A tier without orders must still stand at 0, so a grant that landed in the wrong tier
      // shows up too.
      expect(user[TIER_COLUMN[sheet]]).toBe(mine.length ? mine[mine.length - 1].grant_to : 0)
    }
  }
}

describe.skipIf(!process.env.DATABASE_URL)('payments on two server processes', () => {
  it('100 orders, each notified 20 times at once and replayed later, are granted once each', async () => {
    cluster = await startCluster({ env: { PAY_SANDBOX_RETRY_MS: '200' } })
    const c = cluster
    const members = await Promise.all(Array.from({ length: 10 }, () => makeUser(c.db)))
    // ten different orders a member: the nine tier products on WeChat Pay and one on Alipay
    const picks: [number, number][] = [[9, 1], ...[9, 10, 11, 12, 13, 14, 15, 16, 17].map((p): [number, number] => [p, 2])]
    const tokens: string[] = []
    await Promise.all(
      members.map(async (m, mi) => {
        for (const [k, [product_id, payment_id]] of picks.entries()) {
          // Member 0 starts on process 0 and member 1 on process 1, and each member's orders then
          // alternate, so both processes create orders for the same member.
          const res = await c.call((mi + k) % 2, 'createOrder', { product_id, payment_id }, m.token)
          expect(res.code, res.msg).toBe(200)
          tokens.push(res.data.pay_token)
        }
      }),
    )
    expect(tokens).toHaveLength(100)
    const notifyAll = () =>
      Promise.all(
        tokens.flatMap((token) => {
          const { order_no, amount_fen, provider } = tokenRecord(token)
          // Twenty copies with one trade number, ten to each process: 2000 requests for 100
          // payments in all.
          return Array.from({ length: 20 }, (_, i) =>
            walletNotify(c.procs[i % 2].url, { order_no, amount_fen, provider, trade_no: `W${order_no}` }),
          )
        }),
      )
    const first = await notifyAll()
    // Repeats must be acknowledged like the first notice; filtering for the others makes a failure
    // print the answers that went wrong.
    expect(first.filter((r) => r.body.code !== 'SUCCESS')).toEqual([])
    await expectOneGrantPerOrder(c, members)
    const memberRows = () =>
      c.db
        .selectFrom('users')
        .selectAll()
        .where(
          'id',
          'in',
          members.map((m) => m.id),
        )
        .orderBy('id')
        .execute()
    const before = await memberRows()

    const replay = await notifyAll()
    expect(replay.filter((r) => r.body.code !== 'SUCCESS')).toEqual([])
    await expectOneGrantPerOrder(c, members)
    expect(await memberRows()).toEqual(before)
  }, 120_000)

  it('at most 10 open unpaid orders a member, however many are asked for at once on both processes', async () => {
    cluster = await startCluster()
    const c = cluster
    const m = await makeUser(c.db)
    // twenty different requests (a signed request is taken once): ten products, each by both wallets
    const bodies = [1, 9, 10, 11, 12, 13, 14, 15, 16, 17].flatMap((product_id) => [1, 2].map((payment_id) => ({ product_id, payment_id })))
    // Even places hold wallet 1 and odd places wallet 2, so the two requests for a product go to
    // different processes and the limit has to hold across them.
    const answers = await Promise.all(bodies.map((b, i) => c.call(i % 2, 'createOrder', b, m.token)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10)
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(new Set(['待支付的订单过多，请先完成支付或稍后再试']))
    // No filter on the status: a refused request must not have left a row behind.
    const open = await c.db.selectFrom('orders').select('id').where('user_id', '=', m.id).execute()
    expect(open).toHaveLength(10)
  }, 60_000)

  it('a server killed between the payment and the acknowledgement grants once after the retry', async () => {
    // the load balancer in front of the notify address: it can kill the process it sent a notification to
    const port = await freePort()
    let mode: 'after-answer' | 'before-answer' | 'pass' = 'pass'
    let seen = 0
    proxy = createServer(async (req, res) => {
      const chunks: Buffer[] = []
      for await (const chunk of req) chunks.push(chunk as Buffer)
      const c = cluster!
      // A child that has neither an exit code nor a signal is still running, which lets the retry
      // reach whichever process survived.
      const up = c.procs.filter((p) => p.child.exitCode === null && p.child.signalCode === null)
      const target = mode === 'pass' ? up[0] : c.procs[1]
      seen++
      if (mode === 'before-answer') {
        // Reset before the kill is awaited, so that a retry arriving meanwhile is passed on and
        // not dropped too.
        mode = 'pass'
        await c.procs[1].kill()
        return res.socket?.destroy()
      }
      // The raw body and the x- headers go on unchanged, because the signature in those headers
      // was made over exactly these bytes.
      const answer = await fetch(`${target.url}${req.url}`, {
        method: 'POST',
        headers: Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.startsWith('x-') || k === 'content-type')) as Record<
          string,
          string
        >,
        body: Buffer.concat(chunks),
      })
      const text = await answer.text()
      if (mode === 'after-answer') {
        mode = 'pass'
        await c.procs[1].kill()
        return res.socket?.destroy()
      }
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(text)
    })
    // The cluster is given this port as its notify address, so the proxy is up before it.
    await new Promise<void>((r) => proxy!.listen(port, '127.0.0.1', r))
    cluster = await startCluster({ env: { PAY_SANDBOX_RETRY_MS: '200', PAY_NOTIFY_URL: `http://127.0.0.1:${port}` } })
    const c = cluster
    const m = await makeUser(c.db)

    for (const kill of ['after-answer', 'before-answer'] as const) {
      const created = await c.call(0, 'createOrder', { product_id: kill === 'after-answer' ? 10 : 16, payment_id: 2 }, m.token)
      expect(created.code, created.msg).toBe(200)
      const orderId = created.data.order_id
      const seenBefore = seen
      mode = kill
      expect(await walletTap(c.procs[0].url, created.data.pay_token)).toContain('支付成功')
      await waitFor(async () => seen > seenBefore && mode === 'pass', 'the first notification', 20_000)
      const row = () => c.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
      // killed after it stored the payment, or before it saw the notification
      expect((await row()).status).toBe(kill === 'after-answer' ? 'paid' : 'unpaid')
      const { order_no } = tokenRecord(created.data.pay_token)
      await waitFor(
        async () => {
          const owed = await c.db
            .selectFrom('sandbox_deliveries')
            .select('id')
            .where('delivered_at', 'is', null)
            .where('body', 'like', `%${order_no}%`)
            .execute()
          return owed.length === 0
        },
        'the acknowledged retry',
        30_000,
      )
      // The notice that was lost and at least one retry.
      expect(seen - seenBefore).toBeGreaterThanOrEqual(2)
      expect((await row()).status).toBe('paid')
      await expectOneGrantPerOrder(c, [m])
      // Process 1 is the one each round kills, so it has to be back for the next.
      await c.restart(1)
    }
  }, 120_000)
})
