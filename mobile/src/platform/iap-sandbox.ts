/**
 * The sandbox App Store the server runs, spoken to as StoreKit is: `base` is the server's address,
 * `account` the sandbox's stand-in for the phone's Apple ID.
 */
import type { IapChannel, IapProduct, IapSubscription, IapTransaction } from './payment-types'

/**
 * `base` and `account` are functions called anew for each request, so an address set after the
 * channel was built still takes effect.
 */
export function createSandboxIapChannel(o: { base: () => string; account: () => string }): IapChannel {
  async function store<T>(name: string, body: Record<string, unknown> = {}): Promise<T> {
    const res = await fetch(`${o.base()}/sandbox/store/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: o.account(), ...body }),
    })
    // `fetch` resolves even on an HTTP error status, so without this check a 500 would go on to be
    // parsed as data; here it rejects with "App Store: 500".
    if (!res.ok) throw new Error(`App Store: ${res.status}`)
    // The cast is not checked at run time: `T` is whatever the caller expects under `data`.
    return ((await res.json()) as { data: T }).data
  }

  return {
    id: 'appleiap',
    requestProduct: (ids) => store<IapProduct[]>('products', { ids }),
    async purchase(productid, appAccountToken) {
      const t = await store<IapTransaction | null>('purchase', { productid, app_account_token: appAccountToken })
      // A null answer becomes a rejection, so callers get a transaction or an error.
      if (!t) throw new Error('the product is not sold')
      return t
    },
    unfinishedTransactions: () => store<IapTransaction[]>('transactions', { which: 'unfinished' }),
    restoreTransactions: () => store<IapTransaction[]>('transactions', { which: 'all' }),
    async finishTransaction(transactionId) {
      // Awaited but not returned: the caller gets no value, yet a failed request still rejects.
      await store('finish', { transaction_id: transactionId })
    },
    subscriptions: () => store<IapSubscription[]>('subscriptions'),
    async cancelSubscription(originalTransactionId) {
      await store('cancel', { original_transaction_id: originalTransactionId })
    },
  }
}
