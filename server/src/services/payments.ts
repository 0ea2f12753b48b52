import { randomBytes } from 'node:crypto'
import { addCalendarMonths, BEIJING_OFFSET_MS, type PriceSheet } from '@tovara/contract'
import { PostgresAdapter, sql } from 'kysely'
import { refuse } from '../answers'
import type { Db } from '../db'
import type { Eraser } from '../db/eraser'
import {
  type AppStoreProvider,
  cancelSandboxRenewals,
  type StoreTransaction,
  type WalletEvent,
  type WalletName,
  type WalletProvider,
} from '../pay'
import { isUsable } from './access'

/**
 * Price sheets, orders and grants. Prices, amounts and products are the server's; a grant happens only
 * for a verified notification or receipt, in one transaction with the order's state change, once per
 * order however often (or on however many processes) the proof arrives.
 */

/** The sheets by the `type` of allRechargeList: none is the permanent membership. */
export const SHEETS = { permanent: 0, chat: 2, city: 3, filter: 4 } as const
/** The deadline each tier extends; the permanent membership sets `vip_permanent` instead. */
const TIER_COLUMN = { 2: 'svip_deadline', 3: 'nvip_deadline', 4: 'cvip_deadline' } as const
type TierSheet = keyof typeof TIER_COLUMN

/** An unpaid order closes ("已关闭") this long after it was made. */
const ORDER_TTL_MS = 30 * 60_000
/** Open unpaid orders one member may hold at a time. */
export const OPEN_ORDERS_MAX = 10
export const TOO_MANY_OPEN_ORDERS = '待支付的订单过多，请先完成支付或稍后再试'
const WALLETS: Record<number, WalletName> = { 1: 'alipay', 2: 'wxpay' }

export type Providers = { wallet: WalletProvider; appStore: AppStoreProvider }
type OrderStatus = 'unpaid' | 'paid' | 'closed' | 'refunded'
const STATUS_TEXT: Record<OrderStatus, string> = { unpaid: '待支付', paid: '已支付', closed: '已关闭', refunded: '已退款' }

const yuan = (fen: number) => fen / 100

/** An order's row for a product: what it buys, for how much, by which road. */
function orderValues(
  product: { id: number; sheet: number; duration: number; price_fen: number },
  // null: an App Store renewal of an account since erased
  userId: number | null,
  road: string,
  order_no: string,
  now: number,
  expiresAt: number,
) {
  return {
    order_no,
    user_id: userId,
    product_id: product.id,
    sheet: product.sheet,
    months: product.duration,
    amount_fen: product.price_fen,
    road,
    created_at: now,
    expires_at: expiresAt,
  }
}

/** The App Store transaction taken for the order; false when it was taken before, by anyone. */
async function takeTransaction(trx: Db, t: StoreTransaction, orderId: number, userId: number | null, now: number): Promise<boolean> {
  const taken = await trx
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

/** A tier's new deadline: calendar months in Beijing time from the later of now and the current deadline. */
export function extendDeadline(current: number, months: number, now: number): { from: number; to: number } {
  const from = Math.max(now, current)
  return { from, to: addCalendarMonths(from, months, BEIJING_OFFSET_MS) }
}

// ---- price sheets

export async function priceSheet(db: Db, sheet: number): Promise<PriceSheet> {
  const [products, rules, ways] = await Promise.all([
    db
      .selectFrom('price_products')
      .selectAll()
      .where('sheet', '=', sheet)
      .where('on_sale', '=', 1)
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db.selectFrom('price_rules').selectAll().where('sheet', '=', sheet).orderBy('position').orderBy('id').execute(),
    db.selectFrom('payment_ways').selectAll().where('on_sale', '=', 1).orderBy('position').orderBy('id').execute(),
  ])
  return {
    list: products.map((p) => ({
      id: p.id,
      title: p.title,
      descr: p.descr,
      duration: p.duration,
      original_price: yuan(p.original_fen),
      discount_price: yuan(p.price_fen),
      discount_descr: p.discount_descr,
      is_promote: p.is_promote === 1,
      giving_amount: p.giving_amount,
      apple_product_id: p.apple_product_id,
      // the price of one month, to a tenth of a yuan
      avg_price: Math.round(p.price_fen / Math.max(1, p.duration) / 10) / 10,
    })),
    rule_list: rules.map((r) => ({ id: r.id, title: r.title, descr: r.descr, icon: r.icon, icon_vip: r.icon_vip })),
    payment_way: ways.map((w) => ({ id: w.id, payment_type: w.payment_type, type: w.type, descr: w.descr, icon: w.icon })),
  }
}

// ---- members under a row lock

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter

type MemberRow = {
  id: number
  status: string
  deleted_at: number | null
  vip_permanent: number
  cvip_deadline: number
  svip_deadline: number
  nvip_deadline: number
}

/**
 * The member's row, held until the transaction ends: on PostgreSQL a row lock, so that counts and
 * deadlines read here are not changed by another process before the write; a SQLite file has one
 * writer at a time already. Null for an erased or closed account.
 */
async function lockMember(db: Db, userId: number | null): Promise<MemberRow | null> {
  if (userId == null) return null
  const lock = isPostgres(db) ? sql` FOR UPDATE` : sql``
  const { rows } = await sql<MemberRow>`SELECT id, status, deleted_at, vip_permanent, cvip_deadline, svip_deadline, nvip_deadline
    FROM users WHERE id = ${userId}${lock}`.execute(db)
  const row = rows[0]
  return row && isUsable(row) ? row : null
}

// ---- orders

const orderNo = (prefix: string, now: number) => `${prefix}${now}${randomBytes(6).toString('hex')}`

export type CreateOrderAnswer = { order_id: number; pay_token?: string; apple_product_id?: string }

/**
 * One order for the caller: the road is the phone's (`os` "ios": the App Store, whatever `payment_id`
 * says), the amount the product's price.
 */
export async function createOrder(
  db: Db,
  providers: Providers,
  notifyUrl: (road: string) => string,
  userId: number,
  req: { payment_id?: number; product_id?: number; os: string },
  now = Date.now(),
): Promise<CreateOrderAnswer> {
  const product = req.product_id
    ? await db.selectFrom('price_products').selectAll().where('id', '=', req.product_id).where('on_sale', '=', 1).executeTakeFirst()
    : undefined
  if (!product) throw refuse('该商品已下架')
  const ios = req.os.toLowerCase() === 'ios'
  let road: WalletName | 'appleiap'
  if (ios) {
    if (!product.apple_product_id) throw refuse('该商品暂不支持苹果支付')
    road = 'appleiap'
  } else {
    const wallet = WALLETS[req.payment_id ?? 0]
    const way = wallet
      ? await db.selectFrom('payment_ways').select('id').where('id', '=', req.payment_id!).where('on_sale', '=', 1).executeTakeFirst()
      : undefined
    if (!wallet || !way) throw refuse('请选择支付方式')
    road = wallet
  }
  const order = await db.transaction().execute(async (trx) => {
    const member = await lockMember(trx, userId)
    if (!member) throw refuse('请先登录')
    if (product.sheet === SHEETS.permanent && member.vip_permanent) throw refuse('您已是永久会员')
    const open = await trx
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('status', '=', 'unpaid')
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow()
    if (Number(open.n) >= OPEN_ORDERS_MAX) throw refuse(TOO_MANY_OPEN_ORDERS)
    const values = orderValues(product, userId, road, orderNo('T', now), now, now + ORDER_TTL_MS)
    const { id } = await trx.insertInto('orders').values(values).returning('id').executeTakeFirstOrThrow()
    return { ...values, id: Number(id) }
  })
  if (road === 'appleiap') return { order_id: order.id, apple_product_id: product.apple_product_id }
  const pay_token = providers.wallet.payToken(road, {
    order_no: order.order_no,
    amount_fen: order.amount_fen,
    subject: product.title,
    expires_at: order.expires_at,
    notify_url: notifyUrl(road),
  })
  return { order_id: order.id, pay_token }
}

const statusOf = (o: { status: string; expires_at: number }, now: number): OrderStatus =>
  o.status === 'unpaid' && o.expires_at <= now ? 'closed' : (o.status as OrderStatus)

/** The state of one of the caller's orders: what the phone waits on after a payment. */
export async function orderState(db: Db, userId: number, orderId: number, now = Date.now()) {
  const o = await db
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
    .where('orders.id', '=', orderId)
    .executeTakeFirst()
  if (!o || o.user_id !== userId) throw refuse('订单不存在')
  const status = statusOf(o, now)
  return { order_id: o.id, status, status_text: STATUS_TEXT[status], title: o.title, amount: yuan(o.amount_fen), road: o.road }
}

/** Orders per page of the purchase record. */
export const ORDER_PAGE_SIZE = 20

const ORDER_ROW_STATE: Record<OrderStatus, OrderRowState> = { unpaid: 0, paid: 1, refunded: 2, closed: 3 }
type OrderRowState = 0 | 1 | 2 | 3

/**
 * One page of the caller's own orders, newest first: the purchase record. An order is unpaid (0)
 * while it can still be paid; past its time it is closed (3); a refunded one was paid and shows so.
 */
export async function orderList(db: Db, userId: number, page: number, now = Date.now()) {
  const rows = await db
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
    .limit(ORDER_PAGE_SIZE)
    .offset((Math.max(1, page) - 1) * ORDER_PAGE_SIZE)
    .execute()
  return rows.map((o) => ({
    id: Number(o.id),
    order_no: o.order_no,
    title: o.title,
    amount: yuan(Number(o.amount_fen)).toFixed(2),
    create_time: Math.floor(Number(o.created_at) / 1000),
    state: ORDER_ROW_STATE[statusOf({ status: o.status, expires_at: Number(o.expires_at) }, now)] ?? 0,
  }))
}

// ---- grants and refunds

type OrderRow = { id: number; user_id: number | null; sheet: number; months: number }

/**
 * Marks an unpaid order paid and grants what it bought, in the caller's transaction. 'already' when
 * another proof took it first; 'erased' when its member is gone (the order is then refunded).
 */
async function grantOrder(trx: Db, order: OrderRow, now: number, tradeNo: string): Promise<'granted' | 'already' | 'erased'> {
  const paid = await trx
    .updateTable('orders')
    .set({ status: 'paid', paid_at: now, trade_no: tradeNo })
    .where('id', '=', order.id)
    .where('status', '=', 'unpaid')
    .executeTakeFirst()
  if (Number(paid.numUpdatedRows) !== 1) return 'already'
  const member = await lockMember(trx, order.user_id)
  if (!member) {
    await trx.updateTable('orders').set({ status: 'refunded', refunded_at: now }).where('id', '=', order.id).execute()
    return 'erased'
  }
  if (order.sheet === SHEETS.permanent) {
    await trx.updateTable('users').set({ vip_permanent: 1 }).where('id', '=', member.id).execute()
    return 'granted'
  }
  const column = TIER_COLUMN[order.sheet as TierSheet]
  const span = extendDeadline(Number(member[column]), order.months, now)
  await trx
    .updateTable('users')
    .set({ [column]: span.to })
    .where('id', '=', member.id)
    .execute()
  await trx.updateTable('orders').set({ grant_from: span.from, grant_to: span.to }).where('id', '=', order.id).execute()
  return 'granted'
}

/** Takes back exactly what a paid order's grant added, once. */
async function refundOrder(trx: Db, order: OrderRow & { grant_from: number | null; grant_to: number | null }, now: number) {
  const done = await trx
    .updateTable('orders')
    .set({ status: 'refunded', refunded_at: now })
    .where('id', '=', order.id)
    .where('status', '=', 'paid')
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) return
  const member = await lockMember(trx, order.user_id)
  if (!member) return
  if (order.sheet === SHEETS.permanent) {
    // another paid permanent order keeps the flag
    const other = await trx
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', member.id)
      .where('sheet', '=', SHEETS.permanent)
      .where('status', '=', 'paid')
      .executeTakeFirst()
    if (!other) await trx.updateTable('users').set({ vip_permanent: 0 }).where('id', '=', member.id).execute()
    return
  }
  const column = TIER_COLUMN[order.sheet as TierSheet]
  const span = Number(order.grant_to ?? 0) - Number(order.grant_from ?? 0)
  if (span > 0)
    await trx
      .updateTable('users')
      .set({ [column]: Math.max(0, Number(member[column]) - span) })
      .where('id', '=', member.id)
      .execute()
}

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
] as const

/**
 * A wallet notification whose signature checked out. Settles once and yields normally (the route then
 * acknowledges it); a notification that does not match its order is refused and not acknowledged.
 */
export async function takeWalletEvent(db: Db, providers: Providers, e: WalletEvent, now = Date.now()): Promise<void> {
  const order = await db.selectFrom('orders').select(ORDER_COLUMNS).where('order_no', '=', e.order_no).executeTakeFirst()
  if (e.kind === 'refunded') {
    if (order) await db.transaction().execute((trx) => refundOrder(trx, order, now))
    return
  }
  if (!order) {
    // money for an order no longer kept (an erased account's open order): paid back at once
    await providers.wallet.refund({ provider: e.provider, order_no: e.order_no, amount_fen: e.amount_fen })
    return
  }
  if (order.road !== e.provider) throw refuse('支付方式与订单不符')
  if (order.amount_fen !== e.amount_fen) throw refuse('支付金额与订单不符')
  const result = await db.transaction().execute((trx) => grantOrder(trx, order, now, e.trade_no))
  if (result === 'erased') await providers.wallet.refund({ provider: e.provider, order_no: e.order_no, amount_fen: e.amount_fen })
}

/** A renewal: an order of its own, paid by the renewal's transaction, granted once per transaction. */
async function takeRenewal(
  trx: Db,
  t: StoreTransaction,
  now: number,
  caller?: number,
): Promise<'granted' | 'already' | 'erased' | 'unknown'> {
  const sub = await trx
    .selectFrom('iap_subscriptions')
    .selectAll()
    .where('original_transaction_id', '=', t.original_transaction_id)
    .executeTakeFirst()
  if (!sub) return 'unknown'
  if (caller !== undefined && sub.user_id !== caller) throw refuse('该交易已被其他账号使用')
  const product = await trx.selectFrom('price_products').selectAll().where('id', '=', sub.product_id).executeTakeFirstOrThrow()
  if (product.apple_product_id !== t.product_id) throw refuse('支付凭证与订单的商品不符')
  const values = {
    ...orderValues(product, sub.user_id, 'appleiap', orderNo('R', now), now, now),
    original_transaction_id: t.original_transaction_id,
  }
  const { id } = await trx.insertInto('orders').values(values).returning('id').executeTakeFirstOrThrow()
  if (!(await takeTransaction(trx, t, Number(id), sub.user_id, now))) {
    await trx.deleteFrom('orders').where('id', '=', Number(id)).execute()
    return 'already'
  }
  return grantOrder(trx, { id: Number(id), user_id: sub.user_id, sheet: product.sheet, months: product.duration }, now, t.transaction_id)
}

/**
 * A notice of the App Store whose signature checked out. 'retry' when it names a subscription the
 * server has not seen yet (its first receipt is still on its way): the store sends it again later.
 */
export async function takeStoreNotice(
  db: Db,
  providers: Providers,
  n: { kind: 'renewed' | 'refunded'; transaction: StoreTransaction },
  now = Date.now(),
): Promise<'ok' | 'retry'> {
  const t = n.transaction
  if (n.kind === 'refunded') {
    const used = await db
      .selectFrom('iap_transactions')
      .select('order_id')
      .where('transaction_id', '=', t.transaction_id)
      .executeTakeFirst()
    const order = used && (await db.selectFrom('orders').select(ORDER_COLUMNS).where('id', '=', used.order_id).executeTakeFirst())
    if (order) await db.transaction().execute((trx) => refundOrder(trx, order, now))
    return 'ok'
  }
  const result = await db.transaction().execute((trx) => takeRenewal(trx, t, now))
  if (result === 'unknown') return 'retry'
  if (result === 'erased') await providers.appStore.refund(t.transaction_id)
  return 'ok'
}

/**
 * `iospaycheck`: the receipt is the store's, for the order's product, the order the caller's, and the
 * transaction never taken by anyone else. A transaction already granted to the caller answers as
 * granted again (a check repeated after a lost answer, a restore), granting nothing.
 */
export async function checkReceipt(
  db: Db,
  providers: Providers,
  userId: number,
  req: { order_id?: number; ticket?: string; transaction_id?: string },
  now = Date.now(),
): Promise<{ order_id: number; status: OrderStatus }> {
  const t = providers.appStore.verifyReceipt(req.ticket ?? '')
  if (!t || t.transaction_id !== req.transaction_id) throw refuse('支付凭证无效')
  const order = req.order_id
    ? await db.selectFrom('orders').select(ORDER_COLUMNS).where('id', '=', req.order_id).executeTakeFirst()
    : undefined
  if (!order || order.user_id !== userId || order.road !== 'appleiap') throw refuse('订单不存在')
  const product = await db
    .selectFrom('price_products')
    .select('apple_product_id')
    .where('id', '=', order.product_id)
    .executeTakeFirstOrThrow()
  if (product.apple_product_id !== t.product_id) throw refuse('支付凭证与订单的商品不符')

  return db.transaction().execute(async (trx) => {
    const used = await trx.selectFrom('iap_transactions').selectAll().where('transaction_id', '=', t.transaction_id).executeTakeFirst()
    if (used) {
      if (used.user_id !== userId) throw refuse('该交易已被其他账号使用')
      return { order_id: used.order_id, status: 'paid' as const }
    }
    if (t.original_transaction_id !== t.transaction_id) {
      // a renewal the phone saw before the store's notice reached us: granted as that notice would be
      const r = await takeRenewal(trx, t, now, userId)
      if (r === 'unknown') throw refuse('订阅尚未确认，请稍后再试')
      return { order_id: order.id, status: 'paid' as const }
    }
    if (!(await takeTransaction(trx, t, order.id, userId, now))) throw refuse('请勿重复提交')
    if (order.sheet !== SHEETS.permanent) {
      const sub = await trx
        .insertInto('iap_subscriptions')
        .values({ original_transaction_id: t.original_transaction_id, user_id: userId, product_id: order.product_id, created_at: now })
        .onConflict((oc) => oc.column('original_transaction_id').doNothing())
        .executeTakeFirst()
      if (Number(sub.numInsertedOrUpdatedRows ?? 0) !== 1) throw refuse('该交易已被其他账号使用')
    }
    const r = await grantOrder(trx, order, now, t.transaction_id)
    if (r === 'already') throw refuse('订单已支付')
    return { order_id: order.id, status: 'paid' as const }
  })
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
