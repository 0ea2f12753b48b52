import { type Insertable, PostgresAdapter, type Selectable, sql } from 'kysely'
import type { Eraser } from './eraser'
import type { Db } from './index'
import { cancelSandboxRenewals } from './pay-sandbox'
import type { OrdersTable, UserRow } from './schema'

/*
 * Price sheets, orders and what they granted: the products, rules and payment ways the migration
 * seeds, the orders, the App Store's transactions and subscriptions, and the tier columns of the
 * members they change. The rules of a grant are services/payments.ts's.
 */

// ---- price sheets

export async function productsOnSale(db: Db, sheet: number) {
  return db
    .selectFrom('price_products')
    .selectAll()
    .where('sheet', '=', sheet)
    .where('on_sale', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute()
}

export async function sheetRules(db: Db, sheet: number) {
  return db.selectFrom('price_rules').selectAll().where('sheet', '=', sheet).orderBy('position').orderBy('id').execute()
}

export async function paymentWaysOnSale(db: Db) {
  return db.selectFrom('payment_ways').selectAll().where('on_sale', '=', 1).orderBy('position').orderBy('id').execute()
}

/** A product, whether on sale or not (an order or a subscription names it). */
export async function productById(db: Db, id: number) {
  return db.selectFrom('price_products').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

export async function productOnSale(db: Db, id: number) {
  return db.selectFrom('price_products').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst()
}

export async function paymentWayOnSale(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('payment_ways').select('id').where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst())
}

// ---- members

/** The member columns an order reads and changes. */
export type PayingMember = Pick<
  UserRow,
  'id' | 'status' | 'deleted_at' | 'vip_permanent' | 'cvip_deadline' | 'svip_deadline' | 'nvip_deadline'
>

/** The deadline columns of the tiers. */
export type TierColumn = 'svip_deadline' | 'nvip_deadline' | 'cvip_deadline'

/**
 * The member's row, held until the transaction ends: on PostgreSQL a row lock, so that counts and
 * deadlines read here are not changed by another process before the write; a SQLite file has one
 * writer at a time already.
 */
export async function lockMember(db: Db, userId: number): Promise<PayingMember | undefined> {
  const lock = db.getExecutor().adapter instanceof PostgresAdapter ? sql` FOR UPDATE` : sql``
  const { rows } = await sql<PayingMember>`SELECT id, status, deleted_at, vip_permanent, cvip_deadline, svip_deadline, nvip_deadline
    FROM users WHERE id = ${userId}${lock}`.execute(db)
  return rows[0]
}

export async function setPermanent(db: Db, userId: number, on: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ vip_permanent: on ? 1 : 0 })
    .where('id', '=', userId)
    .execute()
}

export async function setTierDeadline(db: Db, userId: number, column: TierColumn, deadline: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ [column]: deadline })
    .where('id', '=', userId)
    .execute()
}

// ---- orders

export type NewOrder = Insertable<OrdersTable>

const ORDER_COLUMNS = [
  'id',
  'user_id',
  'product_id',
  'sheet',
  'months',
  'amount_fen',
  'road',
  'order_no',
  'grant_from',
  'grant_to',
  'status',
  'app_account_token',
] as const

export type OrderRow = Pick<Selectable<OrdersTable>, (typeof ORDER_COLUMNS)[number]>

/** The member's unpaid orders still open at `now`. */
export async function openOrderCount(db: Db, userId: number, now: number): Promise<number> {
  const open = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'unpaid')
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow()
  return Number(open.n)
}

/** Stores an order; answers its id. */
export async function insertOrder(db: Db, order: NewOrder): Promise<number> {
  const { id } = await db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow()
  return Number(id)
}

export async function deleteOrder(db: Db, id: number): Promise<void> {
  await db.deleteFrom('orders').where('id', '=', id).execute()
}

export async function orderById(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').select(ORDER_COLUMNS).where('id', '=', id).executeTakeFirst()
}

export async function orderByNo(db: Db, orderNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').select(ORDER_COLUMNS).where('order_no', '=', orderNo).executeTakeFirst()
}

/** The App Store order whose purchase carried the token. */
export async function orderByToken(db: Db, token: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').select(ORDER_COLUMNS).where('app_account_token', '=', token).executeTakeFirst()
}

/** An order with the title of its product, as its member follows it. */
export async function orderWithTitle(db: Db, id: number) {
  return db
    .selectFrom('orders')
    .innerJoin('price_products', 'price_products.id', 'orders.product_id')
    .select([
      'orders.id',
      'orders.user_id',
      'orders.status',
      'orders.expires_at',
      'orders.amount_fen',
      'orders.road',
      'price_products.title',
    ])
    .where('orders.id', '=', id)
    .executeTakeFirst()
}

/** A page of the member's orders with their products' titles, newest first. */
export async function ordersOf(db: Db, userId: number, limit: number, offset: number) {
  return db
    .selectFrom('orders')
    .innerJoin('price_products', 'price_products.id', 'orders.product_id')
    .select([
      'orders.id',
      'orders.order_no',
      'orders.status',
      'orders.expires_at',
      'orders.amount_fen',
      'orders.created_at',
      'price_products.title',
    ])
    .where('orders.user_id', '=', userId)
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Marks an unpaid order paid by the provider's trade; false when it is not unpaid (another proof took it first). */
export async function markPaid(db: Db, id: number, now: number, tradeNo: string): Promise<boolean> {
  const paid = await db
    .updateTable('orders')
    .set({ status: 'paid', paid_at: now, trade_no: tradeNo })
    .where('id', '=', id)
    .where('status', '=', 'unpaid')
    .executeTakeFirst()
  return Number(paid.numUpdatedRows) === 1
}

/**
 * Marks a paid order refunded, or an unpaid one whose refund came before its payment; false when it
 * was not in that state (refunded before, never paid, or paid meanwhile).
 */
export async function markRefundedFrom(db: Db, id: number, now: number, from: 'paid' | 'unpaid'): Promise<boolean> {
  const done = await db
    .updateTable('orders')
    .set({ status: 'refunded', refunded_at: now })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

/** Marks an order refunded, whatever its state. */
export async function markRefunded(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('orders').set({ status: 'refunded', refunded_at: now }).where('id', '=', id).execute()
}

/** Notes the span of a tier's deadline that the order's grant added. */
export async function noteGrantSpan(db: Db, id: number, span: { from: number; to: number }): Promise<void> {
  await db.updateTable('orders').set({ grant_from: span.from, grant_to: span.to }).where('id', '=', id).execute()
}

/** Whether the member holds a paid order of the sheet. */
export async function hasPaidOrder(db: Db, userId: number, sheet: number): Promise<boolean> {
  const other = await db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('sheet', '=', sheet)
    .where('status', '=', 'paid')
    .executeTakeFirst()
  return !!other
}

// ---- the App Store's transactions and subscriptions

export type StoreTransactionIds = { transaction_id: string; original_transaction_id: string }

/** Takes an App Store transaction for the order; false when it was taken before, by anyone. */
export async function takeStoreTransaction(
  db: Db,
  t: StoreTransactionIds,
  orderId: number,
  userId: number | null,
  now: number,
): Promise<boolean> {
  const taken = await db
    .insertInto('iap_transactions')
    .values({
      transaction_id: t.transaction_id,
      original_transaction_id: t.original_transaction_id,
      order_id: orderId,
      user_id: userId,
      created_at: now,
    })
    .onConflict((oc) => oc.column('transaction_id').doNothing())
    .executeTakeFirst()
  return Number(taken.numInsertedOrUpdatedRows ?? 0) === 1
}

/** The App Store transaction as taken: for which order, by whom. */
export async function takenStoreTransaction(db: Db, transactionId: string) {
  return db.selectFrom('iap_transactions').selectAll().where('transaction_id', '=', transactionId).executeTakeFirst()
}

/** Remembers the store's refund of a transaction, whether or not it was taken yet. */
export async function noteStoreRefund(db: Db, transactionId: string, now: number): Promise<void> {
  await db
    .insertInto('iap_refunds')
    .values({ transaction_id: transactionId, created_at: now })
    .onConflict((oc) => oc.column('transaction_id').doNothing())
    .execute()
}

export async function storeRefunded(db: Db, transactionId: string): Promise<boolean> {
  return !!(await db.selectFrom('iap_refunds').select('transaction_id').where('transaction_id', '=', transactionId).executeTakeFirst())
}

export async function subscriptionOf(db: Db, originalTransactionId: string) {
  return db.selectFrom('iap_subscriptions').selectAll().where('original_transaction_id', '=', originalTransactionId).executeTakeFirst()
}

/** Keeps a subscription for its member; false when its original transaction is someone's already. */
export async function insertSubscription(
  db: Db,
  s: { original_transaction_id: string; user_id: number; product_id: number; created_at: number },
): Promise<boolean> {
  const sub = await db
    .insertInto('iap_subscriptions')
    .values(s)
    .onConflict((oc) => oc.column('original_transaction_id').doNothing())
    .executeTakeFirst()
  return Number(sub.numInsertedOrUpdatedRows ?? 0) === 1
}

// ---- account deletion

/**
 * Erases a member's payment records in the deletion's transaction: open orders go, every renewal is
 * cancelled, and paid (or refunded) orders stay as the record of a payment without the profile.
 * A notification that still arrives for one of them is then acknowledged and refunded.
 */
export async function erasePaymentRecords(db: Db, userId: number): Promise<string[]> {
  await db.deleteFrom('orders').where('user_id', '=', userId).where('status', '=', 'unpaid').execute()
  const subs = await db.selectFrom('iap_subscriptions').select('original_transaction_id').where('user_id', '=', userId).execute()
  await cancelSandboxRenewals(
    db,
    subs.map((s) => s.original_transaction_id),
  )
  await db.updateTable('orders').set({ user_id: null }).where('user_id', '=', userId).execute()
  await db.updateTable('iap_transactions').set({ user_id: null }).where('user_id', '=', userId).execute()
  await db.updateTable('iap_subscriptions').set({ user_id: null }).where('user_id', '=', userId).execute()
  return []
}

/** The payment tables' part of an account's deletion. */
export const paymentsEraser: Eraser = {
  name: 'payments',
  tables: ['orders', 'iap_transactions', 'iap_subscriptions'],
  erase: erasePaymentRecords,
}
