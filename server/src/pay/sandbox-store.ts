import { randomBytes } from 'node:crypto'
import { addCalendarMonths } from '@tovara/contract'
import type { AppContext } from '../context'
import { inTransaction } from '../db'
import {
  cancelStoreSubscription,
  claimStoreRenewal,
  dueStoreSubscriptions,
  finishStoreTransaction,
  insertDelivery,
  insertStoreSubscription,
  insertStoreTransaction,
  ownedStoreTransaction,
  refundStoreTransaction,
  type StoreTransactionRow,
  storeProducts,
  storeSubscriptionsOf,
  storeTransaction,
  storeTransactionsOf,
} from '../db/pay-sandbox'
import { readRecord, signRecord } from './signing'
import type { AppStoreProvider, StoreNotice, StoreTransaction } from './types'

/**
 * The sandbox App Store, run by the server: it sells the price sheets' products by their
 * `apple_product_id` (the permanent membership as a one-off purchase, the tiers as auto-renewing
 * subscriptions of their months), keeps every account's transactions with StoreKit's queue (a
 * transaction stays unfinished until the app finishes it), signs receipts and server notices with a
 * key only the server holds, and renews each subscription at the end of its period until cancelled.
 *
 * The phone's platform layer talks to it (routes/sandbox.ts) as it would to StoreKit; an account is the
 * sandbox's stand-in for an Apple ID.
 */

export type StoreProduct = { productid: string; title: string; price: string; price_fen: number; subscription: boolean; months: number }
export type SignedTransaction = StoreTransaction & { receipt: string }
export type Subscription = {
  original_transaction_id: string
  productid: string
  period_end: number
  auto_renew: boolean
  renewals: number
}

type Notice = { notificationType: 'DID_RENEW' | 'REFUND'; signedTransactionInfo: string }

const ACK = { ok: true }

/** What a sandbox page shows for an amount: "¥28.00". */
export const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`
const newId = () => `${2000}${Date.now()}${randomBytes(3).readUIntBE(0, 3).toString().padStart(8, '0')}`

export type SandboxStoreOptions = {
  secret: string
  /** a subscription month in ms; 0: a calendar month */
  monthMs: number
  /** where the store sends its server notices */
  notifyUrl: () => string
}

export function sandboxStore(o: SandboxStoreOptions, ctx: Pick<AppContext, 'db'>): AppStoreProvider & SandboxStore {
  const periodEnd = (from: number, months: number) => (o.monthMs > 0 ? from + months * o.monthMs : addCalendarMonths(from, months))
  const toTransaction = (r: StoreTransactionRow): StoreTransaction => ({
    transaction_id: r.transaction_id,
    original_transaction_id: r.original_transaction_id,
    product_id: r.apple_product_id,
    app_account_token: r.app_account_token,
    purchased_at: Number(r.purchased_at),
    expires_at: r.expires_at == null ? null : Number(r.expires_at),
  })
  const toRow = (t: StoreTransaction): StoreTransactionRow => ({
    transaction_id: t.transaction_id,
    original_transaction_id: t.original_transaction_id,
    apple_product_id: t.product_id,
    app_account_token: t.app_account_token,
    purchased_at: t.purchased_at,
    expires_at: t.expires_at,
  })
  const signed = (t: StoreTransaction): SignedTransaction => ({ ...t, receipt: signRecord(o.secret, { kind: 'transaction', ...t }) })
  const notice = (type: Notice['notificationType'], t: StoreTransaction) => {
    const body = JSON.stringify({ signedPayload: signRecord(o.secret, { kind: 'notice', notificationType: type, transaction: t }) })
    return { url: o.notifyUrl(), body, headers: {} }
  }

  const store: AppStoreProvider & SandboxStore = {
    async products(ids) {
      if (!ids.length) return []
      const rows = await storeProducts(ctx.db, ids)
      return rows.map((r) => ({
        productid: r.apple_product_id,
        title: r.title,
        price: yuan(r.price_fen),
        price_fen: r.price_fen,
        subscription: r.sheet !== 0,
        months: r.duration,
      }))
    },

    async purchase(account, productid, appAccountToken, now = Date.now()) {
      const [product] = await store.products([productid])
      if (!product) return null
      return inTransaction(ctx.db, async (trx) => {
        if (!product.subscription) {
          // a one-off purchase is bought once per account; buying again gives the same transaction back
          const owned = await ownedStoreTransaction(trx, account, productid)
          if (owned) return signed(toTransaction(owned))
        }
        const id = newId()
        const t: StoreTransaction = {
          transaction_id: id,
          original_transaction_id: id,
          product_id: productid,
          app_account_token: appAccountToken,
          purchased_at: now,
          expires_at: product.subscription ? periodEnd(now, product.months) : null,
        }
        await insertStoreTransaction(trx, account, toRow(t))
        if (product.subscription)
          await insertStoreSubscription(trx, {
            original_transaction_id: id,
            account,
            apple_product_id: productid,
            app_account_token: appAccountToken,
            period_ms: (t.expires_at as number) - now,
            period_end: t.expires_at as number,
          })
        return signed(t)
      })
    },

    async transactions(account, which) {
      const rows = await storeTransactionsOf(ctx.db, account, which)
      return rows.map((r) => signed(toTransaction(r)))
    },

    finish: (account, transactionId) => finishStoreTransaction(ctx.db, account, transactionId),

    async subscriptions(account) {
      const rows = await storeSubscriptionsOf(ctx.db, account)
      return rows.map((r) => ({
        original_transaction_id: r.original_transaction_id,
        productid: r.apple_product_id,
        period_end: Number(r.period_end),
        auto_renew: r.auto_renew === 1,
        renewals: r.renewals,
      }))
    },

    cancel: (account, originalId) => cancelStoreSubscription(ctx.db, account, originalId),

    async renewDue(now = Date.now()) {
      const due = await dueStoreSubscriptions(ctx.db, now, 100)
      let renewed = 0
      for (const s of due) {
        const done = await inTransaction(ctx.db, async (trx) => {
          // processes race for a due renewal; the one whose update matched renews it
          const start = Number(s.period_end)
          const end = start + Number(s.period_ms)
          if (!(await claimStoreRenewal(trx, s, end))) return false
          const t: StoreTransaction = {
            transaction_id: newId(),
            original_transaction_id: s.original_transaction_id,
            product_id: s.apple_product_id,
            app_account_token: s.app_account_token,
            purchased_at: start,
            expires_at: end,
          }
          await insertStoreTransaction(trx, s.account, toRow(t))
          await insertDelivery(trx, notice('DID_RENEW', t), now)
          return true
        })
        if (done) renewed++
      }
      return renewed
    },

    verifyReceipt(ticket) {
      const r = readRecord<StoreTransaction & { kind: string }>(o.secret, ticket)
      if (r?.kind !== 'transaction' || typeof r.transaction_id !== 'string' || typeof r.product_id !== 'string') return null
      const { kind: _, ...t } = r
      return t
    },

    verifyNotice(body) {
      let payload: unknown
      try {
        payload = JSON.parse(body)?.signedPayload
      } catch {
        return null
      }
      const r = readRecord<{ kind: string; notificationType: string; transaction: StoreTransaction }>(o.secret, payload)
      if (r?.kind !== 'notice' || typeof r.transaction?.transaction_id !== 'string') return null
      const kind = r.notificationType === 'DID_RENEW' ? 'renewed' : r.notificationType === 'REFUND' ? 'refunded' : null
      return kind ? ({ kind, transaction: r.transaction } satisfies StoreNotice) : null
    },

    acknowledgement: () => ({ status: 200, body: ACK }),

    async refund(transactionId) {
      const now = Date.now()
      await inTransaction(ctx.db, async (trx) => {
        const row = await storeTransaction(trx, transactionId)
        if (!row) throw new Error(`the sandbox App Store has no transaction ${transactionId}`)
        if (await refundStoreTransaction(trx, transactionId, now)) await insertDelivery(trx, notice('REFUND', toTransaction(row)), now)
      })
    },
  }
  return store
}

export type SandboxStore = {
  products(ids: string[]): Promise<StoreProduct[]>
  /** A purchase confirmed by the account's owner; null for a product the store does not sell. */
  purchase(account: string, productid: string, appAccountToken: string, now?: number): Promise<SignedTransaction | null>
  /** The queue's unfinished transactions, or every transaction (a restore). */
  transactions(account: string, which: 'unfinished' | 'all'): Promise<SignedTransaction[]>
  finish(account: string, transactionId: string): Promise<boolean>
  subscriptions(account: string): Promise<Subscription[]>
  /** The subscription settings' "cancel": the period paid for runs out, no renewal follows. */
  cancel(account: string, originalId: string): Promise<boolean>
  /** Renews every subscription whose period has ended; yields how many this call renewed. */
  renewDue(now?: number): Promise<number>
  /** A refund Apple granted the member who asked for it; its refund notice follows. */
  refund(transactionId: string): Promise<void>
}
