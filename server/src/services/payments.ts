import { randomBytes, randomUUID } from 'node:crypto'
import { addCalendarMonths, BEIJING_OFFSET_MS, type PriceSheet } from '@tovara/contract'
import { refuse } from '../answers'
import type { AppContext } from '../context'
import { inTransaction } from '../db'
import {
  deleteOrder,
  hasPaidOrder,
  insertOrder,
  insertSubscription,
  lockMember as lockMemberRow,
  markPaid,
  markRefunded,
  markRefundedFrom,
  noteGrantSpan,
  noteStoreRefund,
  type OrderRow,
  openOrderCount,
  orderById,
  orderByNo,
  orderByToken,
  ordersOf,
  orderWithTitle,
  type PayingMember,
  paymentWayOnSale,
  paymentWaysOnSale,
  productById,
  productOnSale,
  productsOnSale,
  setPermanent,
  setTierDeadline,
  sheetRules,
  storeRefunded,
  subscriptionOf,
  takenStoreTransaction,
  takeStoreTransaction,
} from '../db/payments'
import type { AppStoreProvider, StoreTransaction, WalletEvent, WalletName, WalletOrder, WalletProvider } from '../pay'
import { isUsable } from './access'

/**
 * Price sheets, orders and grants. Prices, amounts and products are the server's; a grant happens only
 * for a verified notification or receipt, in one transaction with the order's state change, once per
 * order however often (or on however many processes) the proof arrives. The records are db/payments.ts's.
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

type Ctx = Pick<AppContext, 'db'>
/** The database, or the transaction an order's change runs in. */
type Trx = Ctx['db']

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

/** A tier's new deadline: calendar months in Beijing time from the later of now and the current deadline. */
export function extendDeadline(current: number, months: number, now: number): { from: number; to: number } {
  const from = Math.max(now, current)
  return { from, to: addCalendarMonths(from, months, BEIJING_OFFSET_MS) }
}

// ---- price sheets

export async function priceSheet({ db }: Ctx, sheet: number): Promise<PriceSheet> {
  const [products, rules, ways] = await Promise.all([productsOnSale(db, sheet), sheetRules(db, sheet), paymentWaysOnSale(db)])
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

/**
 * The member's row, held until the transaction ends (the counts and deadlines read are not changed by
 * another process before the write). Null for an erased or closed account.
 */
async function lockMember(trx: Trx, userId: number | null): Promise<PayingMember | null> {
  if (userId == null) return null
  const row = await lockMemberRow(trx, userId)
  return row && isUsable(row) ? row : null
}

// ---- orders

const orderNo = (prefix: string, now: number) => `${prefix}${now}${randomBytes(6).toString('hex')}`

export type CreateOrderAnswer = { order_id: number; pay_token?: string; apple_product_id?: string; app_account_token?: string }

const NOT_YOURS = '该交易不属于当前账号'
const REFUNDED = '该交易已退款'

/**
 * One order for the caller: the road is the phone's (`os` "ios": the App Store, whatever `payment_id`
 * says), the amount the product's price.
 */
export async function createOrder(
  { db }: Ctx,
  providers: Providers,
  notifyUrl: (road: string) => string,
  userId: number,
  req: { payment_id?: number; product_id?: number; os: string; web?: WalletOrder['web'] },
  now = Date.now(),
): Promise<CreateOrderAnswer> {
  const product = req.product_id ? await productOnSale(db, req.product_id) : undefined
  if (!product) throw refuse('该商品已下架')
  const ios = req.os.toLowerCase() === 'ios'
  let road: WalletName | 'appleiap'
  if (ios) {
    if (!product.apple_product_id) throw refuse('该商品暂不支持苹果支付')
    road = 'appleiap'
  } else {
    const wallet = WALLETS[req.payment_id ?? 0]
    if (!wallet || !(await paymentWayOnSale(db, req.payment_id!))) throw refuse('请选择支付方式')
    road = wallet
  }
  const order = await inTransaction(db, async (trx) => {
    const member = await lockMember(trx, userId)
    if (!member) throw refuse('请先登录')
    if (product.sheet === SHEETS.permanent && member.vip_permanent) throw refuse('您已是永久会员')
    if ((await openOrderCount(trx, userId, now)) >= OPEN_ORDERS_MAX) throw refuse(TOO_MANY_OPEN_ORDERS)
    const values = {
      ...orderValues(product, userId, road, orderNo('T', now), now, now + ORDER_TTL_MS),
      // the purchase carries it back to us, naming this order whatever the phone says
      app_account_token: road === 'appleiap' ? randomUUID() : null,
    }
    return { ...values, id: await insertOrder(trx, values) }
  })
  if (road === 'appleiap')
    return { order_id: order.id, apple_product_id: product.apple_product_id, app_account_token: order.app_account_token ?? undefined }
  const pay_token = await providers.wallet.payToken(road, {
    order_no: order.order_no,
    amount_fen: order.amount_fen,
    subject: product.title,
    expires_at: order.expires_at,
    notify_url: notifyUrl(road),
    web: req.web,
  })
  return { order_id: order.id, pay_token }
}

/**
 * An unpaid wallet order whose notification has not come (yet): the provider is asked, and a payment
 * it reports is taken as its notification would be.
 */
export async function settleLate(ctx: Ctx, providers: Providers, userId: number, orderId: number): Promise<void> {
  const o = await orderById(ctx.db, orderId)
  if (!o || o.user_id !== userId || o.status !== 'unpaid' || !providers.wallet.query) return
  if (o.road !== 'wxpay' && o.road !== 'alipay') return
  const e = await providers.wallet.query(o.road, o.order_no)
  if (e && e.order_no === o.order_no) await takeWalletEvent(ctx, providers, e)
}

const statusOf = (o: { status: string; expires_at: number }, now: number): OrderStatus =>
  o.status === 'unpaid' && o.expires_at <= now ? 'closed' : (o.status as OrderStatus)

/** The state of one of the caller's orders: what the phone waits on after a payment. */
export async function orderState({ db }: Ctx, userId: number, orderId: number, now = Date.now()) {
  const o = await orderWithTitle(db, orderId)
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
export async function orderList({ db }: Ctx, userId: number, page: number, now = Date.now()) {
  const rows = await ordersOf(db, userId, ORDER_PAGE_SIZE, (Math.max(1, page) - 1) * ORDER_PAGE_SIZE)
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

/**
 * Marks an unpaid order paid and grants what it bought, in the caller's transaction. 'already' when
 * another proof took it first; 'erased' when its member is gone (the order is then refunded).
 */
async function grantOrder(
  trx: Trx,
  order: Pick<OrderRow, 'id' | 'user_id' | 'sheet' | 'months'>,
  now: number,
  tradeNo: string,
): Promise<'granted' | 'already' | 'erased'> {
  if (!(await markPaid(trx, order.id, now, tradeNo))) return 'already'
  const member = await lockMember(trx, order.user_id)
  if (!member) {
    await markRefunded(trx, order.id, now)
    return 'erased'
  }
  if (order.sheet === SHEETS.permanent) {
    await setPermanent(trx, member.id, true)
    return 'granted'
  }
  const column = TIER_COLUMN[order.sheet as TierSheet]
  const span = extendDeadline(Number(member[column]), order.months, now)
  await setTierDeadline(trx, member.id, column, span.to)
  await noteGrantSpan(trx, order.id, span)
  return 'granted'
}

/** Takes back exactly what a paid order's grant added, once. */
async function refundOrder(trx: Trx, order: OrderRow, now: number) {
  if (!(await markRefundedFrom(trx, order.id, now, 'paid'))) return
  const member = await lockMember(trx, order.user_id)
  if (!member) return
  if (order.sheet === SHEETS.permanent) {
    // another paid permanent order keeps the flag
    if (!(await hasPaidOrder(trx, member.id, SHEETS.permanent))) await setPermanent(trx, member.id, false)
    return
  }
  const column = TIER_COLUMN[order.sheet as TierSheet]
  const span = Number(order.grant_to ?? 0) - Number(order.grant_from ?? 0)
  if (span > 0) await setTierDeadline(trx, member.id, column, Math.max(0, Number(member[column]) - span))
}

/**
 * A wallet notification whose signature checked out. Settles once and yields normally (the route then
 * acknowledges it); a notification that does not match its order is refused and not acknowledged.
 */
export async function takeWalletEvent({ db }: Ctx, providers: Providers, e: WalletEvent, now = Date.now()): Promise<void> {
  const order = await orderByNo(db, e.order_no)
  if (e.kind === 'refunded') {
    // a refund that overtook its payment closes the order, so that the payment's notice grants nothing
    if (order)
      await inTransaction(db, async (trx) => {
        if (!(await markRefundedFrom(trx, order.id, now, 'unpaid'))) await refundOrder(trx, order, now)
      })
    return
  }
  if (!order) {
    // money for an order no longer kept (an erased account's open order): paid back at once
    await providers.wallet.refund({ provider: e.provider, order_no: e.order_no, amount_fen: e.amount_fen })
    return
  }
  if (order.road !== e.provider) throw refuse('支付方式与订单不符')
  if (order.amount_fen !== e.amount_fen) throw refuse('支付金额与订单不符')
  const result = await inTransaction(db, (trx) => grantOrder(trx, order, now, e.trade_no))
  if (result === 'erased') await providers.wallet.refund({ provider: e.provider, order_no: e.order_no, amount_fen: e.amount_fen })
}

/** A renewal: an order of its own, paid by the renewal's transaction, granted once per transaction. */
async function takeRenewal(
  trx: Trx,
  t: StoreTransaction,
  now: number,
  caller?: number,
): Promise<'granted' | 'already' | 'erased' | 'unknown'> {
  const sub = await subscriptionOf(trx, t.original_transaction_id)
  if (!sub) return 'unknown'
  if (caller !== undefined && sub.user_id !== caller) throw refuse(NOT_YOURS)
  // a renewal carries the first order's token: it renews for that order's member only (a token naming
  // no order is an older build's, whose subscription is its original transaction's member's)
  const first = t.app_account_token ? await orderByToken(trx, t.app_account_token) : undefined
  if (first && first.user_id !== sub.user_id) throw refuse(NOT_YOURS)
  if (await storeRefunded(trx, t.transaction_id)) {
    if (caller !== undefined) throw refuse(REFUNDED)
    return 'already'
  }
  const product = await productById(trx, sub.product_id)
  if (product.apple_product_id !== t.product_id) throw refuse('支付凭证与订单的商品不符')
  const values = {
    ...orderValues(product, sub.user_id, 'appleiap', orderNo('R', now), now, now),
    original_transaction_id: t.original_transaction_id,
  }
  const id = await insertOrder(trx, values)
  if (!(await takeStoreTransaction(trx, t, id, sub.user_id, now))) {
    await deleteOrder(trx, id)
    return 'already'
  }
  return grantOrder(trx, { id, user_id: sub.user_id, sheet: product.sheet, months: product.duration }, now, t.transaction_id)
}

/**
 * A notice of the App Store whose signature checked out. 'retry' when it names a subscription the
 * server has not seen yet (its first receipt is still on its way): the store sends it again later.
 */
export async function takeStoreNotice(
  { db }: Ctx,
  n: { kind: 'renewed' | 'refunded'; transaction: StoreTransaction },
  now = Date.now(),
): Promise<'ok' | 'retry'> {
  const t = n.transaction
  if (n.kind === 'refunded') {
    // remembered even before its receipt arrives, which then grants nothing
    await noteStoreRefund(db, t.transaction_id, now)
    const used = await takenStoreTransaction(db, t.transaction_id)
    const order = used && (await orderById(db, used.order_id))
    if (order) await inTransaction(db, (trx) => refundOrder(trx, order, now))
    return 'ok'
  }
  // an erased account's renewal grants nothing: the store pays no money back for us, the member asks Apple
  const result = await inTransaction(db, (trx) => takeRenewal(trx, t, now))
  return result === 'unknown' ? 'retry' : 'ok'
}

/**
 * `iospaycheck`: the receipt is the store's, for the order's product, and the transaction was bought
 * for an order of the caller's: the token it carries names the order (a renewal's, the first order).
 * A transaction without a token (an older build's) counts only when its original transaction is the
 * caller's already. A transaction already granted to the caller answers as granted again (a check
 * repeated after a lost answer, a restore), granting nothing; a refunded one grants nothing.
 */
export async function checkReceipt(
  { db }: Ctx,
  providers: Providers,
  userId: number,
  req: { order_id?: number; ticket?: string; transaction_id?: string },
  now = Date.now(),
): Promise<{ order_id: number; status: OrderStatus }> {
  const t = providers.appStore.verifyReceipt(req.ticket ?? '')
  if (!t || t.transaction_id !== req.transaction_id) throw refuse('支付凭证无效')
  const renewal = t.original_transaction_id !== t.transaction_id
  let order: OrderRow | undefined
  if (t.app_account_token) {
    order = await orderByToken(db, t.app_account_token)
    if (!order || order.user_id !== userId) throw refuse(NOT_YOURS)
  } else {
    order = req.order_id ? await orderById(db, req.order_id) : undefined
    if (!order || order.user_id !== userId) throw refuse('订单不存在')
  }
  if (order.road !== 'appleiap') throw refuse('订单不存在')
  const product = await productById(db, order.product_id)
  if (product.apple_product_id !== t.product_id) throw refuse('支付凭证与订单的商品不符')

  return inTransaction(db, async (trx) => {
    const used = await takenStoreTransaction(trx, t.transaction_id)
    if (used) {
      if (used.user_id !== userId) throw refuse(NOT_YOURS)
      return { order_id: used.order_id, status: 'paid' as const }
    }
    if (await storeRefunded(trx, t.transaction_id)) throw refuse(REFUNDED)
    if (renewal) {
      // a renewal the phone saw before the store's notice reached us: granted as that notice would be
      const r = await takeRenewal(trx, t, now, userId)
      if (r === 'unknown') throw refuse(t.app_account_token ? '订阅尚未确认，请稍后再试' : NOT_YOURS)
      return { order_id: order.id, status: 'paid' as const }
    }
    // a first purchase without a token names no order: nothing ties it to this member
    if (!t.app_account_token) throw refuse(NOT_YOURS)
    if (!(await takeStoreTransaction(trx, t, order.id, userId, now))) throw refuse('请勿重复提交')
    if (order.sheet !== SHEETS.permanent) {
      const sub = { original_transaction_id: t.original_transaction_id, user_id: userId, product_id: order.product_id, created_at: now }
      if (!(await insertSubscription(trx, sub))) throw refuse(NOT_YOURS)
    }
    const r = await grantOrder(trx, order, now, t.transaction_id)
    if (r === 'already') throw refuse('订单已支付')
    return { order_id: order.id, status: 'paid' as const }
  })
}
