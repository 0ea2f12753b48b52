/**
 * The in-app purchase channel "appleiap", as StoreKit offers it: product query, purchase, the queue of
 * unfinished transactions, restore, finish, and the subscription settings. Against a sandbox server it
 * is the server's sandbox App Store; a packaged build puts StoreKit behind the same interface.
 */
import { getStorageSync, setStorageSync } from './storage'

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

let base = ''
/** Where the sandboxes are served: the app's server (tests point it elsewhere). */
export function setPaymentBase(url: string) {
  base = url.replace(/\/$/, '')
}
export const serverBase = () => base || (__PUBLIC_URL__ || (typeof location === 'undefined' ? '' : location.origin)).replace(/\/$/, '')

// ---- the sandbox App Store

const ACCOUNT_KEY = 'sandboxAppleId'

/** The sandbox's stand-in for the phone's Apple ID: one per installation, kept in storage. */
function appleAccount(): string {
  let id = getStorageSync<string>(ACCOUNT_KEY)
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(id)) {
    const bytes = crypto.getRandomValues(new Uint8Array(16))
    id = `sbx_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
    setStorageSync(ACCOUNT_KEY, id)
  }
  return id
}

async function store<T>(name: string, body: Record<string, unknown> = {}): Promise<T> {
  const res = await fetch(`${serverBase()}/sandbox/store/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: appleAccount(), ...body }),
  })
  if (!res.ok) throw new Error(`App Store: ${res.status}`)
  return ((await res.json()) as { data: T }).data
}

export const sandboxIapChannel: IapChannel = {
  id: 'appleiap',
  requestProduct: (ids) => store<IapProduct[]>('products', { ids }),
  async purchase(productid, appAccountToken) {
    const t = await store<IapTransaction | null>('purchase', { productid, app_account_token: appAccountToken })
    if (!t) throw new Error('the product is not sold')
    return t
  },
  unfinishedTransactions: () => store<IapTransaction[]>('transactions', { which: 'unfinished' }),
  restoreTransactions: () => store<IapTransaction[]>('transactions', { which: 'all' }),
  async finishTransaction(transactionId) {
    await store('finish', { transaction_id: transactionId })
  },
  subscriptions: () => store<IapSubscription[]>('subscriptions'),
  async cancelSubscription(originalTransactionId) {
    await store('cancel', { original_transaction_id: originalTransactionId })
  },
}

let channels: IapChannel[] = [sandboxIapChannel]
/** The in-app purchase channels of this phone (tests and a packaged build put theirs here). */
export function setPaymentChannels(list: IapChannel[]) {
  channels = list
}
/** Asks the platform for its payment channels. */
export async function getPaymentChannels(): Promise<IapChannel[]> {
  return channels
}
