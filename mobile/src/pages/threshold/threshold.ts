/**
 * The certification page's behaviour: the permanent membership's product and payment ways from its
 * price sheet, the real figures (members the recommend list shows this member, holders of the
 * membership), and the two ways on into the app: a purchase, or "以后再说".
 */
import type { PaymentWay, PriceProduct, PriceSheet, ThresholdInfo } from '@tovara/contract'
import { computed, ref } from 'vue'
import { roadDone, thresholdInfo } from '@/api'
import { usePurchase } from '@/composables/purchase'
import { ensurePriceSheets, enterApp, refreshUserInfo } from '@/composables/session'
import { showToast } from '@/platform/feedback'
import { getPlatform } from '@/platform/system'
import { appStore } from '@/store'
import { isVip, throttleTap } from '@/utils'

export type ThresholdServices = {
  sheet?: () => Partial<PriceSheet>
  figures?: () => Promise<{ data: ThresholdInfo }>
  markRoad?: () => Promise<unknown>
  userInfo?: () => Record<string, unknown>
  isIos?: () => boolean
  pay?: (productId: number, wayId: number) => Promise<boolean>
  refresh?: () => Promise<unknown>
  enter?: () => Promise<unknown>
  toast?: (title: string) => void
}

export function useThreshold(s: ThresholdServices = {}) {
  const sheet = computed<Partial<PriceSheet>>(() => (s.sheet ? s.sheet() : appStore().viprecharge))
  const user = s.userInfo ?? (() => appStore().userInfo)
  const ios = s.isIos ?? (() => getPlatform() === 'ios')
  const refresh = s.refresh ?? (() => refreshUserInfo())
  const enter = s.enter ?? enterApp
  const toast = s.toast ?? ((title: string) => showToast({ title, icon: 'none' }))

  const payInfo = computed<PriceProduct | undefined>(() => sheet.value.list?.[0])
  const payways = computed<PaymentWay[]>(() => sheet.value.payment_way ?? [])
  const current = ref(0)
  const show = ref(false)
  const isIos = ref(ios())
  const matching = ref<number | null>(null)
  const members = ref<number | null>(null)

  async function onLoad() {
    isIos.value = ios()
    // reached by any road, the page counts as passed: it is offered once
    if (Number(user().road_done) !== 1) void (s.markRoad ?? roadDone)().catch(() => null)
    // the sheets came with the user record at the start; a page opened straight asks for them here
    const sheetLoad = ensurePriceSheets().catch(() => null)
    const figuresLoad = (s.figures ?? thresholdInfo)().then(
      (a) => {
        matching.value = Number(a.data?.matching ?? 0)
        members.value = Number(a.data?.members ?? 0)
      },
      () => null,
    )
    await Promise.all([sheetLoad, figuresLoad])
  }

  function clickPaytype(index: number) {
    current.value = index
  }

  const purchase = usePurchase(s.pay, toast)
  async function buy(): Promise<boolean> {
    // a member who holds it already has nothing to buy here
    if (isVip(user(), 'is_vip')) {
      await enter()
      return true
    }
    if (!(await purchase(payInfo.value, payways.value, current.value))) return false
    await refresh().catch(() => null)
    await enter()
    return true
  }
  const PayNow = throttleTap(() => buy())

  /** "以后再说": nobody is kept out of the app for not paying. */
  const later = throttleTap(() => enter())

  return { payInfo, payways, current, show, isIos, matching, members, onLoad, clickPaytype, buy, PayNow, later }
}
