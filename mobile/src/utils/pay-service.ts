/**
 * The payment service's behaviour, on the services it is handed (the endpoints, the payment channels,
 * feedback, the clock), so that it runs the same in the app and against a real server in tests.
 *
 * The result of a payment is the order's state on the server, never the wallet's own "success"; an
 * in-app purchase is finished only once `iospaycheck` answered 200, so that a check that fails or a
 * network that drops leaves it in the store's queue to be checked again at the next launch.
 */
import { beijingDate, type Envelope } from '@tovara/contract'
import type { AnswerOf, RequestOf } from '@tovara/contract/schemas'
import type { IapChannel, IapTransaction, WalletProvider, WalletResult } from '../platform/payment-types'

export const PAYING_TEXT = '充值中,请勿离开'
export const CONFIRMING_TEXT = '支付确认中'
export const STILL_CONFIRMING_TEXT = '支付结果确认中，稍后可在购买记录查看'
export const PAY_FAILED_TEXT = '支付失败'
export const NO_CHANNEL_TEXT = '获取支付通道失败'
/** How long the app waits for the server to see a payment before it stops saying "支付确认中". */
export const CONFIRM_WAIT_MS = 30_000
export const POLL_MS = 1000
/** The `payment_id` of the App Store road. */
export const APPLE_PAYMENT_ID = 3

export type PayServiceDeps = {
  isIos: () => boolean
  createOrder: (r: RequestOf<'createOrder'>) => Promise<Envelope<AnswerOf<'createOrder'>>>
  orderState: (r: RequestOf<'orderState'>) => Promise<Envelope<AnswerOf<'orderState'>>>
  iospaycheck: (r: RequestOf<'iospaycheck'>) => Promise<Envelope<AnswerOf<'iospaycheck'>>>
  requestPayment: (o: { provider: WalletProvider; orderInfo: string }) => Promise<WalletResult>
  getPaymentChannels: () => Promise<IapChannel[]>
  showLoading: (o: { title: string; mask: boolean }) => void
  hideLoading: () => void
  showToast: (o: { title: string; icon: 'none' }) => void
  /** Told after every purchase the server granted (the app then loads the user record and price sheets again). */
  granted: () => void
  sleep?: (ms: number) => Promise<void>
  now?: () => number
}

export const HOW_TO_CANCEL_TEXT = '如需取消续订，请在当前订阅周期到期前24小时以前，在iPhone“设置”>Apple ID>“订阅”中关闭自动续费'

export type Renewal = { productid: string; original_transaction_id: string; text: string; how_to_cancel: string }

export type IosOrder = { order_id: number; apple_product_id?: string; app_account_token?: string }

export function createPayService(d: PayServiceDeps) {
  const sleep = d.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)))
  const now = d.now ?? Date.now
  /** The in-app purchase channel found by `iphonepay`, reused by `requestOrder` and `topay`. */
  let channel: IapChannel | null = null

  const yes = () => {
    d.granted()
    return true
  }

  /**
   * Asks the order's state until it is paid, or failed for good, or CONFIRM_WAIT_MS have passed; a
   * notification later than that still grants, and the purchase records show it.
   */
  async function confirmOrder(orderId: number): Promise<boolean> {
    d.showLoading({ title: CONFIRMING_TEXT, mask: true })
    const until = now() + CONFIRM_WAIT_MS
    try {
      for (;;) {
        const status = await d.orderState({ order_id: orderId }).then(
          (r) => r.data?.status,
          () => undefined,
        )
        if (status === 'paid') return yes()
        if (status === 'refunded') {
          d.hideLoading()
          d.showToast({ title: PAY_FAILED_TEXT, icon: 'none' })
          return false
        }
        if (now() >= until) {
          d.hideLoading()
          d.showToast({ title: STILL_CONFIRMING_TEXT, icon: 'none' })
          return false
        }
        await sleep(POLL_MS)
      }
    } finally {
      d.hideLoading()
    }
  }

  /** Yes: the server granted the product; no: it did not (the wallet failed, was left, or the server has not seen the payment yet). */
  async function createrpayOrder(productId: number, paymentWayId: number): Promise<boolean> {
    const ios = d.isIos()
    const payment_id = ios ? APPLE_PAYMENT_ID : paymentWayId
    const provider: WalletProvider = paymentWayId === 2 ? 'wxpay' : 'alipay'
    const answer = await d.createOrder({ payment_id, product_id: productId })
    if (ios) return iphonepay(answer.data)
    const order = answer.data
    let wallet: WalletResult
    try {
      wallet = await d.requestPayment({ provider, orderInfo: order.pay_token ?? '' })
    } finally {
      d.hideLoading()
    }
    if (wallet.ok) return confirmOrder(order.order_id)
    // the wallet said no: the server may still have seen the money (a page left after paying)
    const status = await d.orderState({ order_id: order.order_id }).then(
      (r) => r.data?.status,
      () => undefined,
    )
    if (status === 'paid') return yes()
    d.showToast({ title: PAY_FAILED_TEXT, icon: 'none' })
    return false
  }

  /** The App Store channel of this phone, or null where there is none (or it cannot be asked). */
  const findIap = () =>
    d.getPaymentChannels().then(
      (list) => list.find((c) => c.id === 'appleiap') ?? null,
      () => null,
    )

  async function iphonepay(order: IosOrder): Promise<boolean> {
    d.showLoading({ title: PAYING_TEXT, mask: true })
    const found = await findIap()
    if (!found) {
      d.hideLoading()
      throw NO_CHANNEL_TEXT
    }
    channel = found
    return requestOrder(order)
  }

  async function requestOrder(order: IosOrder): Promise<boolean> {
    const products = await channel!.requestProduct([order.apple_product_id ?? '']).catch(() => null)
    d.hideLoading()
    if (!products?.length) throw NO_CHANNEL_TEXT
    return topay(products[0].productid, order.order_id, order.app_account_token ?? '')
  }

  /**
   * Checks one transaction with the server and finishes it only on a 200. Network failures are tried
   * again until `until`; a refusal (its toast shown by the API client) ends the tries.
   */
  async function checkTransaction(
    t: IapTransaction,
    orderId: number | undefined,
    until: number,
  ): Promise<'granted' | 'refused' | 'unknown'> {
    for (;;) {
      const answer = await d.iospaycheck({ order_id: orderId, ticket: t.receipt, transaction_id: t.transaction_id }).then(
        (r) => r,
        (msg: unknown) => (msg === NETWORK ? null : 'refused'),
      )
      if (answer === 'refused') return 'refused'
      if (answer && answer.code === 200) {
        await channel!.finishTransaction(t.transaction_id).catch(() => {})
        return 'granted'
      }
      if (answer) return 'refused'
      if (now() >= until) return 'unknown'
      await sleep(POLL_MS * 2)
    }
  }

  /** Every unfinished transaction of the store's queue, checked and finished once granted; yields how many were. */
  async function checkUnfinished(which: 'unfinished' | 'all' = 'unfinished'): Promise<number> {
    if (!channel) channel = await findIap()
    if (!channel) return 0
    const list = await (which === 'all' ? channel.restoreTransactions() : channel.unfinishedTransactions()).catch(
      () => [] as IapTransaction[],
    )
    let granted = 0
    for (const t of list) {
      // the server finds the order by the token the transaction carries
      if ((await checkTransaction(t, undefined, now())) === 'granted') granted++
    }
    if (granted) d.granted()
    return granted
  }

  async function topay(productid: string, orderId: number, appAccountToken: string): Promise<boolean> {
    d.showLoading({ title: PAYING_TEXT, mask: true })
    // an earlier run's transaction is checked first, and finished only once the server granted it
    await checkUnfinished()
    let t: IapTransaction
    try {
      t = await channel!.purchase(productid, appAccountToken)
    } catch {
      d.hideLoading()
      throw PAY_FAILED_TEXT
    }
    d.showLoading({ title: CONFIRMING_TEXT, mask: true })
    const result = await checkTransaction(t, orderId, now() + CONFIRM_WAIT_MS)
    d.hideLoading()
    if (result === 'granted') return yes()
    if (result === 'unknown') d.showToast({ title: STILL_CONFIRMING_TEXT, icon: 'none' })
    return false
  }

  /** "恢复购买": every past and unfinished transaction of the Apple ID checked again; yields how many the server granted or had granted. */
  async function restorePurchases(): Promise<number> {
    d.showLoading({ title: '正在恢复购买', mask: true })
    try {
      return await checkUnfinished('all')
    } finally {
      d.hideLoading()
    }
  }

  /**
   * The App Store subscriptions of this phone's Apple ID, for "下次续费": the date the next renewal is
   * charged and how to stop it. A cancelled one renews no more and is not listed.
   */
  async function renewals(): Promise<Renewal[]> {
    const found = channel ?? (await findIap())
    if (!found) return []
    const list = await found.subscriptions().catch(() => [])
    return list
      .filter((s) => s.auto_renew)
      .map((s) => ({
        productid: s.productid,
        original_transaction_id: s.original_transaction_id,
        text: `下次续费 ${beijingDate(s.period_end)}`,
        how_to_cancel: HOW_TO_CANCEL_TEXT,
      }))
  }

  return { createrpayOrder, iphonepay, requestOrder, topay, confirmOrder, checkUnfinished, restorePurchases, renewals }
}

/** The API client's failure text for no answer at all. */
const NETWORK = '网络出错'
