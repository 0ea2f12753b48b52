import { randomBytes } from 'node:crypto'
import type { AppContext } from '../context'
import { inTransaction } from '../db'
import { insertDelivery, insertWalletPayment, refundWalletPayment, type WalletPayment, walletPayment } from '../db/pay-sandbox'
import { hmac, readRecord, sameDigest, signRecord } from './signing'
import type { WalletEvent, WalletName, WalletOrder, WalletProvider } from './types'

/**
 * The sandbox wallet: it stands for WeChat Pay and Alipay on a developer's machine. The order text is
 * signed with the merchant key; a confirmed payment is notified to the order's notify address, signed
 * with the same key over timestamp, nonce and body (as WeChat Pay v3 does), until acknowledged.
 */

type TokenRecord = WalletOrder & { v: 1; provider: WalletName }

type Notification = {
  id: string
  event_type: 'TRANSACTION.SUCCESS' | 'REFUND.SUCCESS'
  resource: { provider: WalletName; order_no: string; trade_no: string; amount_fen: number; at: number }
}

const SIGNATURE = 'x-sandbox-signature'
const TIMESTAMP = 'x-sandbox-timestamp'
const NONCE = 'x-sandbox-nonce'
const ACK = { code: 'SUCCESS', message: '成功' }

const signingText = (ts: string, nonce: string, body: string) => `${ts}\n${nonce}\n${body}\n`

/** The signature headers of a notification body under the merchant key. */
export function notificationHeaders(secret: string, body: string, now = Date.now()): Record<string, string> {
  const ts = String(Math.floor(now / 1000))
  const nonce = randomBytes(12).toString('hex')
  return { [TIMESTAMP]: ts, [NONCE]: nonce, [SIGNATURE]: hmac(secret, signingText(ts, nonce, body)).toString('hex') }
}

export function sandboxWallet(secret: string, ctx: Pick<AppContext, 'db'>): WalletProvider & SandboxWallet {
  const notify = (url: string, resource: Notification['resource'], event: Notification['event_type'], now: number) => {
    const body = JSON.stringify({ id: randomBytes(8).toString('hex'), event_type: event, resource } satisfies Notification)
    return { url, body, headers: notificationHeaders(secret, body, now) }
  }

  return {
    payToken: (provider, order) => signRecord(secret, { v: 1, provider, ...order } satisfies TokenRecord),

    readToken: (token) => {
      const r = readRecord<TokenRecord>(secret, token)
      return r && r.v === 1 && typeof r.order_no === 'string' && Number.isInteger(r.amount_fen) ? r : null
    },

    async confirm(token, now = Date.now()) {
      const order = this.readToken(token)
      if (!order) return { state: 'invalid' }
      if (await walletPayment(ctx.db, order.order_no)) return { state: 'already', order }
      if (order.expires_at <= now) return { state: 'closed', order }
      const trade_no = `SBX${now}${randomBytes(5).toString('hex')}`
      const taken = await inTransaction(ctx.db, async (trx) => {
        const payment = {
          order_no: order.order_no,
          provider: order.provider,
          trade_no,
          amount_fen: order.amount_fen,
          paid_at: now,
          notify_url: order.notify_url,
        }
        if (!(await insertWalletPayment(trx, payment))) return false
        const resource = { provider: order.provider, order_no: order.order_no, trade_no, amount_fen: order.amount_fen, at: now }
        await insertDelivery(trx, notify(order.notify_url, resource, 'TRANSACTION.SUCCESS', now), now)
        return true
      })
      return taken ? { state: 'paid', order } : { state: 'already', order }
    },

    verifyNotification(provider, headers, body) {
      const h = (name: string) => {
        const v = headers[name]
        return typeof v === 'string' ? v : ''
      }
      const [ts, nonce, signature] = [h(TIMESTAMP), h(NONCE), h(SIGNATURE)]
      if (!ts || !nonce || !/^[0-9a-f]{64}$/.test(signature)) return null
      if (!sameDigest(hmac(secret, signingText(ts, nonce, body)), signature, 'hex')) return null
      let n: Notification
      try {
        n = JSON.parse(body)
      } catch {
        return null
      }
      const r = n?.resource
      if (!r || typeof r.order_no !== 'string' || typeof r.trade_no !== 'string' || !Number.isInteger(r.amount_fen)) return null
      if (r.provider !== provider) return null
      const kind = n.event_type === 'TRANSACTION.SUCCESS' ? 'paid' : n.event_type === 'REFUND.SUCCESS' ? 'refunded' : null
      if (!kind) return null
      return {
        kind,
        provider,
        order_no: r.order_no,
        trade_no: r.trade_no,
        amount_fen: r.amount_fen,
        at: Number(r.at) || 0,
      } satisfies WalletEvent
    },

    acknowledgement: () => ({ status: 200, body: ACK }),

    payment: (orderNo) => walletPayment(ctx.db, orderNo),

    async refund({ provider, order_no }) {
      const now = Date.now()
      await inTransaction(ctx.db, async (trx) => {
        const payment = await walletPayment(trx, order_no)
        if (!payment || payment.provider !== provider) throw new Error(`the sandbox wallet has no payment of order ${order_no}`)
        if (!(await refundWalletPayment(trx, order_no, now))) return
        const resource = { provider, order_no, trade_no: payment.trade_no, amount_fen: payment.amount_fen, at: now }
        await insertDelivery(trx, notify(payment.notify_url, resource, 'REFUND.SUCCESS', now), now)
      })
    },
  }
}

export type SandboxWallet = {
  /** The order a pay_token stands for, when the wallet signed it. */
  readToken(token: unknown): TokenRecord | null
  /** The member confirmed on the wallet's page. */
  confirm(token: unknown, now?: number): Promise<{ state: 'paid' | 'already' | 'closed' | 'invalid'; order?: TokenRecord }>
  /** The wallet's payment of an order, once confirmed. */
  payment(orderNo: string): Promise<WalletPayment | undefined>
}

/**
 * Whether an answer acknowledges a notification: a 200 whose record, when it names a `code` (the
 * wallet's form), says SUCCESS; the store's notices need the 200 alone.
 */
export function walletAcknowledged(status: number, body: string): boolean {
  if (status !== 200) return false
  try {
    const code = JSON.parse(body)?.code
    return code === undefined || code === 'SUCCESS'
  } catch {
    return true
  }
}
