/*
 * Tests the payment endpoints of a running server together with its sandbox wallet and App Store.
 * A wallet payment goes from createOrder to a tap on the wallet page, and the order turns paid
 * only when the sandbox's notification arrives, so tests poll for it. A store purchase comes back
 * as a receipt that iospaycheck has to accept. The server is shared, so tests make their own
 * members and undo changes to common tables; the renewal tests use a second server with a very
 * short subscription month. Results are read from the API and from the database.
 */
import { BEIJING_OFFSET_MS } from '@tovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { erasePaymentRecords } from '../src/db/payments'
import { createPayProviders } from '../src/pay'
import { extendDeadline, OPEN_ORDERS_MAX, orderList, TOO_MANY_OPEN_ORDERS } from '../src/services/payments'
import { startServer, type TestServer } from './helpers'
import { makeUser, type TestUser } from './im-fixtures'
import { newAccount, storeCall, tokenRecord, unpaidOrderRow, walletNotify, walletTap } from './pay-fixtures'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Polls every 25 ms and looks at the clock only after a failed check, so the condition is tried at
 * least once however short the limit. Use it for what must happen; for what must not happen the
 * tests sleep and look again.
 */
const until = async (check: () => Promise<boolean>, what: string, ms = 10_000) => {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(25)
  }
}
/** A Beijing wall-clock time as Unix ms: bj('2027-01-31 10:00'). */
const bj = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00Z`) - BEIJING_OFFSET_MS

let server: TestServer
/**
 * Read through a function, because server is assigned only in beforeAll.
 */
const db = () => server.app.ctx.handle.db
const member = async (db_ = db()) => makeUser(db_)
const IOS = { os: 'ios' }

beforeAll(async () => {
  // A short retry pause, so that a notification that was not acknowledged comes again within the
  // time the tests wait.
  server = await startServer({ paySandboxRetryMs: 50 })
})
afterAll(async () => server?.close())

/**
 * In these tests payment 1 is Alipay, 2 WeChat Pay and 3 the App Store. The whole answer is
 * returned, refusals included, so callers check the code or the message themselves.
 */
const order = (u: TestUser, product_id: number, payment_id = 2, headers: Record<string, string> = {}) =>
  server.call('createOrder', { product_id, payment_id }, u.token, headers)
const state = async (u: TestUser, order_id: number) => (await server.call('orderState', { order_id }, u.token)).data?.status
const userRow = (id: number) => db().selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const orderRow = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** Pays an order on the wallet road as a member does and waits for the server to take it. */
async function payByWallet(u: TestUser, product_id: number) {
  const res = await order(u, product_id)
  expect(res.code).toBe(200)
  expect(await walletTap(server.url, res.data.pay_token)).toContain('支付成功')
  // The wallet's page only says that the wallet took the money; the server learns of it from a
  // separate notification, hence the wait.
  await until(async () => (await state(u, res.data.order_id)) === 'paid', 'the paid order')
  return res.data.order_id as number
}

/** Buys on the App Store road: the order, the sandbox store's purchase, the receipt check. */
async function buyInStore(u: TestUser, product_id: number, account = newAccount()) {
  const created = await order(u, product_id, 3, IOS)
  expect(created.code).toBe(200)
  // The token ties the purchase to this order; the server later uses it to decide whose
  // transaction it is.
  const t = await storeCall(server.url, 'purchase', {
    account,
    productid: created.data.apple_product_id,
    app_account_token: created.data.app_account_token,
  })
  // The order is still unpaid at this point: the caller passes t to check() to have it granted.
  // The account is handed back so that a test can buy again under the same Apple account.
  return { order_id: created.data.order_id as number, t, account }
}
const check = (u: TestUser, order_id: number, t: { receipt: string; transaction_id: string }) =>
  server.call('iospaycheck', { order_id, ticket: t.receipt, transaction_id: t.transaction_id }, u.token, IOS)

describe('price sheets', () => {
  it('answers the four tier sheets and the membership sheet from the database, with both wallets', async () => {
    const u = await member()
    const sheets = await Promise.all([{}, { type: 2 }, { type: 3 }, { type: 4 }].map((b) => server.call('allRechargeList', b, u.token)))
    // Promise.all keeps the order of the requests, so the lists line up with no type, 2, 3 and 4;
    // the request without a type gets the permanent membership.
    const ids = sheets.map((s) => s.data.list.map((p: any) => p.id))
    expect(ids).toEqual([[1], [12, 13, 14], [9, 10, 11], [15, 16, 17]])
    for (const s of sheets) {
      expect(s.data.payment_way.map((w: any) => w.type)).toEqual(['wxpay', 'alipay'])
      expect(s.data.rule_list.length).toBeGreaterThan(0)
      for (const p of s.data.list) expect(p.apple_product_id).toMatch(/^com\.tovara\./)
    }
    expect(sheets[0].data.list[0]).toMatchObject({ title: '永久会员', discount_price: 28, original_price: 88, avg_price: 28 })
    // The average is the price per month rounded to one decimal: 488 / 12 = 40.67, shown as 40.7.
    expect(sheets[3].data.list[2]).toMatchObject({ duration: 12, discount_price: 488, avg_price: 40.7 })
    expect((await server.call('vipsRechargeList', {}, u.token)).data).toEqual(sheets[0].data)
  })
})

describe('the wallet road', () => {
  it('pays through the wallet page and grants once; a second confirmation shows the order paid', async () => {
    const u = await member()
    const res = await order(u, 16)
    expect(res.data).toMatchObject({ order_id: expect.any(Number), pay_token: expect.any(String) })
    // Amounts in the order text are in fen: 13800 is the ¥138.00 that the page shows.
    expect(tokenRecord(res.data.pay_token)).toMatchObject({ amount_fen: 13800, provider: 'wxpay' })
    const page = await (await fetch(`${server.url}/sandbox/pay?token=${encodeURIComponent(res.data.pay_token)}`)).text()
    for (const text of ['3个月精选达人', '¥138.00', '确认支付', '取消支付']) expect(page).toContain(text)
    expect(await state(u, res.data.order_id)).toBe('unpaid')
    expect(await walletTap(server.url, res.data.pay_token)).toContain('支付成功')
    await until(async () => (await state(u, res.data.order_id)) === 'paid', 'the notification')
    const after = await userRow(u.id)
    const row = await orderRow(res.data.order_id)
    expect(after.cvip_deadline).toBe(row.grant_to)
    expect((await server.call('MyInfo', {}, u.token)).data).toMatchObject({ is_cvip: 1 })

    expect(await walletTap(server.url, res.data.pay_token)).toContain('订单已支付')
    // A second grant would come with a later notification, so there is nothing to poll for: the
    // test waits long enough for one to arrive and compares.
    await sleep(300)
    expect((await userRow(u.id)).cvip_deadline).toBe(after.cvip_deadline)
  })

  it('a cancelled payment leaves the order unpaid; a request names no price of its own', async () => {
    const u = await member()
    // The extra amount and price are there to be ignored: the order text still says 2800 fen, the
    // price of product 1.
    const res = await server.call('createOrder', { product_id: 1, payment_id: 1, amount: 1, price: 0.01 }, u.token)
    expect(tokenRecord(res.data.pay_token)).toMatchObject({ amount_fen: 2800, provider: 'alipay' })
    expect(await walletTap(server.url, res.data.pay_token, 'cancel')).toContain('已取消支付')
    await sleep(200)
    expect(await state(u, res.data.order_id)).toBe('unpaid')
  })

  it('an unpaid order closes after 30 minutes, and a late notification still grants', async () => {
    const u = await member()
    const res = await order(u, 1)
    // Moves the expiry into the past instead of waiting half an hour.
    await db()
      .updateTable('orders')
      .set({ expires_at: Date.now() - 1 })
      .where('id', '=', res.data.order_id)
      .execute()
    expect((await server.call('orderState', { order_id: res.data.order_id }, u.token)).data).toMatchObject({
      status: 'closed',
      status_text: '已关闭',
    })
    const { order_no } = tokenRecord(res.data.pay_token)
    // Posted directly, so the answer comes after the server has dealt with the notice and the
    // state can be read without polling.
    expect((await walletNotify(server.url, { order_no, amount_fen: 2800 })).body.code).toBe('SUCCESS')
    expect(await state(u, res.data.order_id)).toBe('paid')
    expect((await userRow(u.id)).vip_permanent).toBe(1)
  })
})

describe('refusals', () => {
  // Each entry is a title and a run that makes its own members; it.each at the end turns them into
  // separate tests.
  const cases: [string, () => Promise<void>][] = [
    [
      'a notification with a wrong signature',
      async () => {
        const u = await member()
        const res = await order(u, 9)
        const { order_no } = tokenRecord(res.data.pay_token)
        // The amount is right (product 9 costs 4800 fen), so only the signature can be the reason
        // for the refusal.
        const r = await walletNotify(server.url, { order_no, amount_fen: 4800 }, 'not-the-key')
        expect(r.status).toBe(401)
        expect(await state(u, res.data.order_id)).toBe('unpaid')
      },
    ],
    [
      'a notification with a wrong amount',
      async () => {
        const u = await member()
        const res = await order(u, 9)
        const { order_no } = tokenRecord(res.data.pay_token)
        const r = await walletNotify(server.url, { order_no, amount_fen: 1 })
        expect(r).toMatchObject({ status: 400, body: { code: 'FAIL' } })
        expect(await state(u, res.data.order_id)).toBe('unpaid')
        expect((await userRow(u.id)).nvip_deadline).toBe(0)
      },
    ],
    [
      "another member's order",
      async () => {
        const [a, b] = [await member(), await member()]
        const mine = await order(a, 9)
        expect((await server.call('orderState', { order_id: mine.data.order_id }, b.token)).msg).toBe('订单不存在')
      },
    ],
    [
      'an unknown or withdrawn product',
      async () => {
        const u = await member()
        expect((await order(u, 999)).msg).toBe('该商品已下架')
        // Price products are shared by the whole file, so product 14 goes back on sale in finally;
        // left withdrawn, it would be missing for a test that runs after this.
        await db().updateTable('price_products').set({ on_sale: 0 }).where('id', '=', 14).execute()
        try {
          expect((await order(u, 14)).msg).toBe('该商品已下架')
          expect((await server.call('allRechargeList', { type: 2 }, u.token)).data.list.map((p: any) => p.id)).toEqual([12, 13])
        } finally {
          await db().updateTable('price_products').set({ on_sale: 1 }).where('id', '=', 14).execute()
        }
        expect((await order(u, 9, 7)).msg).toBe('请选择支付方式')
      },
    ],
    [
      'a reused App Store transaction, on the same account and across two',
      async () => {
        const [a, b] = [await member(), await member()]
        const first = await buyInStore(a, 15)
        expect((await check(a, first.order_id, first.t)).code).toBe(200)
        const again = await order(a, 15, 3, IOS)
        // Checking a used transaction again on the same account is answered 200, yet the second
        // order stays unpaid: one purchase pays one order.
        expect((await check(a, again.data.order_id, first.t)).code).toBe(200)
        expect(await state(a, again.data.order_id)).toBe('unpaid')
        const theirs = await order(b, 15, 3, IOS)
        expect((await check(b, theirs.data.order_id, first.t)).msg).toBe('该交易不属于当前账号')
        // the permanent membership is bought once per Apple ID: a second account gets the same transaction back
        const perm = await buyInStore(a, 1)
        expect((await check(a, perm.order_id, perm.t)).code).toBe(200)
        const other = await buyInStore(b, 1, perm.account)
        expect(other.t.transaction_id).toBe(perm.t.transaction_id)
        expect((await check(b, other.order_id, other.t)).msg).toBe('该交易不属于当前账号')
        expect((await userRow(b.id)).vip_permanent).toBe(0)
      },
    ],
    [
      'a receipt for another product, or a forged one',
      async () => {
        const u = await member()
        const cheap = await buyInStore(u, 9)
        // a cheaper product bought under the token of a dearer order
        const dear = await order(u, 11, 3, IOS)
        // The receipt is a real one from the store and its token names the dearer order, so only
        // comparing its product with the order's can expose it.
        const under = await storeCall(server.url, 'purchase', {
          account: cheap.account,
          productid: cheap.t.product_id,
          app_account_token: dear.data.app_account_token,
        })
        expect((await check(u, dear.data.order_id, under)).msg).toBe('支付凭证与订单的商品不符')
        const [payload] = cheap.t.receipt.split('.')
        // Keeps the payload and replaces the second part, the signature, with 32 bytes that do not
        // belong to it.
        const forged = `${payload}.${Buffer.alloc(32).toString('base64url')}`
        expect((await check(u, cheap.order_id, { ...cheap.t, receipt: forged })).msg).toBe('支付凭证无效')
        // A genuine receipt is refused too when the transaction id sent beside it is another one.
        expect((await check(u, cheap.order_id, { ...cheap.t, transaction_id: '1' })).msg).toBe('支付凭证无效')
        expect((await userRow(u.id)).nvip_deadline).toBe(0)
      },
    ],
    [
      'an 11th unpaid order, while closed and paid ones do not count',
      async () => {
        const u = await member()
        const first = await order(u, 12)
        // Starts at 1 because the order above is already one of the OPEN_ORDERS_MAX.
        for (let i = 1; i < OPEN_ORDERS_MAX; i++) expect((await order(u, 12)).code).toBe(200)
        expect((await order(u, 12)).msg).toBe(TOO_MANY_OPEN_ORDERS)
        // Letting the oldest run out frees exactly one place: the next order passes and the one
        // after is refused again.
        await db()
          .updateTable('orders')
          .set({ expires_at: Date.now() - 1 })
          .where('id', '=', first.data.order_id)
          .execute()
        expect((await order(u, 12)).code).toBe(200)
        expect((await order(u, 12)).msg).toBe(TOO_MANY_OPEN_ORDERS)
      },
    ],
    [
      'the permanent membership bought twice',
      async () => {
        const u = await makeUser(db(), { vip: true })
        expect((await order(u, 1)).msg).toBe('您已是永久会员')
      },
    ],
  ]
  it.each(cases)('%s', async (_name, run) => run())
})

describe('deadlines', () => {
  // [case, current deadline, now, months, expected new deadline]
  const table: [string, number, number, number, number][] = [
    ['from none', 0, bj('2027-03-10 09:00'), 1, bj('2027-04-10 09:00')],
    ['from a future deadline', bj('2027-05-20 12:00'), bj('2027-03-10 09:00'), 3, bj('2027-08-20 12:00')],
    ['from an expired one', bj('2027-01-01 00:00'), bj('2027-03-10 09:00'), 1, bj('2027-04-10 09:00')],
    ['Jan 31 + 1 month', 0, bj('2027-01-31 10:00'), 1, bj('2027-02-28 10:00')],
    ['Jan 31 + 1 month in a leap year', 0, bj('2028-01-31 10:00'), 1, bj('2028-02-29 10:00')],
    ['Aug 31 + 3 months', 0, bj('2027-08-31 10:00'), 3, bj('2027-11-30 10:00')],
    ['12 months', 0, bj('2027-02-28 10:00'), 12, bj('2028-02-28 10:00')],
    ['12 months from a leap day', 0, bj('2028-02-29 10:00'), 12, bj('2029-02-28 10:00')],
    // 2027-01-31 16:30 UTC is already Feb 1 in Beijing: one month on is Mar 1, not the end of February
    ['the Beijing day boundary', 0, Date.parse('2027-01-31T16:30:00Z'), 1, bj('2027-03-01 00:30')],
    ['just before the Beijing day boundary', 0, Date.parse('2027-01-31T15:30:00Z'), 1, bj('2027-02-28 23:30')],
  ]
  it.each(table)('%s', (_name, current, now, months, expected) => {
    // The months count from the later of now and the current deadline: a deadline of 20 May with
    // now at 10 March runs on from 20 May, while one that ended on 1 January counts from 10 March.
    // A day the target month lacks falls back to its last one, so 31 January plus one month is 28
    // February, or 29 in a leap year.
    expect(extendDeadline(current, months, now)).toEqual({ from: Math.max(now, current), to: expected })
  })

  it('a refund takes back exactly the middle one of three grants, once', async () => {
    const u = await member()
    // Paid strictly one after another, because each grant starts at the deadline the one before
    // left behind; in parallel the middle one would not be known.
    const ids = [await payByWallet(u, 9), await payByWallet(u, 10), await payByWallet(u, 9)]
    const rows = await Promise.all(ids.map(orderRow))
    expect(rows[1].grant_from).toBe(rows[0].grant_to)
    expect(rows[2].grant_from).toBe(rows[1].grant_to)
    const before = (await userRow(u.id)).nvip_deadline
    expect(before).toBe(rows[2].grant_to)
    const refund = () =>
      fetch(`${server.url}/sandbox/refund`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-sandbox-key': server.config.paySandboxSecret },
        body: JSON.stringify({ order_no: rows[1].order_no }),
      })
    expect((await refund()).status).toBe(200)
    await until(async () => (await orderRow(ids[1])).status === 'refunded', 'the refund notification')
    // The refund shortens the deadline by the length of the middle span. With grants A, B and C in
    // a row, the deadline drops by B's length from the end of C, and C's time is kept.
    const middle = (rows[1].grant_to as number) - (rows[1].grant_from as number)
    expect((await userRow(u.id)).nvip_deadline).toBe(before - middle)
    // the refund notified again (a replay) takes nothing more
    await walletNotify(server.url, { order_no: rows[1].order_no, amount_fen: rows[1].amount_fen, kind: 'refunded' })
    expect((await refund()).status).toBe(200)
    await sleep(300)
    expect((await userRow(u.id)).nvip_deadline).toBe(before - middle)
    // without the merchant key, nothing is refunded
    const forged = await fetch(`${server.url}/sandbox/refund`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-sandbox-key': 'guess' },
      body: JSON.stringify({ order_no: rows[0].order_no }),
    })
    expect(forged.status).toBe(401)
  })

  it('an expired tier falls by itself when the record is read', async () => {
    const u = await member()
    // One tier ends in a minute and one ended a millisecond ago; the test reads at once, so the
    // lapse has to show from comparing the deadline with the clock.
    await db()
      .updateTable('users')
      .set({ svip_deadline: Date.now() + 60_000, cvip_deadline: Date.now() - 1 })
      .where('id', '=', u.id)
      .execute()
    expect((await server.call('MyInfo', {}, u.token)).data).toMatchObject({ is_svip: 1, is_cvip: 0, cvip_deadline: '' })
  })
})

describe('the App Store road', () => {
  it('a failed receipt check leaves the transaction unfinished; the next check grants it once', async () => {
    const u = await member()
    const { order_id, t, account } = await buyInStore(u, 13)
    // the check fails (here: the receipt arrives damaged), so the phone does not finish the transaction
    expect((await check(u, order_id, { ...t, receipt: `${t.receipt}x` })).code).toBe(400)
    // An unfinished transaction stays in the store's list until finish is called, which is what
    // gives the phone another try.
    const pending = await storeCall(server.url, 'transactions', { account, which: 'unfinished' })
    expect(pending.map((p: any) => p.transaction_id)).toEqual([t.transaction_id])
    // the next launch checks it first, then finishes it
    expect((await check(u, order_id, pending[0])).code).toBe(200)
    // Finished only after the grant: a transaction finished first would drop out of the unfinished
    // list, and a failed check could no longer be repeated from it.
    expect(await storeCall(server.url, 'finish', { account, transaction_id: t.transaction_id })).toBe(true)
    const granted = (await userRow(u.id)).svip_deadline
    expect(granted).toBe((await orderRow(order_id)).grant_to)
    // The same receipt once more, as after a lost answer: accepted with 200, but the deadline does
    // not move.
    expect((await check(u, order_id, pending[0])).code).toBe(200)
    expect((await userRow(u.id)).svip_deadline).toBe(granted)
    expect(await storeCall(server.url, 'transactions', { account, which: 'unfinished' })).toEqual([])
  })

  it("on iOS the order is the App Store's whatever payment way the page chose", async () => {
    const u = await member()
    const res = await order(u, 17, 2, IOS)
    // toEqual allows no further fields, so this also shows that no pay_token is handed out on iOS.
    // The pattern is that of a random (version 4) UUID.
    expect(res.data).toEqual({
      order_id: expect.any(Number),
      apple_product_id: 'com.tovara.cvip.12m',
      app_account_token: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    })
    expect((await orderRow(res.data.order_id)).road).toBe('appleiap')
  })
})

describe('whose transaction it is', () => {
  it('a transaction grants only to the member whose order it was bought for, whichever order is named', async () => {
    const a = await member()
    const b = await member()
    const { order_id, t } = await buyInStore(a, 12)
    const own = await order(b, 12, 3, IOS)
    // First b names an order of their own for the same product, then a's order; the token inside
    // the transaction decides in both cases.
    for (const named of [own.data.order_id, order_id]) {
      const res = await check(b, named, t)
      expect([res.code, res.msg]).toEqual([400, '该交易不属于当前账号'])
    }
    expect((await userRow(b.id)).svip_deadline).toBe(0)
    // The two refusals must not have used up the transaction: its owner can still redeem it.
    expect((await check(a, order_id, t)).code).toBe(200)
    expect((await userRow(a.id)).svip_deadline).toBe((await orderRow(order_id)).grant_to)
    // the phone's queue names no order: the token does
    const queued = await server.call('iospaycheck', { ticket: t.receipt, transaction_id: t.transaction_id }, a.token, IOS)
    expect(queued.data).toEqual({ order_id, status: 'paid' })
  })

  it('a first purchase without a token is tied to nobody and grants nothing', async () => {
    const u = await member()
    const created = await order(u, 1, 3, IOS)
    const t = await storeCall(server.url, 'purchase', {
      account: newAccount(),
      productid: created.data.apple_product_id,
      app_account_token: '',
    })
    // The product and the receipt fit this order, so the missing token is the only thing that
    // stands against it.
    const res = await check(u, created.data.order_id, t)
    expect([res.code, res.msg]).toEqual([400, '该交易不属于当前账号'])
    expect((await userRow(u.id)).vip_permanent).toBe(0)
  })
})

describe('refunds before their proofs', () => {
  it('a store refund that came before the receipt is remembered: the receipt grants nothing', async () => {
    const u = await member()
    const { order_id, t } = await buyInStore(u, 9)
    // The refund is issued while the order is still unpaid, since buyInStore did not check the
    // receipt.
    await server.app.ctx.pay.appStore.refund(t.transaction_id)
    const remembered = () =>
      db().selectFrom('iap_refunds').select('transaction_id').where('transaction_id', '=', t.transaction_id).execute()
    // Without this wait the receipt could be checked before the refund is on record, and would be
    // granted.
    await until(async () => (await remembered()).length === 1, 'the refund notice')
    const res = await check(u, order_id, t)
    expect([res.code, res.msg]).toEqual([400, '该交易已退款'])
    expect(await state(u, order_id)).toBe('unpaid')
    expect((await userRow(u.id)).nvip_deadline).toBe(0)
  })

  it("a wallet refund that came before the payment closes the order: the payment's notice grants nothing", async () => {
    const u = await member()
    const res = await order(u, 10)
    const { order_no, amount_fen } = tokenRecord(res.data.pay_token)
    // Both notices are acknowledged, or the wallet would keep sending them; the order stays
    // refunded and the later payment does not reopen it.
    expect((await walletNotify(server.url, { order_no, amount_fen, kind: 'refunded' })).body.code).toBe('SUCCESS')
    expect((await walletNotify(server.url, { order_no, amount_fen })).body.code).toBe('SUCCESS')
    expect(await state(u, res.data.order_id)).toBe('refunded')
    expect((await userRow(u.id)).nvip_deadline).toBe(0)
  })
})

describe('renewals', () => {
  let fast: TestServer
  beforeAll(async () => {
    // A subscription month lasts 400 ms here, so that renewals come within a test. The setting
    // holds for a whole server, so these tests get one of their own.
    fast = await startServer({ paySandboxRetryMs: 50, iapSandboxMonthMs: 400 })
  })
  afterAll(async () => fast?.close())

  // The counterpart of buyInStore on the fast server, with the receipt check included, so the
  // first period is granted when it returns.
  const buy = async (u: TestUser, product_id: number, account = newAccount()) => {
    const created = await fast.call('createOrder', { product_id, payment_id: 3 }, u.token, IOS)
    const t = await storeCall(fast.url, 'purchase', {
      account,
      productid: created.data.apple_product_id,
      app_account_token: created.data.app_account_token,
    })
    const checked = await fast.call(
      'iospaycheck',
      { order_id: created.data.order_id, ticket: t.receipt, transaction_id: t.transaction_id },
      u.token,
      IOS,
    )
    expect(checked.code).toBe(200)
    return { account, t }
  }
  const grants = (id: number) =>
    fast.app.ctx.handle.db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', id)
      .where('status', '=', 'paid')
      .orderBy('grant_from')
      .execute()

  it('three renewals grant three periods; a replayed notice grants nothing; a cancelled subscription stops', async () => {
    const u = await makeUser(fast.app.ctx.handle.db)
    const { account, t } = await buy(u, 12)
    const subs = () => storeCall(fast.url, 'subscriptions', { account })
    // The store goes on renewing between two polls, so the count may already be above 3.
    await until(async () => (await subs())[0].renewals >= 3, 'three renewals', 15_000)
    expect(await storeCall(fast.url, 'cancel', { account, original_transaction_id: t.original_transaction_id })).toBe(true)
    // Read again after the cancellation, when the number no longer grows. The first purchase is an
    // order too, hence 1 + renewals: three renewals make four paid orders.
    const renewals = (await subs())[0].renewals
    await until(async () => (await grants(u.id)).length === 1 + renewals, 'the renewal notices')
    const paid = await grants(u.id)
    for (let i = 1; i < paid.length; i++) expect(paid[i].grant_from).toBe(paid[i - 1].grant_to)
    const deadline = (
      await fast.app.ctx.handle.db.selectFrom('users').select('svip_deadline').where('id', '=', u.id).executeTakeFirstOrThrow()
    ).svip_deadline
    expect(deadline).toBe(paid[paid.length - 1].grant_to)

    // replaying every notice the store sent grants nothing more
    const sent = await fast.app.ctx.handle.db.selectFrom('sandbox_deliveries').selectAll().where('url', 'like', '%/appstore').execute()
    // The stored bodies are posted as they were, with no signature header, because the proof
    // travels inside the body.
    for (const d of sent) {
      const res = await fetch(d.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: d.body })
      expect(res.status).toBe(200)
    }
    // 1200 ms are three subscription months: time enough for a cancelled subscription to give
    // itself away by renewing.
    await sleep(1200)
    expect((await subs())[0].renewals).toBe(renewals)
    expect((await grants(u.id)).length).toBe(1 + renewals)
    // a forged notice is refused
    const forged = await fetch(`${fast.url}/pay/notify/appstore`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"signedPayload":"e30.AAAA"}',
    })
    expect(forged.status).toBe(401)
  })

  it('deleting the account cancels every renewal; a renewal that still comes is acknowledged and grants nothing', async () => {
    const d = fast.app.ctx.handle.db
    const u = await makeUser(d)
    const { account } = await buy(u, 13)
    await d.transaction().execute(async (trx) => {
      expect(await erasePaymentRecords(trx, u.id)).toEqual([])
    })
    // Asked of the store itself, since switching the renewal off in the server's tables alone
    // would not stop it.
    const [sub] = await storeCall(fast.url, 'subscriptions', { account })
    expect(sub.auto_renew).toBe(false)
    // a renewal already under way for the erased account: taken, granting nothing, and not paid back by us
    await d
      .updateTable('sandbox_store_subscriptions')
      .set({ auto_renew: 1, period_end: Date.now() - 1 })
      .where('account', '=', account)
      .execute()
    await d.deleteFrom('tokens').where('user_id', '=', u.id).execute()
    await d.deleteFrom('users').where('id', '=', u.id).execute()
    // A first purchase carries its own id as the original id; a row where the two differ is a
    // renewal.
    const renewal = () =>
      d
        .selectFrom('sandbox_store_transactions')
        .select(['refunded_at', 'transaction_id'])
        .where('account', '=', account)
        .whereRef('original_transaction_id', '!=', 'transaction_id')
        .executeTakeFirst()
    await until(async () => (await renewal()) !== undefined, 'the renewal')
    // A delivery without delivered_at is still waiting for the server's acknowledgement, so an
    // empty list means that the store's notices so far were taken.
    const owed = () =>
      d.selectFrom('sandbox_deliveries').select('id').where('delivered_at', 'is', null).where('url', 'like', '%/appstore').execute()
    await until(async () => (await owed()).length === 0, 'the acknowledgement')
    const { transaction_id, refunded_at } = (await renewal())!
    expect(refunded_at).toBe(null)
    expect(await d.selectFrom('iap_transactions').select('user_id').where('transaction_id', '=', transaction_id).execute()).toEqual([
      { user_id: null },
    ])
    // Turned off again, or the store would renew this subscription every 400 ms until the server
    // closes.
    await d.updateTable('sandbox_store_subscriptions').set({ auto_renew: 0 }).where('account', '=', account).execute()
  })
})

describe('the purchase record', () => {
  type Row = { id: number; order_no: string; title: string; amount: string; create_time: number; state: number }
  const list = async (u: TestUser, body: Record<string, unknown> = {}) => {
    const res = await server.call<Row[]>('orderList', body, u.token)
    expect(res.code, res.msg).toBe(200)
    return res.data
  }

  it('lists the own orders newest first with product, amount, time and state: unpaid, paid, refunded', async () => {
    const u = await member()
    const unpaid = await order(u, 12)
    // Keeps the creation times apart by some milliseconds, so that newest first has a single right
    // answer.
    await sleep(5)
    const paid = await payByWallet(u, 9)
    await sleep(5)
    const refunded = await payByWallet(u, 1)
    const refundedNo = (await orderRow(refunded)).order_no
    const res = await fetch(`${server.url}/sandbox/refund`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-sandbox-key': server.config.paySandboxSecret },
      body: JSON.stringify({ order_no: refundedNo }),
    })
    expect(res.status).toBe(200)
    await until(async () => (await orderRow(refunded)).status === 'refunded', 'the refund notification')

    const rows = await list(u)
    // States as the app gets them: 0 unpaid, 1 paid, 2 refunded, and 3 closed in the next test.
    // Amounts are text in yuan.
    expect(rows.map((r) => [r.id, r.title, r.amount, r.state])).toEqual([
      [refunded, '永久会员', '28.00', 2],
      [paid, '1个月同城达人', '48.00', 1],
      [unpaid.data.order_id, '1个月畅聊达人', '68.00', 0],
    ])
    expect(rows[0].order_no).toBe(refundedNo)
    const created = (await orderRow(paid)).created_at
    // The row holds milliseconds, the answer whole seconds, rounded down: 5999 becomes 5.
    expect(rows[1].create_time).toBe(Math.floor(created / 1000))
  })

  it("shows an order closed unpaid as closed, pages by 20 without repeats, and never another member's orders", async () => {
    const u = await member()
    const other = await member()
    const now = Date.now()
    // Row i was made an hour and i seconds ago and ran out 30 minutes later, so the whole set is
    // closed and row 0 is the newest. The array is thus already in the order the list must have.
    const rows = Array.from({ length: 23 }, (_, i) =>
      unpaidOrderRow(u.id, `T${now}${String(i).padStart(3, '0')}`, now - 3_600_000 - i * 1000, now - 1_800_000 - i * 1000),
    )
    await db().insertInto('orders').values(rows).execute()
    const first = await list(u)
    const second = await list(u, { page: 2 })
    expect(first).toHaveLength(20)
    expect(second).toHaveLength(3)
    expect((await list(u, { page: 3 })).length).toBe(0)
    const nos = [...first, ...second].map((r) => r.order_no)
    // 20 and 3 rows in exactly this order: no row is repeated or lost where the pages meet.
    expect(nos).toEqual(rows.map((r) => r.order_no))
    expect(new Set([...first, ...second].map((r) => r.state))).toEqual(new Set([3]))
    // still payable: unpaid, until its time is up
    const open = await order(u, 12)
    expect((await list(u))[0]).toMatchObject({ id: open.data.order_id, state: 0 })
    const later = Date.now() + 31 * 60_000
    // The time is handed in, 31 minutes ahead, so the stored row is untouched and closed follows
    // from the clock alone.
    expect((await orderList({ db: db() }, u.id, 1, later))[0]).toMatchObject({ id: open.data.order_id, state: 3 })

    // the record is the caller's: a name of someone else in the request changes nothing
    expect(await list(other, { user_id: u.id, uid: u.id })).toEqual([])
    expect((await server.call('orderList', {})).code).toBe(403)
  })
})

describe('account deletion', () => {
  it('erases open orders, keeps paid ones without the profile, and refunds a payment that comes after', async () => {
    const u = await member()
    const paidId = await payByWallet(u, 9)
    const open = await order(u, 10)
    const late = await order(u, 11)
    const { order_no: openNo } = tokenRecord(open.data.pay_token)
    // the wallet takes a payment for one open order; its notification waits behind the deletion
    await db()
      .transaction()
      .execute(async (trx) => {
        // Runs in the same transaction as the deletion of the member, so either both happen or
        // neither.
        expect(await erasePaymentRecords(trx, u.id)).toEqual([])
        await trx.deleteFrom('tokens').where('user_id', '=', u.id).execute()
        await trx.deleteFrom('users').where('id', '=', u.id).execute()
      })
    const kept = await db()
      .selectFrom('orders')
      .selectAll()
      .where('order_no', 'in', [openNo, tokenRecord(late.data.pay_token).order_no])
      .execute()
    expect(kept).toEqual([])
    expect(await orderRow(paidId)).toMatchObject({ user_id: null, status: 'paid' })
    // the member pays the open order in the wallet after all: acknowledged, and paid back at once
    expect(await walletTap(server.url, open.data.pay_token)).toContain('支付成功')
    // The order is gone by now, so the refund is looked up in the wallet's own table; a missing
    // row and one not yet refunded both count as not done.
    await until(async () => {
      const p = await db().selectFrom('sandbox_wallet_payments').select('refunded_at').where('order_no', '=', openNo).executeTakeFirst()
      return p?.refunded_at != null
    }, 'the refund')
    // the payment's notification and the refund's were both acknowledged: the wallet sends neither again
    const owed = () =>
      db().selectFrom('sandbox_deliveries').select('id').where('delivered_at', 'is', null).where('body', 'like', `%${openNo}%`).execute()
    await until(async () => (await owed()).length === 0, 'the acknowledgements')
  })

  it('a writeoff runs the payments eraser: open orders gone, paid ones kept without the member', async () => {
    const u = await member()
    const paidId = await payByWallet(u, 15)
    const open = await order(u, 16)
    expect(await server.call('writeoff', {}, u.token)).toMatchObject({ code: 200 })
    expect(await orderRow(paidId)).toMatchObject({ user_id: null, status: 'paid' })
    expect(await db().selectFrom('orders').select('id').where('id', '=', open.data.order_id).execute()).toEqual([])
    // the wallet still takes the open order's money: paid back at once
    expect(await walletTap(server.url, open.data.pay_token)).toContain('支付成功')
    const { order_no } = tokenRecord(open.data.pay_token)
    await until(async () => {
      const p = await db().selectFrom('sandbox_wallet_payments').select('refunded_at').where('order_no', '=', order_no).executeTakeFirst()
      return p?.refunded_at != null
    }, 'the refund')
  })

  it('an order whose member row is gone is acknowledged and refunded', async () => {
    const u = await member()
    const res = await order(u, 9)
    const { order_no } = tokenRecord(res.data.pay_token)
    // The rows are deleted without the eraser, so the order itself is still there and, unlike in
    // the tests above, can be seen turning refunded.
    await db().deleteFrom('tokens').where('user_id', '=', u.id).execute()
    await db().deleteFrom('users').where('id', '=', u.id).execute()
    expect(await walletTap(server.url, res.data.pay_token)).toContain('支付成功')
    await until(async () => (await orderRow(res.data.order_id)).status === 'refunded', 'the refunded order')
    await until(async () => {
      const p = await db().selectFrom('sandbox_wallet_payments').select('refunded_at').where('order_no', '=', order_no).executeTakeFirst()
      return p?.refunded_at != null
    }, 'the refund')
  })
})

describe('providers', () => {
  it('the sandbox refuses to start in production, and an unknown provider is refused', () => {
    // Only NODE_ENV is set, so the sandbox is what an unset PAY_PROVIDER means; in production that
    // has to be refused when the providers are created, before a payment is tried.
    const prod = loadConfig({ NODE_ENV: 'production' })
    expect(() => createPayProviders(prod, server.app.ctx)).toThrow(/PAY_PROVIDER=sandbox/)
    expect(() => createPayProviders(loadConfig({ PAY_PROVIDER: 'nope' }), server.app.ctx)).toThrow(/Unknown PAY_PROVIDER/)
  })
})
