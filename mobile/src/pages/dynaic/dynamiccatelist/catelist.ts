/**
 * A topic's page: its header record and its moments, page by page. The list ends at the first short
 * page, and only then shows its closing line.
 */
import type { Envelope } from '@tovara/contract'
import type { MomentRecord, MomentTopicInfo } from '@tovara/contract/schemas'
import { computed, ref } from 'vue'
import { Cateinfo, DycateList } from '@/api'
import { usePagedList } from '@/composables/usePagedList'

export const PAGE_SIZE = 10
/** The navigation bar is opaque after this much scrolling. */
export const FADE_PX = 300

export const defaultCateinfo = (): MomentTopicInfo => ({
  id: 0,
  title: '话题',
  descr: '',
  icon: '',
  bg_icon: '',
  join_cnt: 0,
  browse_cnt: 0,
  is_hot: 0,
  sort: 0,
  state: 0,
})

export type CateServices = {
  info?: (cate_id: number) => Promise<Envelope<MomentTopicInfo | null>>
  list?: (data: { page: number; pagesize: number; type: number; cate_id: number }) => Promise<Envelope<MomentRecord[] | null>>
}

export function useCateList(services: CateServices = {}) {
  const info = services.info ?? ((cate_id: number) => Cateinfo({ cate_id }))
  const list = services.list ?? ((data) => DycateList(data))
  const cateinfo = ref<MomentTopicInfo>(defaultCateinfo())
  const percent = ref(0)
  const cateId = ref(0)
  const missing = ref(false)

  const paged = usePagedList<MomentRecord>({
    pageSize: PAGE_SIZE,
    fetch: (page) => list({ page, pagesize: PAGE_SIZE, type: 2, cate_id: cateId.value }).then((a) => a.data),
  })
  const dataList = paged.items
  const param = computed(() => ({ page: paged.page.value, pagesize: PAGE_SIZE, type: 2, cate_id: cateId.value }))
  /** The closing line: only once the list came to its end. */
  const ended = computed(() => paged.state.value === 'done' && dataList.value.length > 0)

  async function getCateinfo(id: number) {
    cateId.value = id
    try {
      cateinfo.value = { ...defaultCateinfo(), ...((await info(id)).data ?? {}) }
    } catch {
      missing.value = true
      return // refused (a topic withdrawn): the API client said why
    }
    await getcateList()
  }

  const getcateList = () => paged.restart()

  /** Reaching the bottom: the next page, unless the list ended. */
  const onReachBottom = () => paged.loadMore()

  function onPageScroll(scrollTop: number) {
    percent.value = Math.round(scrollTop) / 100 / 3
  }

  return { cateinfo, percent, param, dataList, state: paged.state, ended, missing, getCateinfo, getcateList, onReachBottom, onPageScroll }
}
