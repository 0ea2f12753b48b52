/*
 * Tests the WeChat Pay v3 provider against a local server that plays WeChat's side: it takes
 * prepay and refund requests, holds the trades and sends signed notifications. A test creates an
 * order through the app's own API, has `wx` pay or refund it, then reads the order state and the
 * member's `cvip_deadline` to see what was granted. `wx` must start before the app server, whose
 * payment settings come from it. Most tests make their own user, so a deadline shows only what
 * that test's orders did.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { wechatPay } from '../src/pay/wechat'
import { startServer, type TestServer } from './helpers'
import { makeUser, type TestUser } from './im-fixtures'
import { signWith, wechatStandIn } from './wechat-standin'

let server: TestServer
let wx: Awaited<ReturnType<typeof wechatStandIn>>
const db = () => server.app.ctx.handle.db

/**
 * A function because `wx` is assigned in beforeAll; reading it while the module loads would fail.
 */
const settings = () => ({
  mchid: wx.merchant.mchid,
  appid: wx.merchant.appid,
  serial: wx.merchant.serial,
  privateKey: wx.merchant.privateKey,
  apiV3Key: wx.merchant.apiV3Key,
  platformKeyId: wx.platformKeyId,
  platformKey: wx.platformPublicKey,
  apiBase: wx.url,
})

beforeAll(async () => {
  wx = await wechatStandIn()
  server = await startServer({ wxpayProvider: 'wechat', wxpay: settings() })
})
afterAll(async () => {
  // The optional calls let cleanup run even if startup failed before one of the two was assigned.
  await server?.close()
  await wx?.close()
})

const WXPAY = 2
const FILTER_QUARTER = 16 // ¥138 on the wxpay road
/**
 * `headers` carries the `os` choice of road, while `extra` adds fields to the request body.
 */
const order = (u: TestUser, headers: Record<string, string> = {}, extra: Record<string, unknown> = {}) =>
  server.call('createOrder', { product_id: FILTER_QUARTER, payment_id: WXPAY, ...extra }, u.token, headers)
/**
 * Asks through the API and not the table, because this call can itself discover a payment whose
 * notification has not come.
 */
const state = async (u: TestUser, order_id: number) => (await server.call('orderState', { order_id }, u.token)).data?.status
const orderRow = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const deadline = async (id: number) =>
  Number((await db().selectFrom('users').select('cvip_deadline').where('id', '=', id).executeTakeFirstOrThrow()).cvip_deadline)
const notifyUrl = () => `${server.url}/pay/notify/wxpay`

/** An app order, its row and the pay_token's fields. */
async function appOrder(u: TestUser) {
  const res = await order(u)
  expect(res.code).toBe(200)
  // On the app road pay_token is JSON for the SDK; on the web road it is an address and would not
  // parse here.
  return { id: res.data.order_id as number, row: await orderRow(res.data.order_id), req: JSON.parse(res.data.pay_token) }
}

describe('WeChat Pay API v3', () => {
  it('app road: a signed prepay for the SDK, the notification grants once, a replay grants nothing more', async () => {
    const u = await makeUser(db())
    const { id, row, req } = await appOrder(u)
    expect(req).toMatchObject({ appid: wx.merchant.appid, partnerid: wx.merchant.mchid, package: 'Sign=WXPay' })
    // The signature covers these four values in this order, each followed by a newline, including
    // the last. Changing the order or dropping the final newline makes verification fail.
    const signed = `${req.appid}\n${req.timestamp}\n${req.noncestr}\n${req.prepayid}\n`
    expect(createVerify('RSA-SHA256').update(signed).verify(wx.merchant.publicKey, req.sign, 'base64')).toBe(true)
    // Amounts sent to WeChat are in fen, so ¥138 is 13800.
    expect(wx.trades.get(row.order_no)).toMatchObject({ total: 13800, notify_url: notifyUrl() })

    const sent = await wx.pay(row.order_no)
    expect(sent).toMatchObject({ status: 200 })
    expect(JSON.parse(sent!.body)).toMatchObject({ code: 'SUCCESS' })
    expect(await state(u, id)).toBe('paid')
    const granted = await deadline(u.id)
    expect(granted).toBe(Number((await orderRow(id)).grant_to))

    // the same notification again (WeChat repeats until answered, or someone replays it)
    const again = await wx.post(notifyUrl(), sent!.body_sent, sent!.headers)
    expect(again.status).toBe(200)
    // The replay is acknowledged like the first, yet the deadline does not move, so the grant is
    // tied to the order and not to the number of notifications.
    expect(await deadline(u.id)).toBe(granted)
  })

  it('web road: the h5_url leads back to the page that asked; a late notification is found by query', async () => {
    const u = await makeUser(db())
    // This address has its own `#`, `?` and `=`. It must be encoded whole inside h5_url, or the
    // later comparison would find it cut short.
    const back = `${server.url}/#/pages/vip/index?from=popup`
    const res = await order(u, { os: 'web' }, { return_url: back })
    expect(res.code).toBe(200)
    const url = new URL(res.data.pay_token)
    expect(url.origin).toBe(wx.url)
    expect(url.searchParams.get('redirect_url')).toBe(back)
    const row = await orderRow(res.data.order_id)
    // Asked before payment, to show that the paid answer below comes from the payment made in
    // between.
    expect(await state(u, res.data.order_id)).toBe('unpaid')
    // Passing false pays the trade without notifying the app, so the next orderState call has to
    // find out by querying.
    await wx.pay(row.order_no, false)
    expect(await state(u, res.data.order_id)).toBe('paid')
    expect(await deadline(u.id)).toBe(Number((await orderRow(res.data.order_id)).grant_to))

    // a return address off this app is not passed on: no web payment, no open redirect
    const off = await order(u, { os: 'web' }, { return_url: 'https://evil.example/' })
    // A pay_token starting with a brace is the app road's JSON, which shows that no web payment
    // address was made.
    expect(off.data.pay_token.startsWith('{')).toBe(true)
  })

  it('refuses forged, stale, foreign and mismatched notifications and grants nothing for them', async () => {
    const u = await makeUser(db())
    const { id, row } = await appOrder(u)
    // A copy marked as paid, so notifications can claim success while the trade held by `wx` stays
    // unpaid. That is why the state query at the end still answers unpaid.
    const t = { ...wx.trades.get(row.order_no)!, state: 'SUCCESS' as const }
    const good = wx.notification('TRANSACTION.SUCCESS', wx.transaction(t))
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    // Each case holds a label, the body, its headers and the expected status. The changed body
    // gains only one space, which means the same as JSON, so it is refused only if the signature
    // is checked over the exact bytes received.
    const cases: [string, string, Record<string, string>, number][] = [
      ['signed with another key', good, wx.platformHeaders(good, Date.now(), other), 401],
      ['under an unknown serial', good, wx.platformHeaders(good, Date.now(), undefined, 'PUB_KEY_ID_unknown'), 401],
      ['six minutes old', good, wx.platformHeaders(good, Date.now() - 6 * 60_000), 401],
      ['body changed after signing', good.replace('"event_type"', '"event_type" '), wx.platformHeaders(good), 401],
      ...(() => {
        // From here on each body gets headers made for that very body, so the refusal has to come
        // from what is inside. This one is encrypted with a different 32-character key.
        const wrongKey = wx.notification('TRANSACTION.SUCCESS', wx.transaction(t), 'k'.repeat(32))
        const notPaid = wx.notification('TRANSACTION.SUCCESS', wx.transaction(t, { trade_state: 'NOTPAY' }))
        const otherMch = wx.notification('TRANSACTION.SUCCESS', wx.transaction(t, { mchid: '1900000999' }))
        const otherApp = wx.notification('TRANSACTION.SUCCESS', wx.transaction(t, { appid: 'wx0000000000000000' }))
        // Claims 1 fen for an order of 13800. It is the one case expected to give 400 instead of
        // 401.
        const amount = wx.notification('TRANSACTION.SUCCESS', wx.transaction(t, { amount: { total: 1, currency: 'CNY' } }))
        return [
          ['encrypted with another APIv3 key', wrongKey, wx.platformHeaders(wrongKey), 401],
          ['trade_state NOTPAY', notPaid, wx.platformHeaders(notPaid), 401],
          ['another mchid', otherMch, wx.platformHeaders(otherMch), 401],
          ['another appid', otherApp, wx.platformHeaders(otherApp), 401],
          ['an amount off the order', amount, wx.platformHeaders(amount), 400],
        ] as [string, string, Record<string, string>, number][]
      })(),
    ]
    for (const [what, body, headers, status] of cases) {
      const res = await wx.post(notifyUrl(), body, headers)
      // The label is part of the comparison so that a failure names its case.
      expect({ what, status: res.status }).toEqual({ what, status })
      expect(JSON.parse(res.body).code).toBe('FAIL')
    }
    // no query finds it either while WeChat has it unpaid
    expect(await state(u, id)).toBe('unpaid')
    expect(await deadline(u.id)).toBe(0)
  })

  it('refunds through the refund API; its notification takes the grant back', async () => {
    const u = await makeUser(db())
    const { id, row } = await appOrder(u)
    await wx.pay(row.order_no)
    expect(await state(u, id)).toBe('paid')
    // Refunds the full 13800 fen, calling the wallet directly because no member request is
    // involved.
    await server.app.ctx.pay.wallet.refund({ provider: 'wxpay', order_no: row.order_no, amount_fen: 13800 })
    expect(wx.refunds.find((r) => r.out_trade_no === row.order_no)).toMatchObject({ refund: 13800, notify_url: notifyUrl() })
    const res = await wx.refunded(row.order_no)
    expect(res.status).toBe(200)
    expect(await state(u, id)).toBe('refunded')
    // the grant's span is taken back: the tier ends where it would have without the payment
    expect(await deadline(u.id)).toBeLessThanOrEqual(Date.now())
  })

  it('the stand-in refuses merchant requests that are not signed as v3 asks', async () => {
    const body = JSON.stringify({ appid: wx.merchant.appid, mchid: wx.merchant.mchid, out_trade_no: 'X1', amount: { total: 1 } })
    const path = '/v3/pay/transactions/app'
    const ts = String(Math.floor(Date.now() / 1000))
    // Builds an Authorization header that is correct except for the parts given in `f`, so each
    // case below breaks one thing.
    const auth = (f: { mchid?: string; serial?: string; ts?: string; key?: string; signed?: string; scheme?: string }) => {
      // The same time goes into the signed text and the header, so the timestamp case is properly
      // signed and merely ten minutes old.
      const at = f.ts ?? ts
      const sig = signWith(f.key ?? wx.merchant.privateKey, f.signed ?? `POST\n${path}\n${at}\nn1\n${body}\n`)
      return `${f.scheme ?? 'WECHATPAY2-SHA256-RSA2048'} mchid="${f.mchid ?? wx.merchant.mchid}",nonce_str="n1",signature="${sig}",timestamp="${at}",serial_no="${f.serial ?? wx.merchant.serial}"`
    }
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    // The label is the check expected to refuse the request. The signature is tried twice: once
    // with another key, and once with the right key over a different body.
    const cases: [string, string][] = [
      ['scheme', auth({ scheme: 'WECHATPAY2-SHA256-RSA1024' })],
      ['mchid', auth({ mchid: '1900000999' })],
      ['serial_no', auth({ serial: 'ABCDEF' })],
      ['timestamp', auth({ ts: String(Number(ts) - 600) })],
      ['signature', auth({ key: other })],
      ['signature', auth({ signed: `POST\n${path}\n${ts}\nn1\n{}\n` })],
    ]
    for (const [check, authorization] of cases) {
      const before = wx.refused.length
      const res = await fetch(`${wx.url}${path}`, { method: 'POST', headers: { authorization, 'content-type': 'application/json' }, body })
      expect({ check, status: res.status }).toEqual({ check, status: 401 })
      // `refused` keeps growing across requests, so only the entries added by this one are
      // compared.
      expect(wx.refused.slice(before)).toEqual([check])
    }
  })

  it('does not start without a setting it needs, and names it', () => {
    // Loading the configuration does not throw by itself; the missing settings are reported when
    // the provider is built.
    const config = loadConfig({ WXPAY_PROVIDER: 'wechat' })
    expect(() => wechatPay(config.wxpay, { notifyUrl: () => '' })).toThrow(/WXPAY_MCHID/)
    expect(() => wechatPay({ ...settings(), apiV3Key: '' }, { notifyUrl: () => '' })).toThrow(/WXPAY_APIV3_KEY/)
    // The `\b` demands that the name ends there. An underscore counts as a word character, so a
    // message naming a longer setting such as WXPAY_PLATFORM_KEY_ID would not match.
    expect(() => wechatPay({ ...settings(), platformKey: '' }, { notifyUrl: () => '' })).toThrow(/WXPAY_PLATFORM_KEY\b/)
  })
})
