/*
 * Starts an HTTP server on a free loopback port with fresh RSA keys and a made-up merchant, and
 * returns an object through which a test drives it. An order posted to the app or h5 path becomes
 * a NOTPAY trade; pay marks it SUCCESS and can post a signed notification to the order's
 * notify_url. Only a SUCCESS trade accepts a refund request, and refunded later reports that
 * refund to the refund's own notify_url. The request handler and the returned methods share the
 * same trades, refunds and refused collections, so a test can read them directly.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * WeChat Pay API v3 as a merchant meets it, on a local port: it checks each request's Authorization
 * (scheme, mchid, certificate serial, timestamp, RSA-SHA256 signature with the merchant's public key)
 * and the order's appid and mchid, answers signed with the platform key, and sends notifications
 * whose transaction is encrypted with the APIv3 key and signed with the platform key.
 */

const keyPair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })

export type Merchant = { mchid: string; appid: string; serial: string; privateKey: string; publicKey: string; apiV3Key: string }

/**
 * The state starts at NOTPAY, becomes SUCCESS in pay and REFUND in refunded; no request from the
 * merchant changes the state of a stored trade except by posting the order again.
 */
type Trade = { out_trade_no: string; total: number; notify_url: string; state: 'NOTPAY' | 'SUCCESS' | 'REFUND'; transaction_id: string }

/**
 * Yields the base64 form that checkAuthorization verifies, so with merchant.privateKey it can also
 * sign requests to this server.
 */
export const signWith = (privateKey: string, text: string) => createSign('RSA-SHA256').update(text).sign(privateKey, 'base64')

export async function wechatStandIn() {
  // Two separate pairs keep the directions apart: requests are verified with the merchant's public
  // key, while answers and notifications are signed with the platform's private key.
  const merchantKeys = keyPair()
  const platform = keyPair()
  // The apiV3Key is 16 random bytes written as 32 hex characters; notification uses those
  // characters as the 32 key bytes AES-256 needs, without decoding the hex.
  const merchant: Merchant = {
    mchid: '1900000109',
    appid: 'wxd678efh567hg6787',
    serial: randomBytes(20).toString('hex').toUpperCase(),
    privateKey: merchantKeys.privateKey,
    publicKey: merchantKeys.publicKey,
    apiV3Key: randomBytes(16).toString('hex'),
  }
  const platformKeyId = `PUB_KEY_ID_${randomBytes(12).toString('hex')}`
  // Keyed by out_trade_no, so posting the same number again replaces the trade and puts it back to
  // NOTPAY with a new transaction_id.
  const trades = new Map<string, Trade>()
  const refunds: { out_trade_no: string; out_refund_no: string; refund: number; notify_url: string }[] = []
  /** What the stand-in refused, by the check that refused it. */
  const refused: string[] = []

  /** Signature headers of the platform over a body (an answer or a notification). */
  function platformHeaders(body: string, at = Date.now(), key = platform.privateKey, serial = platformKeyId) {
    // The default clock is in milliseconds and the header in whole seconds: 1700000000999 becomes
    // 1700000000. Passing another time, key or serial produces headers that a receiver should
    // reject.
    const ts = String(Math.floor(at / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signWith(key, `${ts}\n${nonce}\n${body}\n`),
      'wechatpay-serial': serial,
    }
  }

  const send = (res: ServerResponse, status: number, answer: unknown) => {
    // Serialised once, so the signed text and the sent text are the same string; an undefined
    // answer signs and sends an empty body.
    const body = answer === undefined ? '' : JSON.stringify(answer)
    res.writeHead(status, { 'content-type': 'application/json', ...platformHeaders(body) }).end(body)
  }
  const refuse = (res: ServerResponse, status: number, code: string, check: string) => {
    // The 404 answers go through send directly and so leave no entry here.
    refused.push(check)
    send(res, status, { code, message: check })
  }

  /** The documented request checks; the name of the one that failed, or null. */
  function checkAuthorization(req: IncomingMessage, path: string, body: string): string | null {
    const auth = req.headers.authorization ?? ''
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return 'scheme'
    // 26 is the length of the scheme name with its trailing space. The rest, such as
    // mchid="19",nonce_str="ab", becomes { mchid: '19', nonce_str: 'ab' }, whatever the order of
    // the fields.
    const f = Object.fromEntries([...auth.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (f.mchid !== merchant.mchid) return 'mchid'
    if (f.serial_no !== merchant.serial) return 'serial_no'
    // The window is 300 seconds either way: a timestamp 299 seconds old passes, one 310 seconds
    // ahead is refused.
    if (Math.abs(Date.now() / 1000 - Number(f.timestamp)) > 300) return 'timestamp'
    // The path includes the query string, and the body is the text as received. A GET without a
    // body therefore still ends in two newlines, one after the nonce and one after the empty body.
    const text = `${req.method}\n${path}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`
    if (!f.signature || !createVerify('RSA-SHA256').update(text).verify(merchant.publicKey, f.signature, 'base64')) return 'signature'
    return null
  }

  const server = createServer(async (req, res) => {
    let body = ''
    for await (const chunk of req) body += chunk
    const path = req.url ?? '/'
    // The whole body has to be read first because the signature covers it; it is parsed as JSON
    // only once the check passes.
    const failed = checkAuthorization(req, path, body)
    if (failed) return refuse(res, 401, 'SIGN_ERROR', failed)
    const input = body ? JSON.parse(body) : {}
    if (req.method === 'POST' && (path === '/v3/pay/transactions/app' || path === '/v3/pay/transactions/h5')) {
      if (input.mchid !== merchant.mchid || input.appid !== merchant.appid) return refuse(res, 400, 'APPID_MCHID_NOT_MATCH', 'appid/mchid')
      // The total must be a positive integer, so 0, 1.5, "100" and a missing amount are all
      // refused.
      if (!Number.isInteger(input.amount?.total) || input.amount.total <= 0) return refuse(res, 400, 'PARAM_ERROR', 'amount')
      if (path.endsWith('/h5') && !input.scene_info?.payer_client_ip) return refuse(res, 400, 'PARAM_ERROR', 'scene_info')
      trades.set(input.out_trade_no, {
        out_trade_no: input.out_trade_no,
        total: input.amount.total,
        notify_url: input.notify_url,
        state: 'NOTPAY',
        transaction_id: `42000${Date.now()}${randomBytes(3).toString('hex')}`,
      })
      const prepay = `wx${randomBytes(12).toString('hex')}`
      // standIn is assigned further down, which works because the caller learns the port only from
      // that object. The prepay id is not stored; later calls find the trade by out_trade_no.
      return path.endsWith('/h5')
        ? send(res, 200, { h5_url: `${standIn.url}/cashier?prepay_id=${prepay}&package=1` })
        : send(res, 200, { prepay_id: prepay })
    }
    // Matches only when mchid is the sole query parameter. The order number is percent-decoded for
    // the lookup, while the signature was checked over the raw path.
    const query = path.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^?]+)\?mchid=(\d+)$/)
    if (req.method === 'GET' && query) {
      const t = trades.get(decodeURIComponent(query[1]))
      if (!t || query[2] !== merchant.mchid) return send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return send(res, 200, transaction(t))
    }
    if (req.method === 'POST' && path === '/v3/refund/domestic/refunds') {
      const t = trades.get(input.out_trade_no)
      // An unknown order, an unpaid one and one already in state REFUND all get this same answer.
      if (t?.state !== 'SUCCESS') return refuse(res, 400, 'RESOURCE_NOT_EXISTS', 'refund of an unpaid order')
      // For an order of 100, a request must repeat total 100; a refund of 40 passes and one of 101
      // is refused.
      if (input.amount?.total !== t.total || input.amount?.refund > t.total) return refuse(res, 400, 'PARAM_ERROR', 'refund amount')
      refunds.push({
        out_trade_no: t.out_trade_no,
        out_refund_no: input.out_refund_no,
        refund: input.amount.refund,
        notify_url: input.notify_url,
      })
      return send(res, 200, { refund_id: `50000${Date.now()}`, out_refund_no: input.out_refund_no, status: 'PROCESSING' })
    }
    send(res, 404, { code: 'NOT_FOUND', message: path })
  })
  // Port 0 lets the system pick a free port, and server.address() has no port to give until
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))

  // A refunded trade still reads SUCCESS here, since only NOTPAY is told apart. Fields in over
  // come last and replace the defaults, which lets a test send a wrong amount or appid.
  const transaction = (t: Trade, over: Record<string, unknown> = {}) => ({
    mchid: merchant.mchid,
    appid: merchant.appid,
    out_trade_no: t.out_trade_no,
    transaction_id: t.transaction_id,
    trade_type: 'APP',
    trade_state: t.state === 'NOTPAY' ? 'NOTPAY' : 'SUCCESS',
    success_time: new Date().toISOString(),
    amount: { total: t.total, payer_total: t.total, currency: 'CNY' },
    ...over,
  })

  /** A v3 notification body: the resource encrypted with the APIv3 key (AEAD_AES_256_GCM). */
  function notification(event: 'TRANSACTION.SUCCESS' | 'REFUND.SUCCESS', resource: unknown, apiV3Key = merchant.apiV3Key) {
    // Six bytes in hex give 12 characters, used as the 12-byte GCM nonce, so a receiver must take
    // the nonce as text too.
    const nonce = randomBytes(6).toString('hex')
    const aad = event === 'REFUND.SUCCESS' ? 'refund' : 'transaction'
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
    cipher.setAAD(Buffer.from(aad))
    // The order matters: the tag exists only after final(), and it is appended to the ciphertext,
    // so a receiver splits off the last 16 bytes before decrypting.
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(resource)), cipher.final(), cipher.getAuthTag()]).toString('base64')
    return JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary: event === 'REFUND.SUCCESS' ? '退款成功' : '支付成功',
      resource: { original_type: aad, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: aad, nonce },
    })
  }

  async function post(url: string, body: string, headers: Record<string, string>) {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body })
    return { status: res.status, body: await res.text() }
  }

  const standIn = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    merchant,
    platformKeyId,
    platformPublicKey: platform.publicKey,
    trades,
    refunds,
    refused,
    platformHeaders,
    notification,
    transaction,
    post,
    /** The member paid on WeChat: the trade is paid; `notify` false keeps its notification back. */
    async pay(orderNo: string, notify = true) {
      const t = trades.get(orderNo)
      if (!t) throw new Error(`no trade ${orderNo}`)
      // Set before the notification is built so that it says SUCCESS, and before the early return
      // so that an order query finds the payment even when no notification goes out.
      t.state = 'SUCCESS'
      if (!notify) return null
      const body = notification('TRANSACTION.SUCCESS', transaction(t))
      const headers = platformHeaders(body)
      // Returns the exact body and headers sent along with the reply, so a test can post the same
      // notification again.
      return { ...(await post(t.notify_url, body, headers)), body_sent: body, headers }
    },
    /** The refund went through: its notification to the merchant. */
    async refunded(orderNo: string) {
      // Takes the first refund recorded for the order, even if several were accepted.
      const r = refunds.find((x) => x.out_trade_no === orderNo)
      const t = trades.get(orderNo)
      if (!r || !t) throw new Error(`no refund of ${orderNo}`)
      t.state = 'REFUND'
      const body = notification('REFUND.SUCCESS', {
        mchid: merchant.mchid,
        out_trade_no: orderNo,
        transaction_id: t.transaction_id,
        out_refund_no: r.out_refund_no,
        refund_id: `50000${Date.now()}`,
        refund_status: 'SUCCESS',
        success_time: new Date().toISOString(),
        amount: { total: t.total, refund: r.refund, payer_total: t.total, payer_refund: r.refund },
      })
      return post(r.notify_url, body, platformHeaders(body))
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
  return standIn
}
