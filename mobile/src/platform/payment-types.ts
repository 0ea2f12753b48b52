/**
 * What the payment channels give the app (platform/payment.ts, platform/iap.ts): plain types, free of
 * any browser object, so that the payment service's behaviour runs anywhere.
 */

export type WalletProvider = 'wxpay' | 'alipay'

/** What the wallet reported. It is no proof of payment: the order's state on the server is. */
export type WalletResult = { ok: true } | { ok: false; cancelled: boolean; message: string }

export type IapProduct = { productid: string; title: string; price: string }
export type IapTransaction = {
  transaction_id: string
  original_transaction_id: string
  product_id: string
  /** what the app attached to the purchase: the backend's order id */
  app_account_token: string
  /** the receipt text the backend checks */
  receipt: string
}
export type IapSubscription = { original_transaction_id: string; productid: string; period_end: number; auto_renew: boolean }

export interface IapChannel {
  id: 'appleiap'
  requestProduct(ids: string[]): Promise<IapProduct[]>
  /** Pays for a product; the new transaction stays unfinished until `finishTransaction`. */
  purchase(productid: string, appAccountToken: string): Promise<IapTransaction>
  /** The queue's transactions not finished yet (an earlier run's, a renewal's). */
  unfinishedTransactions(): Promise<IapTransaction[]>
  /** Every past transaction of the Apple ID. */
  restoreTransactions(): Promise<IapTransaction[]>
  finishTransaction(transactionId: string): Promise<void>
  /** The subscription settings: what renews, until when, and cancelling a renewal. */
  subscriptions(): Promise<IapSubscription[]>
  cancelSubscription(originalTransactionId: string): Promise<void>
}
