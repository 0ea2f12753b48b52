/**
 * Payment channels of the phone: the wallet payment by order text ("wxpay", "alipay") and the in-app
 * purchase channel "appleiap" with product query, purchase, the queue of unfinished transactions,
 * restore and finish. A packaged build puts the wallets' SDKs and StoreKit behind these; the web
 * build (and every build against a sandbox server) talks to the server's sandboxes: the wallet's
 * cashier page, opened as a page of its own beside the app, and the sandbox App Store.
 */
import { showModal } from './feedback'
import { serverBase } from './iap'

import type { WalletProvider, WalletResult } from './payment-types'

export type { WalletProvider, WalletResult } from './payment-types'

/** The sandbox cashier page's address for an order text. */
export const walletPageUrl = (orderInfo: string) => `${serverBase()}/sandbox/pay?token=${encodeURIComponent(orderInfo)}`

const WALLET_WINDOW = 'tovara-wallet'
const MESSAGE_SOURCE = 'tovara-sandbox-wallet'

/**
 * Hands an order text to the wallet. The sandbox's cashier opens as a page of its own (never in a
 * frame), so the app and its page stack stay as they were behind it; it reports back and closes.
 */
export async function requestPayment(o: { provider: WalletProvider; orderInfo: string }): Promise<WalletResult> {
  const url = walletPageUrl(o.orderInfo)
  let win = window.open(url, WALLET_WINDOW)
  if (!win) {
    // the browser kept the page from opening outside a tap: one tap of the member's own opens it
    const go = await showModal({ title: '前往支付', content: '将打开支付页面完成付款', confirmText: '去支付' })
    if (!go.confirm) return { ok: false, cancelled: true, message: '取消支付' }
    win = window.open(url, WALLET_WINDOW)
    if (!win) return { ok: false, cancelled: false, message: '无法打开支付页面' }
  }
  const opened = win
  const origin = new URL(url, typeof location === 'undefined' ? undefined : location.href).origin
  return new Promise<WalletResult>((resolve) => {
    const finish = (r: WalletResult) => {
      window.removeEventListener('message', onMessage)
      clearInterval(watch)
      resolve(r)
    }
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== origin || e.data?.source !== MESSAGE_SOURCE) return
      const result = e.data.result
      finish(
        result === 'success'
          ? { ok: true }
          : { ok: false, cancelled: result === 'cancel', message: result === 'cancel' ? '取消支付' : '支付失败' },
      )
    }
    // closed without a choice: as leaving the wallet app without paying
    const watch = setInterval(() => {
      if (opened.closed) finish({ ok: false, cancelled: true, message: '取消支付' })
    }, 400)
    window.addEventListener('message', onMessage)
  })
}

export {
  getPaymentChannels,
  type IapChannel,
  type IapProduct,
  type IapSubscription,
  type IapTransaction,
  setPaymentBase,
  setPaymentChannels,
} from './iap'
