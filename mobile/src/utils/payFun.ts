/**
 * The payment service every page reaches (`$payFun`): `createrpayOrder` buys a product with a payment
 * way and answers yes or no; on iOS through `iphonepay`, `requestOrder` and `topay`. `restorePurchases`
 * is the "恢复购买" control's, `checkUnfinished` the launch's. How it behaves is in pay-service.ts.
 */
import { createOrder, iospaycheck, orderState } from '@/api'
import { emitPaymentGranted } from '@/platform/events'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { getPaymentChannels } from '@/platform/iap'
import { requestPayment } from '@/platform/payment'
import { getPlatform } from '@/platform/system'
import { createPayService } from './pay-service'

const service = createPayService({
  isIos: () => getPlatform() === 'ios',
  createOrder,
  orderState,
  iospaycheck,
  requestPayment,
  getPaymentChannels,
  showLoading,
  hideLoading,
  showToast,
  granted: emitPaymentGranted,
})

export const { createrpayOrder, iphonepay, requestOrder, topay, confirmOrder, checkUnfinished, restorePurchases, renewals } = service
