import type { Selectable } from 'kysely'
import type { Db } from './index'
import type { SandboxWalletPaymentsTable } from './schema'

/*
 * What the payment sandboxes keep (pay/sandbox-wallet.ts, pay/sandbox-store.ts): the wallet's payments,
 * the App Store's transactions and subscriptions, and the notifications both owe the server until it
 * acknowledges them. A real provider keeps these on its own side.
 */

// ---- notifications owed

export type Delivery = { url: string; body: string; headers: Record<string, string> }

/** A notification to send, from now until it is acknowledged. */
export async function insertDelivery(db: Db, d: Delivery, now: number): Promise<void> {
  await db
    .insertInto('sandbox_deliveries')
    .values({ url: d.url, body: d.body, headers: JSON.stringify(d.headers), next_at: now, created_at: now })
    .execute()
}

/** A notification as kept: its headers as the JSON text of a record of names and values. */
export type DueDelivery = { id: number; url: string; body: string; headers: string; attempts: number; next_at: number }

/** Up to `limit` notifications due by `now` and not yet acknowledged, the longest due first. */
export async function dueDeliveries(db: Db, now: number, limit: number): Promise<DueDelivery[]> {
  return db
    .selectFrom('sandbox_deliveries')
    .select(['id', 'url', 'body', 'headers', 'attempts', 'next_at'])
    .where('delivered_at', 'is', null)
    .where('next_at', '<=', now)
    .orderBy('next_at')
    .limit(limit)
    .execute()
}

/**
 * Takes a due notification for one try, due again at `until` should this one not end: false when another
 * process took it first (its `next_at` moved).
 */
export async function claimDelivery(db: Db, d: DueDelivery, until: number): Promise<boolean> {
  const claim = await db
    .updateTable('sandbox_deliveries')
    .set({ next_at: until, attempts: d.attempts + 1 })
    .where('id', '=', d.id)
    .where('next_at', '=', d.next_at)
    .where('delivered_at', 'is', null)
    .executeTakeFirst()
  return Number(claim.numUpdatedRows) === 1
}

/** A try ended: acknowledged at `at`, or due again at `nextAt`. */
export async function deliveryTried(db: Db, id: number, outcome: { deliveredAt: number } | { nextAt: number }): Promise<void> {
  await db
    .updateTable('sandbox_deliveries')
    .set('deliveredAt' in outcome ? { delivered_at: outcome.deliveredAt } : { next_at: outcome.nextAt })
    .where('id', '=', id)
    .execute()
}

// ---- the wallet

export type WalletPayment = Selectable<SandboxWalletPaymentsTable>

export async function walletPayment(db: Db, orderNo: string): Promise<WalletPayment | undefined> {
  return db.selectFrom('sandbox_wallet_payments').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

/** Keeps the wallet's payment of an order; false when the order was paid before. */
export async function insertWalletPayment(db: Db, p: Omit<WalletPayment, 'refunded_at'>): Promise<boolean> {
  const ins = await db
    .insertInto('sandbox_wallet_payments')
    .values(p)
    .onConflict((oc) => oc.column('order_no').doNothing())
    .executeTakeFirst()
  return Number(ins.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Marks an order's payment refunded; false when it was refunded before. */
export async function refundWalletPayment(db: Db, orderNo: string, now: number): Promise<boolean> {
  const upd = await db
    .updateTable('sandbox_wallet_payments')
    .set({ refunded_at: now })
    .where('order_no', '=', orderNo)
    .where('refunded_at', 'is', null)
    .executeTakeFirst()
  return Number(upd.numUpdatedRows) === 1
}

// ---- the App Store

/** The products on sale that the store sells under these ids. */
export async function storeProducts(db: Db, appleIds: string[]) {
  return db
    .selectFrom('price_products')
    .select(['apple_product_id', 'title', 'price_fen', 'sheet', 'duration'])
    .where('apple_product_id', 'in', appleIds)
    .where('on_sale', '=', 1)
    .execute()
}

export type StoreTransactionRow = {
  transaction_id: string
  original_transaction_id: string
  apple_product_id: string
  app_account_token: string
  purchased_at: number
  expires_at: number | null
}

const TRANSACTION_COLUMNS = [
  'transaction_id',
  'original_transaction_id',
  'apple_product_id',
  'app_account_token',
  'purchased_at',
  'expires_at',
] as const

export async function insertStoreTransaction(db: Db, account: string, t: StoreTransactionRow): Promise<void> {
  await db
    .insertInto('sandbox_store_transactions')
    .values({ ...t, account })
    .execute()
}

/** The account's transaction of a product, unless refunded. */
export async function ownedStoreTransaction(db: Db, account: string, appleId: string): Promise<StoreTransactionRow | undefined> {
  return db
    .selectFrom('sandbox_store_transactions')
    .select(TRANSACTION_COLUMNS)
    .where('account', '=', account)
    .where('apple_product_id', '=', appleId)
    .where('refunded_at', 'is', null)
    .executeTakeFirst()
}

/** The account's transactions (`unfinished` only, or all) but refunded ones, in the order they were bought. */
export async function storeTransactionsOf(db: Db, account: string, which: 'unfinished' | 'all'): Promise<StoreTransactionRow[]> {
  let q = db
    .selectFrom('sandbox_store_transactions')
    .select(TRANSACTION_COLUMNS)
    .where('account', '=', account)
    .where('refunded_at', 'is', null)
  if (which === 'unfinished') q = q.where('finished', '=', 0)
  return q.orderBy('purchased_at').execute()
}

export async function storeTransaction(db: Db, transactionId: string): Promise<StoreTransactionRow | undefined> {
  return db
    .selectFrom('sandbox_store_transactions')
    .select(TRANSACTION_COLUMNS)
    .where('transaction_id', '=', transactionId)
    .executeTakeFirst()
}

/** The app finished the account's transaction; false when the account has no such transaction. */
export async function finishStoreTransaction(db: Db, account: string, transactionId: string): Promise<boolean> {
  const r = await db
    .updateTable('sandbox_store_transactions')
    .set({ finished: 1 })
    .where('account', '=', account)
    .where('transaction_id', '=', transactionId)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Marks a transaction refunded; false when it was refunded before. */
export async function refundStoreTransaction(db: Db, transactionId: string, now: number): Promise<boolean> {
  const upd = await db
    .updateTable('sandbox_store_transactions')
    .set({ refunded_at: now })
    .where('transaction_id', '=', transactionId)
    .where('refunded_at', 'is', null)
    .executeTakeFirst()
  return Number(upd.numUpdatedRows) === 1
}

export type StoreSubscriptionRow = {
  original_transaction_id: string
  account: string
  apple_product_id: string
  app_account_token: string
  period_ms: number
  period_end: number
  auto_renew: number
  renewals: number
}

export async function insertStoreSubscription(db: Db, s: Omit<StoreSubscriptionRow, 'auto_renew' | 'renewals'>): Promise<void> {
  await db.insertInto('sandbox_store_subscriptions').values(s).execute()
}

export async function storeSubscriptionsOf(db: Db, account: string): Promise<StoreSubscriptionRow[]> {
  return db.selectFrom('sandbox_store_subscriptions').selectAll().where('account', '=', account).execute()
}

/** The account's subscription renews no more; false when the account has no such subscription. */
export async function cancelStoreSubscription(db: Db, account: string, originalId: string): Promise<boolean> {
  const r = await db
    .updateTable('sandbox_store_subscriptions')
    .set({ auto_renew: 0 })
    .where('account', '=', account)
    .where('original_transaction_id', '=', originalId)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Up to `limit` renewing subscriptions whose period has ended by `now`. */
export async function dueStoreSubscriptions(db: Db, now: number, limit: number): Promise<StoreSubscriptionRow[]> {
  return db
    .selectFrom('sandbox_store_subscriptions')
    .selectAll()
    .where('auto_renew', '=', 1)
    .where('period_end', '<=', now)
    .limit(limit)
    .execute()
}

/**
 * Moves a renewing subscription's period on from `s.period_end` to `end`: false when another process
 * renewed it first (or it was cancelled), so that processes racing for a due renewal renew it once.
 */
export async function claimStoreRenewal(db: Db, s: StoreSubscriptionRow, end: number): Promise<boolean> {
  const claim = await db
    .updateTable('sandbox_store_subscriptions')
    .set({ period_end: end, renewals: s.renewals + 1 })
    .where('original_transaction_id', '=', s.original_transaction_id)
    .where('period_end', '=', Number(s.period_end))
    .where('auto_renew', '=', 1)
    .executeTakeFirst()
  return Number(claim.numUpdatedRows) === 1
}

/** The sandbox's subscriptions behind these original transactions renew no more (an erased account). */
export async function cancelSandboxRenewals(db: Db, originalIds: string[]): Promise<void> {
  if (!originalIds.length) return
  await db.updateTable('sandbox_store_subscriptions').set({ auto_renew: 0 }).where('original_transaction_id', 'in', originalIds).execute()
}
