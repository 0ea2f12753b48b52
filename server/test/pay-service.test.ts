import type { Envelope } from '@tovara/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createSandboxIapChannel } from '../../mobile/src/platform/iap-sandbox'
import { CONFIRM_WAIT_MS, createPayService, type PayServiceDeps, STILL_CONFIRMING_TEXT } from '../../mobile/src/utils/pay-service'
import { startServer, type TestServer } from './helpers'
import { makeUser, type TestUser } from './im-fixtures'
import { newAccount, walletTap } from './pay-fixtures'

// The app's payment service against the real server and its sandboxes: the wallet's page is tapped
// as a member taps it, the App Store is the sandbox the phone's platform layer talks to.

let server: TestServer
const db = () => server.app.ctx.handle.db
beforeAll(async () => {
  server = await startServer({ paySandboxRetryMs: 50 })
})
afterAll(async () => server?.close())
// every test is a phone of its own, with an Apple ID of its own
let appleId = newAccount()
const sandboxIapChannel = createSandboxIapChannel({ base: () => server.url, account: () => appleId })
beforeEach(() => {
  appleId = newAccount()
})

type Phone = {
  pay: ReturnType<typeof createPayService>
  toasts: string[]
  loading: string[]
  granted: number
  /** while set, the answers of this endpoint are lost on the way back ('after') or the request never leaves ('before') */
  drop: { name: string; when: 'before' | 'after' } | null
  clock: { t: number }
}

/** The service as the app builds it, on the API client's rules: 400 toasts and rejects, no answer rejects "网络出错". */
function phone(u: TestUser, os: 'ios' | 'android', wallet: PayServiceDeps['requestPayment'] = async () => ({ ok: true })): Phone {
  const p = { toasts: [], loading: [], granted: 0, drop: null, clock: { t: Date.now() } } as unknown as Phone
  const post =
    <R>(name: 'createOrder' | 'orderState' | 'iospaycheck') =>
    async (body: object): Promise<Envelope<R>> => {
      if (p.drop?.name === name && p.drop.when === 'before') throw '网络出错'
      const answer = await server.call(name, body as Record<string, unknown>, u.token, { os })
      if (p.drop?.name === name) throw '网络出错'
      if (answer.code === 400) {
        p.toasts.push(answer.msg)
        throw answer.msg
      }
      return answer as Envelope<R>
    }
  p.pay = createPayService({
    isIos: () => os === 'ios',
    createOrder: post('createOrder'),
    orderState: post('orderState'),
    iospaycheck: post('iospaycheck'),
    requestPayment: wallet,
    getPaymentChannels: async () => [sandboxIapChannel],
    showLoading: (o) => p.loading.push(o.title),
    hideLoading: () => {},
    showToast: (o) => p.toasts.push(o.title),
    granted: () => p.granted++,
    // the clock moves on with every wait, so that the 30 s of patience pass at once
    sleep: async (ms) => {
      p.clock.t += ms
      await new Promise((r) => setTimeout(r, 20))
    },
    now: () => p.clock.t,
  })
  return p
}

const member = () => makeUser(db())
const deadline = async (id: number, column: 'svip_deadline' | 'cvip_deadline' | 'nvip_deadline') =>
  (await db().selectFrom('users').select(column).where('id', '=', id).executeTakeFirstOrThrow())[column] as number
const paidOrders = async (id: number) =>
  db().selectFrom('orders').selectAll().where('user_id', '=', id).where('status', '=', 'paid').execute()

describe('the wallet road', () => {
  it('confirmed in the wallet: "支付确认中" until the server saw the payment, then yes', async () => {
    const u = await member()
    const p = phone(u, 'android', async ({ orderInfo }) => {
      expect(await walletTap(server.url, orderInfo)).toContain('支付成功')
      return { ok: true }
    })
    expect(await p.pay.createrpayOrder(9, 2)).toBe(true)
    expect(p.loading).toContain('支付确认中')
    expect(p.granted).toBe(1)
    expect(await deadline(u.id, 'nvip_deadline')).toBeGreaterThan(Date.now())
  })

  it("the wallet's own success is no proof: without the server's notification the answer is no, and a late one still grants", async () => {
    const u = await member()
    let token = ''
    const p = phone(u, 'android', async ({ orderInfo }) => {
      token = orderInfo
      return { ok: true }
    })
    expect(await p.pay.createrpayOrder(15, 1)).toBe(false)
    expect(p.toasts).toEqual([STILL_CONFIRMING_TEXT])
    expect(p.toasts).not.toContain('支付失败')
    expect(p.clock.t - Date.now()).toBeGreaterThanOrEqual(CONFIRM_WAIT_MS - 5000)
    // the member did pay: the notification arrives after the app stopped asking
    expect(await walletTap(server.url, token)).toContain('支付成功')
    await expect.poll(async () => (await paidOrders(u.id)).length, { timeout: 5000 }).toBe(1)
  })

  it('cancelled in the wallet: no, with "支付失败"', async () => {
    const u = await member()
    const p = phone(u, 'android', async ({ orderInfo }) => {
      expect(await walletTap(server.url, orderInfo, 'cancel')).toContain('已取消支付')
      return { ok: false, cancelled: true, message: '取消支付' }
    })
    expect(await p.pay.createrpayOrder(9, 2)).toBe(false)
    expect(p.toasts).toEqual(['支付失败'])
    expect(p.granted).toBe(0)
  })

  it("a refused order fails with the server's message", async () => {
    const u = await makeUser(db(), { vip: true })
    const p = phone(u, 'android')
    await expect(p.pay.createrpayOrder(1, 2)).rejects.toBe('您已是永久会员')
  })
})

describe('the App Store road', () => {
  it('pays, checks the receipt, and only then finishes the transaction', async () => {
    const u = await member()
    const p = phone(u, 'ios')
    // the page chose the WeChat wallet: on iOS the App Store road is taken all the same
    expect(await p.pay.createrpayOrder(12, 2)).toBe(true)
    expect(p.loading).toContain('充值中,请勿离开')
    expect(await sandboxIapChannel.unfinishedTransactions()).toEqual([])
    expect(await paidOrders(u.id)).toMatchObject([{ road: 'appleiap', months: 1 }])
  })

  const lost: ['before' | 'after', string][] = [
    ['before', 'the check never reached the server'],
    ['after', 'the server granted but its answer was lost'],
  ]
  it.each(lost)('a failed receipt check (%s: %s) leaves the transaction unfinished; the next launch grants it once', async (when) => {
    const u = await member()
    const p = phone(u, 'ios')
    p.drop = { name: 'iospaycheck', when }
    expect(await p.pay.createrpayOrder(13, 3)).toBe(false)
    expect(p.toasts).toEqual([STILL_CONFIRMING_TEXT])
    const [pending] = await sandboxIapChannel.unfinishedTransactions()
    expect(pending).toBeDefined()

    // the next launch: the same Apple ID, the network back
    const next = phone(u, 'ios')
    expect(await next.pay.checkUnfinished()).toBe(1)
    expect(next.granted).toBe(1)
    expect(await sandboxIapChannel.unfinishedTransactions()).toEqual([])
    const orders = await paidOrders(u.id)
    expect(orders).toHaveLength(1)
    expect(await deadline(u.id, 'svip_deadline')).toBe(orders[0].grant_to)
    // and the launch after that finds nothing more to grant
    expect(await phone(u, 'ios').pay.checkUnfinished()).toBe(0)
    expect(await paidOrders(u.id)).toHaveLength(1)
  })

  it('an unfinished transaction of an earlier run is checked before a new purchase', async () => {
    const u = await member()
    const first = phone(u, 'ios')
    first.drop = { name: 'iospaycheck', when: 'before' }
    expect(await first.pay.createrpayOrder(9, 3)).toBe(false)
    const again = phone(u, 'ios')
    expect(await again.pay.createrpayOrder(16, 3)).toBe(true)
    expect((await paidOrders(u.id)).map((o) => o.product_id).sort()).toEqual([16, 9].sort())
    expect(await sandboxIapChannel.unfinishedTransactions()).toEqual([])
  })

  it('"恢复购买" checks past transactions again and grants nothing twice; another account gets nothing from them', async () => {
    const u = await member()
    expect(await phone(u, 'ios').pay.createrpayOrder(1, 3)).toBe(true)
    const restoring = phone(u, 'ios')
    expect(await restoring.pay.restorePurchases()).toBe(1)
    expect(await paidOrders(u.id)).toHaveLength(1)
    // a second member signs in on the same phone (the same Apple ID) and restores
    const other = await member()
    const theirs = phone(other, 'ios')
    expect(await theirs.pay.restorePurchases()).toBe(0)
    // the transaction names the first member's order: refused, nothing granted
    expect(theirs.toasts).toEqual(['该交易不属于当前账号'])
    expect(
      (await db().selectFrom('users').select('vip_permanent').where('id', '=', other.id).executeTakeFirstOrThrow()).vip_permanent,
    ).toBe(0)
  })

  it('"下次续费" tells the next renewal and how to cancel it; a cancelled subscription is not listed', async () => {
    const u = await member()
    const p = phone(u, 'ios')
    expect(await p.pay.createrpayOrder(14, 3)).toBe(true)
    const [next] = await p.pay.renewals()
    expect(next).toMatchObject({ productid: 'com.tovara.svip.12m', text: expect.stringMatching(/^下次续费 \d{4}-\d{2}-\d{2}$/) })
    expect(next.how_to_cancel).toContain('订阅')
    await sandboxIapChannel.cancelSubscription(next.original_transaction_id)
    expect(await p.pay.renewals()).toEqual([])
  })

  it('fails with "获取支付通道失败" when the store does not sell the product', async () => {
    const u = await member()
    const created = await server.call('createOrder', { product_id: 11, payment_id: 3 }, u.token, { os: 'ios' })
    await expect(phone(u, 'ios').pay.iphonepay({ order_id: created.data.order_id, apple_product_id: 'com.tovara.unknown' })).rejects.toBe(
      '获取支付通道失败',
    )
  })
})
