/**
 * One list of the home tab: paging, the membership gate, pull-to-refresh. The same behaviour serves
 * the recommend, filter and in-city lists; only the table below tells them apart.
 *
 *   const list = useHomeList('recommond', { resetLoadMore: () => scroller.rearm() })
 *   onMounted(list.mount)
 */
import type { Envelope, MemberSummary } from '@tovara/contract'
import { ref } from 'vue'
import { Indextuijian } from '@/api'
import { globalData } from '@/platform/global-data'
import { type KeyValueStore, storage } from '@/platform/storage'
import { getPlatform } from '@/platform/system'
import { appStore } from '@/store'
import { isVip, navto, type VipFlag } from '@/utils'
import { defaultFilterRecord, FILTER_KEY, storedFilter } from './filter'

export type HomeListKind = 'recommond' | 'filterPage' | 'inCity'

export type HomeListSetting = {
  type: 1 | 2
  /** members side by side in one row */
  perRow: 1 | 2
  flag: VipFlag
  paywall: string
}

export const HOME_LISTS: Record<HomeListKind, HomeListSetting> = {
  recommond: { type: 1, perRow: 2, flag: 'is_vip', paywall: '/pages/popuppage/indexvip/vippopup' },
  filterPage: { type: 1, perRow: 1, flag: 'is_cvip', paywall: '/pages/popuppage/indexvip/filtervippopup' },
  inCity: { type: 2, perRow: 2, flag: 'is_nvip', paywall: '/pages/popuppage/indexvip/incityvippopup' },
}

export const PAGE_SIZE = 10

/** On iOS the paywall slides in first; re-arming the list at once would let the same swipe open it twice. */
export const IOS_RESET_DELAY_MS = 1000

export const REFRESH_TEXT = { pulling: '下拉刷新', loosing: '释放更新', loading: '加载中...' } as const

/** A row of the two-a-row lists, or one member of the filter list. */
export type HomeListItem = MemberSummary[] | MemberSummary

export type HomeListServices = {
  /** Re-arms the list control's load-more event (the list's own operation). */
  resetLoadMore: () => void
  request?: (data: object) => Promise<Envelope<MemberSummary[] | null>>
  storage?: Pick<KeyValueStore, 'get' | 'set'>
  userInfo?: () => Record<string, unknown>
  platform?: () => string
  navto?: (url: string) => unknown
  later?: (fn: () => void, ms: number) => unknown
  pageHeight?: () => number
}

/** Consecutive rows of `size` in order; an odd count leaves a last row of one. */
export function rowsOf<T>(items: readonly T[], size: number): T[][] {
  const rows: T[][] = []
  for (let i = 0; i < items.length; i += size) rows.push(items.slice(i, i + size))
  return rows
}

export function useHomeList(kind: HomeListKind, services: HomeListServices) {
  const setting = HOME_LISTS[kind]
  const request = services.request ?? ((data: object) => Indextuijian(data))
  const store = services.storage ?? storage
  const userInfo = services.userInfo ?? (() => appStore().userInfo)
  const platform = services.platform ?? getPlatform
  const open = services.navto ?? navto
  const later = services.later ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const pageHeight = services.pageHeight ?? (() => globalData.systemzise.tabBarpageheight)

  const refreshText = ref('')
  const refreshing = ref(false)
  const dataList = ref<HomeListItem[]>([])
  const hasnext = ref(true)
  const pageheight = ref<string | null>(null)
  const param = ref({ page: 1, pagesize: PAGE_SIZE, type: setting.type })

  // A refresh or a new filter starts over; an answer to a request made before it must not land.
  let generation = 0

  /** Loads page `param.page` and appends it; true when it did. */
  async function getDatalist(): Promise<boolean> {
    const mine = generation
    // the list's own paging fields win over any of the same name in the stored record
    const body = kind === 'filterPage' ? { ...(storedFilter(store) ?? {}), ...param.value } : { ...param.value }
    let answer: Envelope<MemberSummary[] | null>
    try {
      answer = await request(body)
    } catch {
      // the API client has shown why; a refresh header left spinning would block the next pull
      if (mine === generation) {
        refreshing.value = false
        refreshText.value = ''
      }
      return false
    }
    if (mine !== generation) return false
    refreshing.value = false
    refreshText.value = ''
    const items = Array.isArray(answer.data) ? answer.data : []
    if (setting.perRow === 2) dataList.value.push(...rowsOf(items, 2))
    else dataList.value.push(...items)
    if (items.length < param.value.pagesize) hasnext.value = false
    return true
  }

  async function loadMore() {
    if (param.value.page >= 1 && !isVip(userInfo(), setting.flag)) {
      if (platform() === 'ios') {
        void open(setting.paywall)
        later(services.resetLoadMore, IOS_RESET_DELAY_MS)
      } else {
        services.resetLoadMore()
        void open(setting.paywall)
      }
      return
    }
    if (!hasnext.value) return
    const mine = generation
    param.value.page += 1
    if (await getDatalist()) return
    // a failed page is asked for again on the next arrival at the end, not skipped
    if (mine === generation) {
      param.value.page -= 1
      services.resetLoadMore()
    }
  }

  /** Starts the list over from page 1 (pull-to-refresh, a new filter). */
  function restart() {
    generation++
    hasnext.value = true
    dataList.value = []
    param.value.page = 1
    refreshText.value = REFRESH_TEXT.loading
    refreshing.value = true
    services.resetLoadMore()
    return getDatalist()
  }

  function onrefresh() {
    if (refreshing.value) return
    void restart()
  }

  function onpullingdown(e: { pullingDistance: number; viewHeight: number }) {
    if (refreshing.value) return
    refreshText.value = Math.abs(e.pullingDistance) > Math.abs(e.viewHeight) ? REFRESH_TEXT.loosing : REFRESH_TEXT.pulling
  }

  function defaultFilter() {
    // anything but a record there (a value left by hand or by an old build) would unfilter the list
    if (storedFilter(store) === undefined) store.set(FILTER_KEY, defaultFilterRecord())
    return getDatalist()
  }

  function mount() {
    pageheight.value = `${pageHeight()}px`
    return kind === 'filterPage' ? defaultFilter() : getDatalist()
  }

  return {
    setting,
    refreshText,
    refreshing,
    dataList,
    hasnext,
    pageheight,
    param,
    getDatalist,
    loadMore,
    onrefresh,
    onpullingdown,
    defaultFilter,
    mount,
    restart,
  }
}

export type HomeList = ReturnType<typeof useHomeList>
