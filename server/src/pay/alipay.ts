import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from '../config'
import type { WalletEvent, WalletOrder, WalletProvider } from './types'

/**
 * Alipay through its open gateway (RSA2): order strings for the app's SDK, the WAP cashier's address
 * for the mobile web build, notifications checked with Alipay's public key, query and refund.
 */

/** The setting each value comes from: a missing one stops the server naming it. */
export const ALIPAY_SETTINGS: Record<Exclude<keyof AlipaySettings, 'gateway'>, string> = {
  appId: 'ALIPAY_APP_ID',
  sellerId: 'ALIPAY_SELLER_ID',
  privateKey: 'ALIPAY_PRIVATE_KEY',
  alipayPublicKey: 'ALIPAY_PUBLIC_KEY',
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** Yuan with at most two decimals as fen; null for anything else. */
function fen(amount: unknown): number | null {
  if (typeof amount !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(amount)) return null
  const [whole, part = ''] = amount.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}
const yuan = (amountFen: number) => (amountFen / 100).toFixed(2)

/** Alipay's time (Beijing, "yyyy-MM-dd HH:mm:ss") as Unix ms. */
const beijingTime = (text: unknown) => (typeof text === 'string' ? Date.parse(`${text.replace(' ', 'T')}+08:00`) || 0 : 0)
const beijingText = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

export type AlipayWallet = WalletProvider & Required<Pick<WalletProvider, 'query'>>

export function alipay(s: AlipaySettings, opts: { now?: () => number } = {}): AlipayWallet {
  for (const [key, setting] of Object.entries(ALIPAY_SETTINGS)) {
    if (!s[key as keyof typeof ALIPAY_SETTINGS]) throw new Error(`ALIPAY_PROVIDER=alipay needs the setting ${setting}`)
  }
  const now = opts.now ?? Date.now
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey.replace(/\\n/g, '\n'),
    alipayPublicKey: s.alipayPublicKey.replace(/\\n/g, '\n'),
    gateway: s.gateway,
    signType: 'RSA2',
    keyType: 'PKCS8',
    camelcase: false,
  })

  const biz = (order: WalletOrder, productCode: string) => ({
    out_trade_no: order.order_no,
    total_amount: yuan(order.amount_fen),
    subject: order.subject.slice(0, 256),
    product_code: productCode,
    time_expire: beijingText(order.expires_at),
  })

  /** A paid trade of ours, as an event; null otherwise. */
  function paidEvent(t: Record<string, unknown>): WalletEvent | null {
    const amount = fen(t.total_amount)
    if (!PAID.has(String(t.trade_status)) || amount === null) return null
    if (typeof t.out_trade_no !== 'string' || typeof t.trade_no !== 'string') return null
    return {
      kind: 'paid',
      provider: 'alipay',
      order_no: t.out_trade_no,
      trade_no: t.trade_no,
      amount_fen: amount,
      at: beijingTime(t.gmt_payment ?? t.send_pay_date) || now(),
    }
  }

  return {
    payToken(_provider, order) {
      if (order.web) {
        return sdk.pageExec('alipay.trade.wap.pay', 'GET', {
          bizContent: { ...biz(order, 'QUICK_WAP_WAY'), quit_url: order.web.return_url },
          notify_url: order.notify_url,
          return_url: order.web.return_url,
        })
      }
      // the order string the app's Alipay SDK takes as it is
      return sdk.sdkExec('alipay.trade.app.pay', { bizContent: biz(order, 'QUICK_MSECURITY_PAY'), notify_url: order.notify_url })
    },

    verifyNotification(_provider, _headers, body) {
      const fields = Object.fromEntries(new URLSearchParams(body))
      if (!fields.sign || !sdk.checkNotifySignV2(fields)) return null
      if (fields.app_id !== s.appId || fields.seller_id !== s.sellerId) return null
      // a refund is told by the trade's notification carrying the refunded money
      if (fields.gmt_refund && fields.refund_fee) {
        const refunded = fen(fields.refund_fee)
        if (refunded === null || !fields.out_trade_no) return null
        return {
          kind: 'refunded',
          provider: 'alipay',
          order_no: fields.out_trade_no,
          trade_no: fields.trade_no ?? '',
          amount_fen: refunded,
          at: beijingTime(fields.gmt_refund) || now(),
        }
      }
      return paidEvent(fields)
    },

    acknowledgement: () => ({ status: 200, body: 'success' }),

    async query(_provider, orderNo) {
      const t = await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: orderNo } }, { validateSign: true })
      if (t.code !== '10000') {
        if (t.sub_code === 'ACQ.TRADE_NOT_EXIST') return null
        throw new Error(`alipay.trade.query: ${t.sub_code ?? t.code}`)
      }
      return paidEvent(t)
    },

    async refund({ order_no, amount_fen }) {
      const r = await sdk.exec(
        'alipay.trade.refund',
        // one refund per order: a repeated request is the same refund, not a second one
        { bizContent: { out_trade_no: order_no, refund_amount: yuan(amount_fen), out_request_no: `RF${order_no}`.slice(0, 64) } },
        { validateSign: true },
      )
      if (r.code !== '10000') throw new Error(`alipay.trade.refund: ${r.sub_code ?? r.code}`)
    },
  }
}
