/*
 * Turns orders into payment texts for the phone and reads payments and refunds back as
 * `WalletEvent`s. `wechatPay` checks its settings once, then returns methods that share the same
 * keys, clock and HTTP client. Outgoing requests go through `call`, which signs, sends, verifies
 * the raw answer and only then parses it. Notifications come in the other way: signature first,
 * then JSON, decryption and a match against the merchant. Queried and notified payments both end
 * in `paidEvent`, so they pass the same checks.
 */
import { createDecipheriv, createPublicKey, createSign, createVerify, type KeyObject, randomBytes, X509Certificate } from 'node:crypto'
import type { WechatSettings } from '../config'
import type { WalletEvent, WalletOrder, WalletProvider } from './types'

/**
 * WeChat Pay, API v3. Every request is signed with the merchant's private key and every answer and
 * notification checked against the platform key named by its `Wechatpay-Serial`; notifications carry
 * their transaction encrypted with the APIv3 key. Nothing here logs a key or a signed text.
 */

/** The setting each value comes from: a missing one stops the server naming it. */
export const WECHAT_SETTINGS: Record<Exclude<keyof WechatSettings, 'apiBase'>, string> = {
  mchid: 'WXPAY_MCHID',
  appid: 'WXPAY_APPID',
  serial: 'WXPAY_CERT_SERIAL',
  privateKey: 'WXPAY_PRIVATE_KEY',
  apiV3Key: 'WXPAY_APIV3_KEY',
  platformKeyId: 'WXPAY_PLATFORM_KEY_ID',
  platformKey: 'WXPAY_PLATFORM_KEY',
}

/** A notification (or answer) older or newer than this is not taken: it may be a replay. */
const CLOCK_SKEW_S = 5 * 60

/** Payment for an order, as the wallet's notification or query tells it. */
type Transaction = {
  mchid?: string
  appid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  success_time?: string
  amount?: { total?: number }
}
type RefundResource = {
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  refund_id?: string
  refund_status?: string
  success_time?: string
  amount?: { total?: number; refund?: number }
}

/**
 * A key kept on one line, with a backslash and an `n` for each break, gets its real line breaks
 * back; a text that already has them passes unchanged.
 */
const pem = (text: string) => text.replace(/\\n/g, '\n')

/**
 * Takes a certificate or a bare public key, told apart by the PEM header. Unreadable text throws,
 * and as `wechatPay` calls this during setup, a bad key shows there and not at the first
 * notification.
 */
function platformPublicKey(text: string): KeyObject {
  const p = pem(text)
  return p.includes('BEGIN CERTIFICATE') ? new X509Certificate(p).publicKey : createPublicKey(p)
}

/**
 * Makes the optional `query` required, so holders of this type can call it without testing for it.
 */
export type WechatWallet = WalletProvider & Required<Pick<WalletProvider, 'query'>>

export function wechatPay(s: WechatSettings, opts: { notifyUrl: () => string; now?: () => number; fetch?: typeof fetch }): WechatWallet {
  for (const [key, setting] of Object.entries(WECHAT_SETTINGS)) {
    // An empty string counts as missing too. `apiBase` is outside the table, so its absence is not
    // noticed here.
    if (!s[key as keyof typeof WECHAT_SETTINGS]) throw new Error(`WXPAY_PROVIDER=wechat needs the setting ${setting}`)
  }
  // AES-256 needs exactly 32 bytes, so bytes are counted: 32 characters with one outside ASCII are
  // refused.
  if (Buffer.byteLength(s.apiV3Key) !== 32) throw new Error('WXPAY_APIV3_KEY must be the 32-character APIv3 key')
  const privateKey = pem(s.privateKey)
  const platform = platformPublicKey(s.platformKey)
  const now = opts.now ?? Date.now
  const http = opts.fetch ?? fetch

  const rsaSign = (text: string) => createSign('RSA-SHA256').update(text).sign(privateKey, 'base64')
  const nonce = () => randomBytes(16).toString('hex')

  /** Whether headers sign `body` as the platform does, within the allowed clock skew. */
  function signedByPlatform(headers: Record<string, string | string[] | undefined>, body: string): boolean {
    // A header that is absent or arrives as an array reads as '', which the next test refuses.
    const h = (name: string) => {
      const v = headers[name]
      return typeof v === 'string' ? v : ''
    }
    const [ts, n, sig, serial] = [h('wechatpay-timestamp'), h('wechatpay-nonce'), h('wechatpay-signature'), h('wechatpay-serial')]
    // The digit test must precede the skew test: `Number('abc')` is NaN, and `NaN > 300` is false,
    // so such a timestamp would count as current. Only one platform key is held, hence a signature
    // naming another serial is refused unread.
    if (!/^\d{1,12}$/.test(ts) || !n || !sig || serial !== s.platformKeyId) return false
    // The limit is inclusive both ways: at second 1000, timestamps 700 to 1300 pass and 699 or
    // 1301 fail. A server clock further off than that makes every `call` fail as well.
    if (Math.abs(Math.floor(now() / 1000) - Number(ts)) > CLOCK_SKEW_S) return false
    try {
      // `body` has to be the text exactly as received; parsing and serializing it again could
      // change a byte and break the signature.
      return createVerify('RSA-SHA256').update(`${ts}\n${n}\n${body}\n`).verify(platform, sig, 'base64')
    } catch {
      return false
    }
  }

  // `path` must carry its query string, since the signature covers it. `T` is only a cast: callers
  // get the parsed answer with its fields unchecked.
  async function call<T>(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<T> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const ts = String(Math.floor(now() / 1000))
    const n = nonce()
    const signature = rsaSign(`${method}\n${path}\n${ts}\n${n}\n${body}\n`)
    const res = await http(`${s.apiBase}${path}`, {
      method,
      headers: {
        accept: 'application/json',
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchid}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${s.serial}"`,
      },
      body: payload === undefined ? undefined : body,
    })
    const text = await res.text()
    const headers = Object.fromEntries(res.headers.entries())
    // Tested before the status, so an error answer that fails the check throws without a `code`,
    // and `query` rethrows it.
    if (!signedByPlatform(headers, text))
      throw new Error(`WeChat Pay ${method} ${path.split('?')[0]}: answer not signed by the platform (${res.status})`)
    // An answer with no body becomes `{}`, which keeps the `code` lookup below from failing.
    const answer = text ? JSON.parse(text) : {}
    if (res.status >= 300)
      throw Object.assign(new Error(`WeChat Pay ${path.split('?')[0]}: ${answer.code ?? res.status}`), { code: answer.code })
    return answer as T
  }

  function decrypt<T>(resource: { ciphertext?: string; nonce?: string; associated_data?: string }): T | null {
    if (typeof resource?.ciphertext !== 'string' || typeof resource.nonce !== 'string') return null
    try {
      const raw = Buffer.from(resource.ciphertext, 'base64')
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(s.apiV3Key), Buffer.from(resource.nonce))
      // The last 16 bytes are the GCM tag: of 116 decoded bytes, 100 are ciphertext. `final()`
      // throws when the key, nonce, associated data or ciphertext do not fit the tag, and the
      // result is then null.
      decipher.setAuthTag(raw.subarray(raw.length - 16))
      decipher.setAAD(Buffer.from(resource.associated_data ?? ''))
      const plain = Buffer.concat([decipher.update(raw.subarray(0, raw.length - 16)), decipher.final()])
      return JSON.parse(plain.toString('utf8')) as T
    } catch {
      return null
    }
  }

  /** A transaction that is ours and paid, as an event; null otherwise. */
  function paidEvent(t: Transaction | null): WalletEvent | null {
    if (t?.trade_state !== 'SUCCESS' || t.mchid !== s.mchid || t.appid !== s.appid) return null
    // The integer test on `total` is what makes the `!` assertions below sound.
    if (typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string' || !Number.isInteger(t.amount?.total)) return null
    return {
      kind: 'paid',
      provider: 'wxpay',
      order_no: t.out_trade_no,
      trade_no: t.transaction_id,
      amount_fen: t.amount!.total!,
      at: Date.parse(t.success_time ?? '') || now(),
    }
  }

  // Shared by both kinds of payment. The expiry loses its milliseconds and gets a numeric offset:
  // `08:30:00.000Z` becomes `08:30:00+00:00`.
  const orderBody = (order: WalletOrder) => ({
    appid: s.appid,
    mchid: s.mchid,
    description: order.subject.slice(0, 127),
    out_trade_no: order.order_no,
    time_expire: new Date(order.expires_at).toISOString().replace(/\.\d{3}Z$/, '+00:00'),
    notify_url: order.notify_url,
    amount: { total: order.amount_fen, currency: 'CNY' },
  })

  return {
    // The result has two forms: a page address when the order has `web`, otherwise a JSON text for
    // the app.
    async payToken(_provider, order) {
      if (order.web) {
        const { h5_url } = await call<{ h5_url: string }>('POST', '/v3/pay/transactions/h5', {
          ...orderBody(order),
          scene_info: { payer_client_ip: order.web.client_ip, h5_info: { type: 'Wap' } },
        })
        // WeChat sends the member back here once the payment page is done with
        return `${h5_url}${h5_url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(order.web.return_url)}`
      }
      const { prepay_id } = await call<{ prepay_id: string }>('POST', '/v3/pay/transactions/app', orderBody(order))
      const timestamp = String(Math.floor(now() / 1000))
      // The same nonce and timestamp must appear in the signed text and in the JSON, so each is
      // made once and kept.
      const noncestr = nonce()
      // the phone hands these to the WeChat SDK's PayReq unchanged
      return JSON.stringify({
        appid: s.appid,
        partnerid: s.mchid,
        prepayid: prepay_id,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: rsaSign(`${s.appid}\n${timestamp}\n${noncestr}\n${prepay_id}\n`),
      })
    },

    verifyNotification(_provider, headers, body) {
      if (!signedByPlatform(headers, body)) return null
      let n: { event_type?: string; resource?: { ciphertext?: string; nonce?: string; associated_data?: string } }
      try {
        n = JSON.parse(body)
      } catch {
        return null
      }
      if (n?.event_type === 'TRANSACTION.SUCCESS') return paidEvent(decrypt<Transaction>(n.resource ?? {}))
      if (n?.event_type === 'REFUND.SUCCESS') {
        // Here `amount_fen` is the sum refunded, not the order's total, and a missing transaction
        // id becomes '' where a payment would be dropped.
        const r = decrypt<RefundResource>(n.resource ?? {})
        if (r?.refund_status !== 'SUCCESS' || r.mchid !== s.mchid || typeof r.out_trade_no !== 'string') return null
        if (!Number.isInteger(r.amount?.refund)) return null
        return {
          kind: 'refunded',
          provider: 'wxpay',
          order_no: r.out_trade_no,
          trade_no: r.transaction_id ?? '',
          amount_fen: r.amount!.refund!,
          at: Date.parse(r.success_time ?? '') || now(),
        }
      }
      return null
    },

    // v3 takes a 200 or 204 as taken; the body is read by nobody
    acknowledgement: () => ({ status: 200, body: { code: 'SUCCESS', message: '成功' } }),

    async query(_provider, orderNo) {
      try {
        const t = await call<Transaction>(
          'GET',
          `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(s.mchid)}`,
        )
        return paidEvent(t)
      } catch (err) {
        // An unknown order counts as unpaid. Other errors are rethrown, so a failed request is not
        // mistaken for an unpaid order.
        if ((err as { code?: string }).code === 'ORDER_NOT_EXIST') return null
        throw err
      }
    },

    // Always refunds in full: `amount_fen` is sent as both refund and total, so it must be the
    // whole sum paid. Resolving means the request was accepted; the `refunded` event comes through
    // `verifyNotification`.
    async refund({ order_no, amount_fen }) {
      await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: order_no,
        // one refund per order: a repeated request is the same refund, not a second one
        out_refund_no: `RF${order_no}`.slice(0, 64),
        notify_url: opts.notifyUrl(),
        amount: { refund: amount_fen, total: amount_fen, currency: 'CNY' },
      })
    },
  }
}
