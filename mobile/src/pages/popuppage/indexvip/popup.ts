/**
 * The paywall popups' behaviour: one tier's price sheet from the store (products, benefits, payment
 * ways), the chosen product and way, and `submit`, which buys through the payment service and, on
 * a yes, closes the popup, refreshes the user record and tells whoever opened it.
 */
import type { PaymentWay, PriceProduct, PriceRule, PriceSheet } from '@tovara/contract'
import { computed, ref } from 'vue'
import { sendmsgbefore } from '@/api'
import { settlePaywall } from '@/composables/paywall'
import { PURCHASED_TEXT, usePurchase } from '@/composables/purchase'
import { ensurePriceSheets, refreshUserInfo } from '@/composables/session'
import { showToast } from '@/platform/feedback'
import { navigateBack } from '@/platform/navigator'
import { getPlatform } from '@/platform/system'
import { AGREEMENT_ROUTE, POPUP_ROUTES } from '@/routes'
import { appStore } from '@/store'
import { navto, throttleTap } from '@/utils'

export type PopupTier = keyof typeof POPUP_ROUTES

const SHEET_OF = { vip: 'viprecharge', filter: 'filterviprecharge', city: 'cityviprecharge', chat: 'chatviprecharge' } as const

export type PopupServices = {
  isIos?: () => boolean
  pay?: (productId: number, wayId: number) => Promise<boolean>
  back?: () => Promise<unknown> | unknown
  refresh?: () => Promise<unknown>
  settle?: (route: string, paid: boolean) => void
  navto?: (url: string) => unknown
  toast?: (title: string) => void
}

/** "今日剩余 N/M 次" from what the chat's check answered; '' when it did not say or there is no limit. */
export function allowanceText(left: unknown, limit: unknown): string {
  const l = Number(left)
  const m = Number(limit)
  if (!Number.isInteger(l) || !Number.isInteger(m) || m < 0 || l < 0 || (left ?? '') === '' || (limit ?? '') === '') return ''
  return `今日剩余 ${Math.min(l, m)}/${m} 次`
}

/**
 * The chat tier's line of today's allowance: from the counts the route brought, or else asked of
 * the server for the peer the member was writing to.
 */
export async function allowanceOf(
  query: Record<string, string>,
  ask: (peer: string) => Promise<{ left?: number; limit?: number } | null | undefined> = (IMid) =>
    sendmsgbefore({ IMid }).then((a) => a.data),
): Promise<string> {
  const given = allowanceText(query.left, query.limit)
  if (given || !query.IMid) return given
  const counts = await ask(query.IMid).catch(() => null)
  return counts ? allowanceText(counts.left, counts.limit) : ''
}

export function usePaywallPopup(tier: PopupTier, s: PopupServices = {}) {
  const route = POPUP_ROUTES[tier]
  const sheet = computed<Partial<PriceSheet>>(() => appStore()[SHEET_OF[tier]] as Partial<PriceSheet>)
  const ios = s.isIos ?? (() => getPlatform() === 'ios')
  const pay = s.pay
  const back = s.back ?? (() => navigateBack())
  const refresh = s.refresh ?? (() => refreshUserInfo())
  const settle = s.settle ?? settlePaywall
  const open = s.navto ?? navto
  const toast = s.toast ?? ((title: string) => showToast({ title, icon: 'none' }))

  const isIos = ref(ios())
  const current = ref(0)
  const paywaycurrent = ref(0)
  const payway = computed<PaymentWay[]>(() => sheet.value.payment_way ?? [])
  const payInfo = computed<PriceProduct[]>(() => sheet.value.list ?? [])
  const ruleList = computed<PriceRule[]>(() => sheet.value.rule_list ?? [])
  /** The product the button buys. */
  const product = computed<PriceProduct | undefined>(() => payInfo.value[Math.min(current.value, payInfo.value.length - 1)])
  const purchase = usePurchase(pay, toast)
  let paid = false

  function onLoad() {
    isIos.value = ios()
    // Opened straight (a refresh, a link), the home tab below never showed and so never loaded the
    // sheets: the chat tier would have nothing to sell, the others the defaults with one wallet.
    void ensurePriceSheets().catch(() => null)
  }

  function Swiperchange(index: number) {
    current.value = index
  }

  function clickPaytype(index: number) {
    paywaycurrent.value = index
  }

  async function buy(): Promise<boolean> {
    if (!(await purchase(product.value, payway.value, paywaycurrent.value))) return false
    paid = true
    // said as the VIP page says it, before the popup goes and the page below carries on
    toast(PURCHASED_TEXT)
    const refreshed = refresh().catch(() => null)
    await back()
    await refreshed
    settle(route, true)
    return true
  }

  const submit = throttleTap(() => buy())

  /** The popup went away: without a purchase, whoever opened it hears so. */
  function onUnload() {
    if (!paid) settle(route, false)
  }

  function toxieyi(type: 1 | 2 | 7) {
    void open(`${AGREEMENT_ROUTE}?type=${type}`)
  }

  return {
    isIos,
    current,
    paywaycurrent,
    payway,
    payInfo,
    ruleList,
    product,
    onLoad,
    onUnload,
    Swiperchange,
    clickPaytype,
    buy,
    submit,
    back: () => void back(),
    toxieyi,
  }
}

export type PaywallPopup = ReturnType<typeof usePaywallPopup>
