/**
 * "购买记录": the member's orders, newest first, page by page: what was bought, for how much, when,
 * and whether it was paid, refunded, can still be paid or was closed unpaid.
 */
import { beijingDateTime, type OrderRow } from '@tovara/contract'
import { computed } from 'vue'
import { orderList } from '@/api'
import { usePagedList } from '@/composables/usePagedList'

export const ORDERS_PAGE_SIZE = 10

export type { OrderRow }

export const ORDER_STATE_TEXT: Record<number, string> = { 0: '未支付', 1: '已支付', 2: '已退款', 3: '已关闭' }

/** Seconds since 1970 as the member reads them, in Beijing time like every time of the app. */
export const orderTime = (seconds: number): string => beijingDateTime(seconds * 1000)

/** "¥28.00" from the server's amount in yuan ("28.00", "28"). */
export function orderAmount(amount: string | number): string {
  const n = Number(amount)
  return Number.isFinite(n) ? `¥${n.toFixed(2)}` : `¥${amount}`
}

const toView = (o: OrderRow) => ({
  ...o,
  amountText: orderAmount(o.amount),
  timeText: orderTime(Number(o.create_time)),
  stateText: ORDER_STATE_TEXT[Number(o.state)] ?? '未支付',
})
type OrderView = ReturnType<typeof toView>

export type OrdersServices = {
  request?: (data: { page: number }) => Promise<{ data: OrderRow[] | null | undefined }>
  rearm?: () => void
}

export function useOrders(s: OrdersServices = {}) {
  const request = s.request ?? ((data: { page: number }) => orderList(data))
  // each order is written out for the page once, as its page arrives
  const list = usePagedList<OrderRow, OrderView>({
    pageSize: ORDERS_PAGE_SIZE,
    fetch: (page) => request({ page }).then((a) => a.data),
    rearm: () => s.rearm?.(),
    shape: (orders) => orders.map(toView),
  })
  /** Nothing at all: the first page came back empty. */
  const empty = computed(() => list.items.value.length === 0 && list.state.value === 'done')
  /** The first page did not come: say so in place of the list. */
  const failed = computed(() => list.items.value.length === 0 && list.state.value === 'error')
  const loadingFirst = computed(() => list.items.value.length === 0 && !empty.value && !failed.value)

  return { ...list, rows: list.items, empty, failed, loadingFirst, mount: () => list.load(), retry: () => list.restart() }
}
