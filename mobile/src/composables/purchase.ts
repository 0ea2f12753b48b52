/**
 * One purchase at a time from a page that sells: the chosen product with the chosen payment way
 * through the payment service. Yields whether the server granted it; a second tap while one runs
 * does nothing, and the App Store road's failure text (which the service does not show) is shown.
 */
import type { PaymentWay, PriceProduct } from '@tovara/contract'
import { showToast } from '@/platform/feedback'
import { PAY_FAILED_TEXT } from '@/utils/pay-service'
import { createrpayOrder } from '@/utils/payFun'

/** What a page that sold says once the server granted the purchase. */
export const PURCHASED_TEXT = '开通成功'

export type Pay = (productId: number, wayId: number) => Promise<boolean>

export function usePurchase(pay: Pay = createrpayOrder, toast: (title: string) => void = (title) => showToast({ title, icon: 'none' })) {
  let paying = false
  /** `ways[index]`, or the first way when the index is out of range (iOS ignores the way anyway). */
  return async function purchase(product: PriceProduct | undefined, ways: readonly PaymentWay[], index: number): Promise<boolean> {
    if (!product || paying) return false
    const way = ways[index] ?? ways[0]
    paying = true
    try {
      return await pay(product.id, way?.id ?? 0)
    } catch (err) {
      toast(typeof err === 'string' && err ? err : PAY_FAILED_TEXT)
      return false
    } finally {
      paying = false
    }
  }
}
