/**
 * A member's moments, newest first, with pull-to-refresh and load-more. A refresh starts the list
 * over, `hasnext` included, so that moments posted since can be reached.
 */
import type { Envelope } from '@tovara/contract'
import type { MomentRecord } from '@tovara/contract/schemas'
import { computed, ref } from 'vue'
import { OtherDynamic } from '@/api'
import { usePagedList } from '@/composables/usePagedList'
import { globalData } from '@/platform/global-data'

export const PAGE_SIZE = 10
export const REFRESH_TEXT = { pulling: '下拉刷新', loosing: '释放更新', loading: '加载中...' } as const

export type MemberMomentsServices = {
  request?: (data: { page: number; pagesize: number; target_id: number }) => Promise<Envelope<MomentRecord[] | null>>
  pageHeight?: () => number
}

export function useMemberMoments(services: MemberMomentsServices = {}) {
  const request = services.request ?? ((data) => OtherDynamic(data))
  const pageHeight = services.pageHeight ?? (() => globalData.systemzise.normalpageheight)
  // Stays 0 until `load` has read the address; the request, `param` and `posted` all read it at
  // the time they run.
  const targetId = ref(0)
  const username = ref('')
  const pageheight = ref<string | null>(null)
  const refreshText = ref('')
  const loadingpage = ref(true)
  // The paged list is built before the page can hand in its own function, so this empty one holds
  // the place until `load` replaces it.
  let rearmList = () => {}

  const paged = usePagedList<MomentRecord>({
    pageSize: PAGE_SIZE,
    fetch: (page) => request({ page, pagesize: PAGE_SIZE, target_id: targetId.value }).then((a) => a.data),
    // The arrow looks `rearmList` up on every call; passing the variable itself would pin the
    // empty function for good.
    rearm: () => rearmList(),
    settled: () => {
      refreshText.value = ''
    },
  })
  const { items: dataList, hasMore: hasnext, refreshing, state } = paged
  const param = computed(() => ({ page: paged.page.value, pagesize: PAGE_SIZE, target_id: targetId.value }))

  async function getDatalist() {
    const ok = await paged.load()
    // a failed first load keeps the overlay, with its retry
    if (ok) loadingpage.value = false
    return ok
  }

  // The member's id has to be set before `getDatalist` runs, since its request carries it. A
  // missing or non-numeric `uid` gives NaN, which becomes 0.
  function load(query: Record<string, string>, rearm: () => void) {
    targetId.value = Number(query.uid) || 0
    username.value = query.uname ?? ''
    pageheight.value = `${pageHeight()}px`
    rearmList = rearm
    return getDatalist()
  }

  const loadMore = paged.loadMore

  async function onrefresh() {
    if (refreshing.value) return
    refreshText.value = REFRESH_TEXT.loading
    // A refresh that succeeds also lifts the overlay left by a failed first load.
    if (await paged.restart()) loadingpage.value = false
  }

  function onpullingdown(e: { pullingDistance: number; viewHeight: number }) {
    if (refreshing.value) return
    // The sizes are compared without their signs: -80 against a height of 60 shows 释放更新, while
    // exactly 60 still shows 下拉刷新.
    refreshText.value = Math.abs(e.pullingDistance) > Math.abs(e.viewHeight) ? REFRESH_TEXT.loosing : REFRESH_TEXT.pulling
  }

  /** A moment the member just posted stands first. */
  function posted(m: MomentRecord) {
    // Another member's moment is ignored, and so is one whose id is already listed, so repeated
    // news of one post adds a single card.
    if (m.user_id !== targetId.value || dataList.value.some((x) => x.id === m.id)) return
    dataList.value = [m, ...dataList.value]
  }

  function removed(id: number) {
    dataList.value = dataList.value.filter((m) => m.id !== id)
  }

  return {
    dataList,
    param,
    username,
    pageheight,
    hasnext,
    refreshing,
    refreshText,
    loadingpage,
    state,
    load,
    getDatalist,
    loadMore,
    onrefresh,
    onpullingdown,
    posted,
    removed,
  }
}
