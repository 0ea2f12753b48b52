/**
 * One list of the home tab: the paged list with the membership gate, pull-to-refresh. The same
 * behaviour serves the recommend, filter and in-city lists; only the table below tells them apart.
 *
 *   const list = useHomeList('recommond', { resetLoadMore: () => scroller.rearm() })
 *   onMounted(list.mount)
 */
import type { Envelope, MemberSummary } from '@tovara/contract'
import { type Ref, ref } from 'vue'
import { Indextuijian } from '@/api'
import { openPaywall } from '@/composables/paywall'
import { usePagedList } from '@/composables/usePagedList'
import { globalData } from '@/platform/global-data'
import { type KeyValueStore, storage } from '@/platform/storage'
import { getPlatform } from '@/platform/system'
import { POPUP_ROUTES } from '@/routes'
import { appStore } from '@/store'
import { isVip, navto, type VipFlag } from '@/utils'
import { defaultFilterRecord, FILTER_KEY, storedFilter } from './filter'
import { LIST_TYPE, PAGE_SIZE } from './first-pages'

export { PAGE_SIZE }

export type HomeListKind = 'recommond' | 'filterPage' | 'inCity'

export type HomeListSetting = {
  type: 1 | 2
  /** members side by side in one row */
  perRow: 1 | 2
  flag: VipFlag
  paywall: string
}

export const HOME_LISTS: Record<HomeListKind, HomeListSetting> = {
  recommond: { type: LIST_TYPE.recommond, perRow: 2, flag: 'is_vip', paywall: POPUP_ROUTES.vip },
  filterPage: { type: LIST_TYPE.filterPage, perRow: 1, flag: 'is_cvip', paywall: POPUP_ROUTES.filter },
  inCity: { type: LIST_TYPE.inCity, perRow: 2, flag: 'is_nvip', paywall: POPUP_ROUTES.city },
}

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
  /** Opens the tier's popup and yields whether the member bought it. */
  paywall?: (url: string) => Promise<boolean>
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
  const paywall = services.paywall ?? ((url: string) => openPaywall(url, open))
  const later = services.later ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const pageHeight = services.pageHeight ?? (() => globalData.systemzise.tabBarpageheight)

  const refreshText = ref('')
  const pageheight = ref<string | null>(null)

  const paged = usePagedList<MemberSummary, HomeListItem>({
    pageSize: PAGE_SIZE,
    // the list's own paging fields win over any of the same name in the stored record
    fetch: (): Promise<MemberSummary[] | null> =>
      request(kind === 'filterPage' ? { ...(storedFilter(store) ?? {}), ...param.value } : { ...param.value }).then(
        (answer) => answer.data,
      ),
    // page 1 is everyone's; every further page needs the list's tier
    mayGoOn: () => isVip(userInfo(), setting.flag),
    onGated() {
      // bought: the record carries the tier now, and the page the member asked for comes as the popup goes
      const goOn = (paid: boolean) => {
        if (paid) void paged.loadMore()
      }
      if (platform() === 'ios') {
        void paywall(setting.paywall).then(goOn)
        later(services.resetLoadMore, IOS_RESET_DELAY_MS)
      } else {
        services.resetLoadMore()
        void paywall(setting.paywall).then(goOn)
      }
    },
    shape: (items) => (setting.perRow === 2 ? rowsOf(items, 2) : items),
    rearm: services.resetLoadMore,
    // the refresh header goes either way: left spinning, it would block the next pull
    settled: () => {
      refreshText.value = ''
    },
  })
  const { refreshing, hasMore: hasnext, items: dataList, loadMore } = paged
  // `param.page` is the paged list's own page
  const param: Ref<{ page: number; pagesize: number; type: 1 | 2 }> = ref({ page: paged.page, pagesize: PAGE_SIZE, type: setting.type })

  /** Loads page `param.page` and appends it; true when it did. */
  const getDatalist = paged.load

  /** Starts the list over from page 1 (pull-to-refresh, a new filter). */
  function restart() {
    refreshText.value = REFRESH_TEXT.loading
    return paged.restart()
  }

  function onrefresh() {
    if (refreshing.value) return
    void restart()
  }

  function onpullingdown(e: { pullingDistance: number; viewHeight: number }) {
    if (refreshing.value) return
    refreshText.value = Math.abs(e.pullingDistance) > Math.abs(e.viewHeight) ? REFRESH_TEXT.loosing : REFRESH_TEXT.pulling
  }

  /** Takes a member out of the list (blocked): the rows close up, and nothing is asked of the server. */
  function drop(uid: number) {
    const members = dataList.value.flat()
    const left = members.filter((m) => m.id !== uid)
    if (left.length === members.length) return
    dataList.value = setting.perRow === 2 ? rowsOf(left, 2) : left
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
    state: paged.state,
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
    drop,
  }
}

export type HomeList = ReturnType<typeof useHomeList>
