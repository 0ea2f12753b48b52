import { createSign } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { alipay } from '../src/pay/alipay'
import { alipayStandIn, rsaKeys, signText } from './alipay-standin'
import { startServer, type TestServer } from './helpers'
import { makeUser, type TestUser } from './im-fixtures'

let server: TestServer
let ali: Awaited<ReturnType<typeof alipayStandIn>>
/**
 * A function, since `server` is only assigned in `beforeAll`; the same goes for `settings` and
 * `ali`.
 */
const db = () => server.app.ctx.handle.db

const settings = () => ({
  appId: ali.appId,
  sellerId: ali.sellerId,
  privateKey: ali.appKeys.privateKey,
  alipayPublicKey: ali.alipayPublicKey,
  gateway: ali.url,
})

beforeAll(async () => {
  ali = await alipayStandIn()
  server = await startServer({ alipayProvider: 'alipay', alipay: settings() })
})
// The `?.` lets the cleanup run when `beforeAll` failed before either was assigned.
afterAll(async () => {
  await server?.close()
  await ali?.close()
})

const ALIPAY = 1
const FILTER_QUARTER = 16 // ¥138
/**
 * `extra` comes last in the body, so it can add fields such as `return_url` or override the
 * defaults.
 */
const order = (u: TestUser, headers: Record<string, string> = {}, extra: Record<string, unknown> = {}) =>
  server.call('createOrder', { product_id: FILTER_QUARTER, payment_id: ALIPAY, ...extra }, u.token, headers)
const state = async (u: TestUser, order_id: number) => (await server.call('orderState', { order_id }, u.token)).data?.status
const orderRow = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const deadline = async (id: number) =>
  Number((await db().selectFrom('users').select('cvip_deadline').where('id', '=', id).executeTakeFirstOrThrow()).cvip_deadline)
const notifyUrl = () => `${server.url}/pay/notify/alipay`

/** An app order whose order string the Alipay app took. */
async function appOrder(u: TestUser) {
  const res = await order(u)
  expect(res.code).toBe(200)
  const biz = ali.takeOrderString(res.data.pay_token)
  return { id: res.data.order_id as number, row: await orderRow(res.data.order_id), biz, token: res.data.pay_token as string }
}

describe('Alipay', () => {
  it('app road: an RSA2 order string, the notification answered "success" and granted once, a replay grants nothing more', async () => {
    const u = await makeUser(db())
    const { id, row, biz, token } = await appOrder(u)
    expect(biz).toMatchObject({ out_trade_no: row.order_no, total_amount: '138.00', product_code: 'QUICK_MSECURITY_PAY' })
    expect(Object.fromEntries(new URLSearchParams(token))).toMatchObject({ method: 'alipay.trade.app.pay', notify_url: notifyUrl() })

    const sent = await ali.pay(row.order_no)
    expect(sent).toMatchObject({ status: 200, body: 'success' })
    expect(await state(u, id)).toBe('paid')
    const granted = await deadline(u.id)
    // The order row records the deadline it grants up to, and the member's own deadline must match
    // it exactly.
    expect(granted).toBe(Number((await orderRow(id)).grant_to))
    // Posts the very same signed body again: it is still answered `success`, but the deadline must
    // not move a second time.
    expect(await ali.post(notifyUrl(), sent!.sent)).toMatchObject({ status: 200, body: 'success' })
    expect(await deadline(u.id)).toBe(granted)
  })

  it('web road: the WAP cashier returns to the page that asked; a late notification is found by alipay.trade.query', async () => {
    const u = await makeUser(db())
    const back = `${server.url}/#/pages/vip/index?from=popup`
    const res = await order(u, { os: 'web' }, { return_url: back })
    expect(res.code).toBe(200)
    const cashier = new URL(res.data.pay_token)
    expect(`${cashier.origin}${cashier.pathname}`).toBe(ali.url)
    expect(cashier.searchParams.get('return_url')).toBe(back)
    const page = await fetch(cashier)
    const row = await orderRow(res.data.order_id)
    expect(await page.text()).toContain(row.order_no)
    expect(ali.trades.get(row.order_no)).toMatchObject({ total_amount: '138.00' })
    expect(await state(u, res.data.order_id)).toBe('unpaid')
    // With `notify` false no notification is sent, so the `paid` on the next line can only come
    // from the server querying the gateway.
    await ali.pay(row.order_no, false)
    expect(await state(u, res.data.order_id)).toBe('paid')
  })

  it('refuses forged and foreign notifications and one off the order, granting nothing', async () => {
    const u = await makeUser(db())
    const { id, row } = await appOrder(u)
    const t = ali.trades.get(row.order_no)!
    const good = ali.notification(t)
    // The 401 cases fail on the signature, on whose notification it is or on its trade status. The
    // last is correctly signed and names the right app and seller, but its 1.38 differs from the
    // order's 138.00, so it gets 400.
    const cases: [string, string, number][] = [
      ['signed with another key', ali.notification(t, {}, rsaKeys().privateKey), 401],
      ['amount changed after signing', good.replace('total_amount=138.00', 'total_amount=1.38'), 401],
      ['unsigned', good.replace(/&sign=[^&]*/, ''), 401],
      ['another app_id', ali.notification(t, { app_id: '2021000000000999' }), 401],
      ['another seller_id', ali.notification(t, { seller_id: '2088000000000999' }), 401],
      ['not paid yet', ali.notification(t, { trade_status: 'WAIT_BUYER_PAY' }), 401],
      ['an amount off the order', ali.notification(t, { total_amount: '1.38' }), 400],
    ]
    for (const [what, body, status] of cases) {
      const res = await ali.post(notifyUrl(), body)
      expect({ what, status: res.status }).toEqual({ what, status })
      expect(res.body).not.toBe('success')
    }
    // Checked once after all seven, so none of them may have left a payment or a grant behind.
    expect(await state(u, id)).toBe('unpaid')
    expect(await deadline(u.id)).toBe(0)
  })

  it('refunds through alipay.trade.refund; its notification takes the grant back', async () => {
    const u = await makeUser(db())
    const { id, row } = await appOrder(u)
    await ali.pay(row.order_no)
    expect(await state(u, id)).toBe('paid')
    // The wallet takes fen while Alipay takes yuan: 13800 fen must reach the gateway as `138.00`.
    await server.app.ctx.pay.wallet.refund({ provider: 'alipay', order_no: row.order_no, amount_fen: 13800 })
    expect(ali.refunds.find((r) => r.out_trade_no === row.order_no)).toMatchObject({ refund_amount: '138.00' })
    expect(await ali.refunded(row.order_no)).toMatchObject({ status: 200, body: 'success' })
    expect(await state(u, id)).toBe('refunded')
    // The quarter had pushed the deadline into the future; once the refund is notified it may no
    // longer lie ahead of now.
    expect(await deadline(u.id)).toBeLessThanOrEqual(Date.now())
  })

  it('the stand-in refuses gateway requests not signed as Alipay asks', async () => {
    const u = await makeUser(db())
    const good = Object.fromEntries(new URLSearchParams((await order(u)).data.pay_token))
    // Signs again after a field is changed, so the request fails on that field's own check and not
    // on its signature.
    const resign = (p: Record<string, string>, key = ali.appKeys.privateKey) => ({
      ...p,
      sign: createSign('RSA-SHA256')
        .update(signText(p, ['sign']))
        .sign(key, 'base64'),
    })
    const cases: [string, Record<string, string>][] = [
      ['sign missing', { ...good, sign: '' }],
      ['app_id', resign({ ...good, app_id: '2021000000000999' })],
      ['sign_type', resign({ ...good, sign_type: 'RSA' })],
      ['timestamp', resign({ ...good, timestamp: '2020-01-01 00:00:00' })],
      ['signature', resign(good, rsaKeys().privateKey)],
      ['signature', { ...good, biz_content: good.biz_content.replace('138.00', '0.01') }],
    ]
    for (const [check, p] of cases) expect({ check, failed: ali.checkRequest(p) }).toEqual({ check, failed: check })
  })

  it('does not start without a setting it needs, and names it', () => {
    // Only the provider is named, so the app id is the first setting found missing; the two lines
    // after it start from full settings and blank one each.
    const config = loadConfig({ ALIPAY_PROVIDER: 'alipay' })
    expect(() => alipay(config.alipay)).toThrow(/ALIPAY_APP_ID/)
    expect(() => alipay({ ...settings(), sellerId: '' })).toThrow(/ALIPAY_SELLER_ID/)
    expect(() => alipay({ ...settings(), alipayPublicKey: '' })).toThrow(/ALIPAY_PUBLIC_KEY/)
  })
})
