/**
 * The "生活" tab's three moment lists. Each is a paged list whose moments live in the store
 * (`dynamicList`), so that a like anywhere shows in every list that holds the moment.
 *
 *   const feed = useFeed()
 *   onLoad(() => { void feed.getDynamicCate(); void feed.getDataList() })
 */
import type { Envelope } from '@tovara/contract'
import type { MomentRecord, MomentTopic } from '@tovara/contract/schemas'
import { computed, ref } from 'vue'
import { DynamicCate, dynamiclist } from '@/api'
import { usePagedList } from '@/composables/usePagedList'
import { globalData } from '@/platform/global-data'
import { type DynamicListName, useStore } from '@/store'
import { PAGE_SIZE } from './first-page'

export { PAGE_SIZE }
export const REFRESH_TEXT = { pulling: '下拉刷新', loosing: '释放更新', loading: '加载中...' } as const

export type FeedType = 1 | 2 | 3

/** Swiper pages in order: label, `type` sent, store array. */
export const FEED_TABS: readonly { name: string; type: FeedType; list: DynamicListName }[] = [
  { name: '推荐', type: 1, list: 'recommond' },
  { name: '同城', type: 3, list: 'online' },
  { name: '在线', type: 2, list: 'incity' },
]

/** Where the author finds a moment they just posted at the top: 推荐 and 同城 (their own city's). */
export const OWN_MOMENT_FIRST_IN: readonly DynamicListName[] = ['recommond', 'online']

export type FeedServices = {
  request?: (data: { page: number; pagesize: number; type: FeedType }) => Promise<Envelope<MomentRecord[] | null>>
  topics?: () => Promise<Envelope<MomentTopic[] | null>>
  pageHeight?: () => number
}

/** One feed list: its paging over the store array `name`. */
export function useFeedList(name: DynamicListName, type: FeedType, services: FeedServices = {}) {
  const store = useStore()
  const request = services.request ?? ((data) => dynamiclist(data))
  const refreshText = ref('')
  const pageheight = ref<string | null>(null)
  let rearmList = () => {}

  const paged = usePagedList<MomentRecord, never>({
    pageSize: PAGE_SIZE,
    fetch: (page) => request({ page, pagesize: PAGE_SIZE, type }).then((a) => a.data),
    // the moments go to the store, where every list that holds one sees its likes
    shape: (items) => {
      store.setDynamiclist({ name, list: items })
      return []
    },
    rearm: () => rearmList(),
    // a refresh ends either way: left spinning after a failure, it would block every later pull
    settled: () => {
      refreshText.value = ''
    },
  })
  const { refreshing, hasMore: hasnext, state } = paged
  const param = computed(() => ({ page: paged.page.value, pagesize: PAGE_SIZE, type }))
  const list = computed(() => store.dynamicList[name] as MomentRecord[])

  /** The first page, into an emptied array: a new login on the same run must not see each moment twice. */
  function first() {
    store.cleardynamiclist(name)
    const done = paged.restart()
    // a first load shows the list's own loading line, not the pull-to-refresh header
    state.value = 'loading'
    return done
  }

  const getDatalist = paged.load
  const loadMore = paged.loadMore

  /** Starts over from page 1; `hasnext` too, so that moments posted since can be reached. */
  function onrefresh() {
    if (refreshing.value) return
    refreshText.value = REFRESH_TEXT.loading
    store.cleardynamiclist(name)
    return paged.restart()
  }

  function onpullingdown(e: { pullingDistance: number; viewHeight: number }) {
    if (refreshing.value) return
    refreshText.value = Math.abs(e.pullingDistance) > Math.abs(e.viewHeight) ? REFRESH_TEXT.loosing : REFRESH_TEXT.pulling
  }

  function mount(heightPx: number, rearm: () => void) {
    pageheight.value = `${heightPx}px`
    rearmList = rearm
  }

  return {
    name,
    type,
    list,
    state,
    refreshText,
    refreshing,
    hasnext,
    pageheight,
    param,
    first,
    getDatalist,
    loadMore,
    onrefresh,
    onpullingdown,
    mount,
  }
}

export type FeedList = ReturnType<typeof useFeedList>

/** The feed page: the topic strip, the three lists and which of them shows. */
export function useFeed(services: FeedServices = {}) {
  const topics = services.topics ?? (() => DynamicCate())
  const pageHeight = services.pageHeight ?? (() => globalData.systemzise.tabBarpageheight)
  const tablist = FEED_TABS.map((t) => ({ name: t.name }))
  const catelist = ref<MomentTopic[]>([])
  const tabcurrent = ref(0)
  const pageheight = ref('')
  const lists = FEED_TABS.map((t) => useFeedList(t.list, t.type, services))

  async function getDynamicCate() {
    try {
      catelist.value = (await topics()).data ?? []
    } catch {
      // the API client said why; the strip stays as it was
    }
  }

  /** The first page of each list, one after the other: recommend, online, in-city. */
  async function getDataList() {
    for (const type of [1, 2, 3] as const) {
      const list = lists.find((l) => l.type === type)
      await list?.first()
    }
  }

  function load() {
    pageheight.value = `${pageHeight() - 80}px`
    void getDynamicCate()
    return getDataList()
  }

  const swiperChange = (index: number) => {
    tabcurrent.value = index
  }
  const tabsChange = (index: number) => {
    tabcurrent.value = index
  }

  return { tablist, catelist, tabcurrent, pageheight, lists, getDynamicCate, getDataList, load, swiperChange, tabsChange }
}
