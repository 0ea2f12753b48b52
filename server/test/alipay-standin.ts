import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * Alipay's open gateway as a merchant meets it, on a local port: it checks each request's app_id,
 * sign_type RSA2, timestamp and RSA2 signature (sorted parameters but `sign`) with the application's
 * public key, answers `<method>_response` signed with Alipay's key, and sends asynchronous
 * notifications as forms signed with Alipay's key (sorted fields but `sign` and `sign_type`).
 */

export const rsaKeys = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })

/** The text Alipay signs: `k=v` pairs sorted by key, joined by `&`, values as they are. */
export const signText = (fields: Record<string, string>, skip: string[]) =>
  Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

type Trade = {
  out_trade_no: string
  total_amount: string
  notify_url: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  trade_no: string
}

const beijing = (ms = Date.now()) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

export async function alipayStandIn() {
  const app = rsaKeys()
  const alipayKeys = rsaKeys()
  const appId = '2021000000000001'
  const sellerId = '2088000000000001'
  const trades = new Map<string, Trade>()
  const refunds: { out_trade_no: string; refund_amount: string; out_request_no: string }[] = []
  const refused: string[] = []

  const sign = (text: string, key = alipayKeys.privateKey) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

  /** The documented request checks; the name of the one that failed, or null. */
  function checkRequest(p: Record<string, string>): string | null {
    if (!p.sign) return 'sign missing'
    if (p.app_id !== appId) return 'app_id'
    if (p.sign_type !== 'RSA2') return 'sign_type'
    const at = Date.parse(`${(p.timestamp ?? '').replace(' ', 'T')}`)
    if (!at || Math.abs(Date.now() - at) > 15 * 60_000) return 'timestamp'
    if (
      !createVerify('RSA-SHA256')
        .update(signText(p, ['sign']), 'utf8')
        .verify(app.publicKey, p.sign, 'base64')
    )
      return 'signature'
    return null
  }

  function answer(res: ServerResponse, method: string, body: Record<string, unknown>) {
    const inner = JSON.stringify(body)
    const text = `{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${sign(inner)}"}`
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(text)
  }
  const refuse = (res: ServerResponse, method: string, check: string, sub_code: string) => {
    refused.push(check)
    answer(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code, sub_msg: check })
  }

  /** Opens an order the gateway was handed (the app's order string, the WAP cashier's address). */
  function openTrade(p: Record<string, string>) {
    const biz = JSON.parse(p.biz_content ?? '{}')
    trades.set(biz.out_trade_no, {
      out_trade_no: biz.out_trade_no,
      total_amount: biz.total_amount,
      notify_url: p.notify_url,
      status: 'WAIT_BUYER_PAY',
      trade_no: `2027${Date.now()}${randomBytes(3).toString('hex')}`,
    })
    return biz
  }

  const server = createServer(async (req, res) => {
    let body = ''
    for await (const chunk of req) body += chunk
    const url = new URL(req.url ?? '/', 'http://x')
    const p = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) }
    const method = p.method ?? ''
    const failed = checkRequest(p)
    if (failed)
      return refuse(res, method, failed, failed === 'signature' ? 'isv.invalid-signature' : `isv.invalid-${failed.replace(' ', '-')}`)
    const biz = JSON.parse(p.biz_content ?? '{}')
    if (method === 'alipay.trade.wap.pay' && req.method === 'GET') {
      openTrade(p)
      return res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(`<title>支付宝</title>${biz.out_trade_no}`)
    }
    const t = trades.get(biz.out_trade_no)
    if (method === 'alipay.trade.query') {
      if (!t) return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      return answer(res, method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: t.out_trade_no,
        trade_no: t.trade_no,
        trade_status: t.status,
        total_amount: t.total_amount,
        send_pay_date: beijing(),
      })
    }
    if (method === 'alipay.trade.refund') {
      if (t?.status !== 'TRADE_SUCCESS') return refuse(res, method, 'refund of an unpaid trade', 'ACQ.TRADE_STATUS_ERROR')
      if (Number(biz.refund_amount) > Number(t.total_amount)) return refuse(res, method, 'refund amount', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL')
      refunds.push({ out_trade_no: t.out_trade_no, refund_amount: biz.refund_amount, out_request_no: biz.out_request_no })
      return answer(res, method, {
        code: '10000',
        msg: 'Success',
        trade_no: t.trade_no,
        out_trade_no: t.out_trade_no,
        refund_fee: biz.refund_amount,
        fund_change: 'Y',
      })
    }
    answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.UNKNOWN_METHOD' })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))

  /** A notification form for a trade, signed with Alipay's key (or `key`). */
  function notification(t: Trade, over: Record<string, string> = {}, key?: string) {
    const fields: Record<string, string> = {
      notify_time: beijing(),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: t.trade_no,
      out_trade_no: t.out_trade_no,
      seller_id: sellerId,
      total_amount: t.total_amount,
      trade_status: 'TRADE_SUCCESS',
      gmt_payment: beijing(),
      ...over,
    }
    fields.sign_type = 'RSA2'
    fields.sign = sign(signText(fields, ['sign', 'sign_type']), key)
    return new URLSearchParams(fields).toString()
  }

  async function post(url: string, body: string) {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }, body })
    return { status: res.status, body: await res.text() }
  }

  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`,
    appId,
    sellerId,
    appKeys: app,
    alipayPublicKey: alipayKeys.publicKey,
    trades,
    refunds,
    refused,
    checkRequest,
    notification,
    post,
    /** The Alipay app took an order string: checked as the gateway checks it, its trade opened. */
    takeOrderString(orderString: string) {
      const p = Object.fromEntries(new URLSearchParams(orderString))
      const failed = checkRequest(p)
      if (failed) throw new Error(`order string refused: ${failed}`)
      return openTrade(p)
    },
    /** The member paid: the trade is paid; `notify` false keeps its notification back. */
    async pay(orderNo: string, notify = true) {
      const t = trades.get(orderNo)
      if (!t) throw new Error(`no trade ${orderNo}`)
      t.status = 'TRADE_SUCCESS'
      if (!notify) return null
      const body = notification(t)
      return { ...(await post(t.notify_url, body)), sent: body }
    },
    /** The refund's notification: the trade closed with its money refunded. */
    async refunded(orderNo: string) {
      const t = trades.get(orderNo)
      const r = refunds.find((x) => x.out_trade_no === orderNo)
      if (!t || !r) throw new Error(`no refund of ${orderNo}`)
      t.status = 'TRADE_CLOSED'
      return post(
        t.notify_url,
        notification(t, { trade_status: 'TRADE_CLOSED', refund_fee: r.refund_amount, gmt_refund: beijing(), out_biz_no: r.out_request_no }),
      )
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}
