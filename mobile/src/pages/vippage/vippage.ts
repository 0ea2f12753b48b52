/**
 * The VIP page's behaviour: four panes (the permanent membership and the three tiers), each showing
 * what the member holds, its price cards and benefits from the store's price sheets, which this page
 * loads fresh; the chosen card and payment way are what the one pay button buys.
 */
import type { PaymentWay, PriceProduct, PriceRule, PriceSheet } from '@tovara/contract'
import { computed, reactive, ref } from 'vue'
import { PURCHASED_TEXT, usePurchase } from '@/composables/purchase'
import { loadPriceSheets, refreshUserInfo } from '@/composables/session'
import { showToast } from '@/platform/feedback'
import { getPlatform } from '@/platform/system'
import { AGREEMENT_ROUTE, VIP_ORDERS_ROUTE } from '@/routes'
import { appStore } from '@/store'
import { isVip, navto, throttleTap, type VipFlag } from '@/utils'
import type { Renewal } from '@/utils/pay-service'
import { renewals, restorePurchases } from '@/utils/payFun'

type SheetName = 'viprecharge' | 'filterviprecharge' | 'chatviprecharge' | 'cityviprecharge'

export type Tier = {
  flag: VipFlag
  /** The user-record field with the tier's expiry ("" for the permanent membership). */
  deadline: '' | 'cvip_deadline' | 'svip_deadline' | 'nvip_deadline'
  sheet: SheetName
  title: string
  subtitle: string
  heading: string
}

export const TIERS: readonly Tier[] = [
  {
    flag: 'is_vip',
    deadline: '',
    sheet: 'viprecharge',
    title: '永久会员',
    subtitle: '一次开通,永久尊享全部会员特权',
    heading: '会员特权',
  },
  {
    flag: 'is_cvip',
    deadline: 'cvip_deadline',
    sheet: 'filterviprecharge',
    title: '精选达人',
    subtitle: '解锁精确筛选优质女性',
    heading: '精选特权',
  },
  {
    flag: 'is_svip',
    deadline: 'svip_deadline',
    sheet: 'chatviprecharge',
    title: '畅聊达人',
    subtitle: '随心所欲,无限畅聊',
    heading: '畅聊特权',
  },
  {
    flag: 'is_nvip',
    deadline: 'nvip_deadline',
    sheet: 'cityviprecharge',
    title: '同城达人',
    subtitle: '解锁同城女性用户',
    heading: '同城特权',
  },
]

/** The four tab entries; a holder's button reads as a renewal, but for the permanent membership, which has none. */
export const list1 = [
  { name: '会员', btntext: '立即开通', heldtext: '已开通永久会员' },
  { name: '精选', btntext: '立即开通', heldtext: '立即续费' },
  { name: '畅聊', btntext: '立即开通', heldtext: '立即续费' },
  { name: '同城', btntext: '立即开通', heldtext: '立即续费' },
] as const

export const RESTORED_NONE_TEXT = '没有可恢复的购买'

export type VipPageServices = {
  userInfo?: () => Record<string, unknown>
  sheet?: (name: SheetName) => Partial<PriceSheet>
  isIos?: () => boolean
  loadSheets?: () => Promise<unknown>
  pay?: (productId: number, wayId: number) => Promise<boolean>
  refresh?: () => Promise<unknown>
  renewals?: () => Promise<Renewal[]>
  restore?: () => Promise<number>
  navto?: (url: string) => unknown
  toast?: (title: string) => void
}

export function useVipPage(s: VipPageServices = {}) {
  const user = s.userInfo ?? (() => appStore().userInfo)
  const sheetOf = s.sheet ?? ((name: SheetName) => appStore()[name] as Partial<PriceSheet>)
  const ios = s.isIos ?? (() => getPlatform() === 'ios')
  const refresh = s.refresh ?? (() => refreshUserInfo())
  const open = s.navto ?? navto
  const toast = s.toast ?? ((title: string) => showToast({ title, icon: 'none' }))

  const current = ref(0)
  const paycurrent = ref(0)
  const isIos = ref(ios())
  /** The price sheets as the server last answered: 'loading' until then, 'error' when it did not. */
  const sheetsState = ref<'loading' | 'ready' | 'error'>('loading')
  const pricecurrent = reactive([0, 0, 0, 0])
  const renewalList = ref<Renewal[]>([])

  const userInfo = computed(() => user())
  const sheets = computed(() => TIERS.map((t) => sheetOf(t.sheet)))
  const lists = computed<PriceProduct[][]>(() => sheets.value.map((sh) => sh.list ?? []))
  const ruleslists = computed<PriceRule[][]>(() => sheets.value.map((sh) => sh.rule_list ?? []))
  const payinfos = computed<(PriceProduct | undefined)[]>(() =>
    lists.value.map((list, i) => list[Math.min(pricecurrent[i], list.length - 1)]),
  )
  const payways = computed<PaymentWay[]>(() => sheets.value[current.value]?.payment_way ?? sheets.value[0]?.payment_way ?? [])

  const holds = (pane: number) => isVip(userInfo.value, TIERS[pane].flag)
  /** "已开通(2027-03-01)" for a held tier, "暂未开通权益" otherwise. */
  function stateText(pane: number): string {
    if (!holds(pane)) return '暂未开通权益'
    const field = TIERS[pane].deadline
    return `已开通(${field ? String(userInfo.value[field] ?? '') : '永久'})`
  }
  /** Pane 0 for a holder of the permanent membership: nothing left to buy there. */
  const permanentHeld = computed(() => current.value === 0 && holds(0))
  const showWays = computed(() => !isIos.value && !permanentHeld.value && payways.value.length > 0)
  const btntext = computed(() => (holds(current.value) ? list1[current.value].heldtext : list1[current.value].btntext))
  const disabled = computed(() => permanentHeld.value || !payinfos.value[current.value])

  /** Each pane's App Store subscription that will renew, if any: "下次续费 2027-02-01". */
  const renewalByPane = computed<(Renewal | undefined)[]>(() =>
    lists.value.map((products) => {
      const ids = new Set(products.map((p) => p.apple_product_id).filter(Boolean))
      return renewalList.value.find((r) => ids.has(r.productid))
    }),
  )
  const renewalOf = (pane: number): Renewal | undefined => renewalByPane.value[pane]

  async function loadRenewals() {
    if (!isIos.value) return
    renewalList.value = await (s.renewals ?? renewals)().catch(() => [])
  }

  /** The four sheets fresh from the server (the store's copies are drawn until they come). */
  async function getallRechargeList() {
    sheetsState.value = 'loading'
    try {
      await (s.loadSheets ?? loadPriceSheets)()
      sheetsState.value = 'ready'
    } catch {
      sheetsState.value = 'error'
    }
  }

  function onLoad(query: Record<string, string> = {}) {
    isIos.value = ios()
    const pane = Number(query.current ?? query.type)
    if (Number.isInteger(pane) && pane >= 0 && pane < TIERS.length) current.value = pane
    void getallRechargeList()
    void loadRenewals()
  }

  /** A tab tapped, or a pane swiped to: the pane in view, whose product the button buys. */
  function changetab(index: number) {
    current.value = index
  }
  const changeSwiper = changetab
  /** Another card of a pane: the pay button buys it now; nothing is asked of the server. */
  function changePrice(pane: number, index: number) {
    pricecurrent[pane] = index
  }
  function clickPaytype(index: number) {
    paycurrent.value = index
  }

  const purchase = usePurchase(s.pay, toast)
  async function buy(): Promise<boolean> {
    if (permanentHeld.value) return false
    if (!(await purchase(payinfos.value[current.value], payways.value, paycurrent.value))) return false
    // the flags, deadlines and sheets the panes show come with the record
    await refresh().catch(() => null)
    void loadRenewals()
    toast(PURCHASED_TEXT)
    return true
  }
  const submit = throttleTap(() => buy())

  /** "恢复购买": the App Store's past and unfinished purchases checked again with the server. */
  async function restore(): Promise<number> {
    const n = await (s.restore ?? restorePurchases)().catch(() => 0)
    toast(n > 0 ? `已恢复${n}笔购买` : RESTORED_NONE_TEXT)
    if (n > 0) await refresh().catch(() => null)
    void loadRenewals()
    return n
  }
  const restoreTap = throttleTap(() => restore())

  function toxieyi(type: 1 | 2 | 7) {
    void open(`${AGREEMENT_ROUTE}?type=${type}`)
  }
  function toOrders() {
    void open(VIP_ORDERS_ROUTE)
  }

  return {
    tiers: TIERS,
    list1,
    current,
    paycurrent,
    isIos,
    sheetsState,
    pricecurrent,
    userInfo,
    lists,
    ruleslists,
    payinfos,
    payways,
    holds,
    stateText,
    permanentHeld,
    showWays,
    btntext,
    disabled,
    renewalOf,
    onLoad,
    getallRechargeList,
    changetab,
    changeSwiper,
    changePrice,
    clickPaytype,
    buy,
    submit,
    restore,
    restoreTap,
    toxieyi,
    toOrders,
  }
}

export type VipPage = ReturnType<typeof useVipPage>
