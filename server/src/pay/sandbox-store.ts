import { randomBytes } from 'node:crypto'
import { addCalendarMonths } from '@tovara/contract'
import type { Db } from '../db'
import { enqueueDelivery } from './deliveries'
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

export function sandboxStore(o: SandboxStoreOptions, db: () => Db): AppStoreProvider & SandboxStore {
  const periodEnd = (from: number, months: number) => (o.monthMs > 0 ? from + months * o.monthMs : addCalendarMonths(from, months))
  const toTransaction = (r: {
    transaction_id: string
    original_transaction_id: string
    apple_product_id: string
    app_account_token: string
    purchased_at: number
    expires_at: number | null
  }): StoreTransaction => ({
    transaction_id: r.transaction_id,
    original_transaction_id: r.original_transaction_id,
    product_id: r.apple_product_id,
    app_account_token: r.app_account_token,
    purchased_at: Number(r.purchased_at),
    expires_at: r.expires_at == null ? null : Number(r.expires_at),
  })
  const insertTransaction = (trx: Db, account: string, t: StoreTransaction) =>
    trx
      .insertInto('sandbox_store_transactions')
      .values({
        transaction_id: t.transaction_id,
        original_transaction_id: t.original_transaction_id,
        account,
        apple_product_id: t.product_id,
        app_account_token: t.app_account_token,
        purchased_at: t.purchased_at,
        expires_at: t.expires_at,
      })
      .execute()
  const signed = (t: StoreTransaction): SignedTransaction => ({ ...t, receipt: signRecord(o.secret, { kind: 'transaction', ...t }) })
  const notice = async (d: Db, type: Notice['notificationType'], t: StoreTransaction, now: number) => {
    const body = JSON.stringify({ signedPayload: signRecord(o.secret, { kind: 'notice', notificationType: type, transaction: t }) })
    await enqueueDelivery(d, { url: o.notifyUrl(), body, headers: {} }, now)
  }
  const transactionColumns = [
    'transaction_id',
    'original_transaction_id',
    'apple_product_id',
    'app_account_token',
    'purchased_at',
    'expires_at',
  ] as const

  const store: AppStoreProvider & SandboxStore = {
    async products(ids) {
      if (!ids.length) return []
      const rows = await db()
        .selectFrom('price_products')
        .select(['apple_product_id', 'title', 'price_fen', 'sheet', 'duration'])
        .where('apple_product_id', 'in', ids)
        .where('on_sale', '=', 1)
        .execute()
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
      return db()
        .transaction()
        .execute(async (trx) => {
          if (!product.subscription) {
            // a one-off purchase is bought once per account; buying again gives the same transaction back
            const owned = await trx
              .selectFrom('sandbox_store_transactions')
              .select(transactionColumns)
              .where('account', '=', account)
              .where('apple_product_id', '=', productid)
              .where('refunded_at', 'is', null)
              .executeTakeFirst()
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
          await insertTransaction(trx, account, t)
          if (product.subscription)
            await trx
              .insertInto('sandbox_store_subscriptions')
              .values({
                original_transaction_id: id,
                account,
                apple_product_id: productid,
                app_account_token: appAccountToken,
                period_ms: (t.expires_at as number) - now,
                period_end: t.expires_at as number,
              })
              .execute()
          return signed(t)
        })
    },

    async transactions(account, which) {
      let q = db()
        .selectFrom('sandbox_store_transactions')
        .select(transactionColumns)
        .where('account', '=', account)
        .where('refunded_at', 'is', null)
      if (which === 'unfinished') q = q.where('finished', '=', 0)
      const rows = await q.orderBy('purchased_at').execute()
      return rows.map((r) => signed(toTransaction(r)))
    },

    async finish(account, transactionId) {
      const r = await db()
        .updateTable('sandbox_store_transactions')
        .set({ finished: 1 })
        .where('account', '=', account)
        .where('transaction_id', '=', transactionId)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },

    async subscriptions(account) {
      const rows = await db().selectFrom('sandbox_store_subscriptions').selectAll().where('account', '=', account).execute()
      return rows.map((r) => ({
        original_transaction_id: r.original_transaction_id,
        productid: r.apple_product_id,
        period_end: Number(r.period_end),
        auto_renew: r.auto_renew === 1,
        renewals: r.renewals,
      }))
    },

    async cancel(account, originalId) {
      const r = await db()
        .updateTable('sandbox_store_subscriptions')
        .set({ auto_renew: 0 })
        .where('account', '=', account)
        .where('original_transaction_id', '=', originalId)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },

    async renewDue(now = Date.now()) {
      const due = await db()
        .selectFrom('sandbox_store_subscriptions')
        .selectAll()
        .where('auto_renew', '=', 1)
        .where('period_end', '<=', now)
        .limit(100)
        .execute()
      let renewed = 0
      for (const s of due) {
        const done = await db()
          .transaction()
          .execute(async (trx) => {
            // processes race for a due renewal; the one whose update matched renews it
            const start = Number(s.period_end)
            const end = start + Number(s.period_ms)
            const claim = await trx
              .updateTable('sandbox_store_subscriptions')
              .set({ period_end: end, renewals: s.renewals + 1 })
              .where('original_transaction_id', '=', s.original_transaction_id)
              .where('period_end', '=', start)
              .where('auto_renew', '=', 1)
              .executeTakeFirst()
            if (Number(claim.numUpdatedRows) !== 1) return false
            const t: StoreTransaction = {
              transaction_id: newId(),
              original_transaction_id: s.original_transaction_id,
              product_id: s.apple_product_id,
              app_account_token: s.app_account_token,
              purchased_at: start,
              expires_at: end,
            }
            await insertTransaction(trx, s.account, t)
            await notice(trx, 'DID_RENEW', t, now)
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
      await db()
        .transaction()
        .execute(async (trx) => {
          const row = await trx
            .selectFrom('sandbox_store_transactions')
            .select(transactionColumns)
            .where('transaction_id', '=', transactionId)
            .executeTakeFirst()
          if (!row) throw new Error(`the sandbox App Store has no transaction ${transactionId}`)
          const upd = await trx
            .updateTable('sandbox_store_transactions')
            .set({ refunded_at: now })
            .where('transaction_id', '=', transactionId)
            .where('refunded_at', 'is', null)
            .executeTakeFirst()
          if (Number(upd.numUpdatedRows) === 1) await notice(trx, 'REFUND', toTransaction(row), now)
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
}

/** The sandbox's subscriptions behind these original transactions renew no more (an erased account). */
export async function cancelSandboxRenewals(db: Db, originalIds: string[]) {
  if (!originalIds.length) return
  await db.updateTable('sandbox_store_subscriptions').set({ auto_renew: 0 }).where('original_transaction_id', 'in', originalIds).execute()
}
