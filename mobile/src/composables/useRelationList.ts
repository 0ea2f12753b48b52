/**
 * The lists about the people around the user: fans, my likes, visitors and the blacklist. One page
 * of ten at a time, two cards a row, pull-to-refresh, the total in the title. Who likes me and who
 * visited me are the permanent membership's to see: for anyone else the server answers how many and
 * blurred pictures only, and the list shows them so (`locked`).
 *
 *   const list = useRelationList('fans', { resetLoadMore: () => scroller.value?.resetLoadmore() })
 *   onLoad(list.mount)
 */
import type { Envelope, MemberSummary } from '@tovara/contract'
import type { BlurredCard, RelationPage } from '@tovara/contract/schemas'
import { type Ref, ref } from 'vue'
import { blacklist, iupvote, upvoteme, viseter } from '@/api'
import { usePagedList } from '@/composables/usePagedList'
import { globalData } from '@/platform/global-data'
import { POPUP_ROUTES } from '@/routes'
import { navto } from '@/utils'

export type RelationListKind = 'fans' | 'likes' | 'visitors' | 'blacklist'

export const RELATION_PAGE_SIZE = 10

export const REFRESH_TEXT = { pulling: '下拉刷新', loosing: '释放更新', loading: '加载中...' } as const

type Paging = { page: number; pagesize: number }
type Fetch = (data: Paging) => Promise<Envelope<RelationPage | null>>

const FETCH: Record<RelationListKind, Fetch> = {
  fans: (d) => upvoteme(d),
  likes: (d) => iupvote(d),
  visitors: (d) => viseter(d),
  blacklist: (d) => blacklist(d),
}

/** A card of a list: a member in the clear, or only a blurred picture of one. */
export type RelationCard = { member: MemberSummary; blurred?: undefined } | { member?: undefined; blurred: BlurredCard; key: number }

const pairs = <T>(items: T[]): T[][] => {
  const rows: T[][] = []
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2))
  return rows
}

export type RelationListServices = {
  resetLoadMore?: () => void
  request?: Fetch
  navto?: (url: string) => unknown
  pageHeight?: () => number
}

export function useRelationList(kind: RelationListKind, services: RelationListServices = {}) {
  const request = services.request ?? FETCH[kind]
  const open = services.navto ?? navto
  const rearm = () => services.resetLoadMore?.()

  const num = ref(0)
  const locked = ref(false)
  const refreshText = ref('')
  const pageheight = ref<string | null>(null)
  /** The first page is in (the empty state waits for it). */
  const loaded = ref(false)
  let blurredSeen = 0
  // the list's rows, known once the paged list below is made
  let rows: Ref<RelationCard[][]> | null = null
  const shownCards = (): RelationCard[] => rows?.value.flat() ?? []

  const paged = usePagedList<RelationCard, RelationCard[]>({
    pageSize: RELATION_PAGE_SIZE,
    // The page after the cards shown, not the paged list's own count: a card taken out moves every
    // later member up by one, and the next page would otherwise skip one of them (repeats are dropped).
    async fetch() {
      const page = Math.floor(shownCards().length / RELATION_PAGE_SIZE) + 1
      const answer = await request({ page, pagesize: RELATION_PAGE_SIZE })
      const data = answer.data
      loaded.value = true
      if (!data) return []
      num.value = data.num
      locked.value = data.locked === 1
      if (locked.value) return data.blurred.map((blurred) => ({ blurred, key: blurredSeen++ }))
      return data.list.map((member) => ({ member }))
    },
    shape: (cards: RelationCard[]): RelationCard[][] => {
      const shown = new Set(shownCards().map((c) => c.member?.id))
      const fresh = cards.filter((c) => !c.member || !shown.has(c.member.id))
      // a last row of one is filled up before new rows start
      const last = rows?.value.at(-1)
      if (last && last.length === 1 && fresh.length) last.push(fresh.shift() as RelationCard)
      return pairs(fresh)
    },
    rearm,
    settled: () => {
      refreshText.value = ''
    },
  })
  const { items: dataList, hasMore: hasnext, refreshing, loadMore, state } = paged
  rows = dataList

  const shownothing = () => loaded.value && dataList.value.length === 0

  function onrefresh() {
    if (refreshing.value) return
    refreshText.value = REFRESH_TEXT.loading
    blurredSeen = 0
    void paged.restart()
  }

  function onpullingdown(e: { pullingDistance: number; viewHeight: number }) {
    if (refreshing.value) return
    refreshText.value = Math.abs(e.pullingDistance) > Math.abs(e.viewHeight) ? REFRESH_TEXT.loosing : REFRESH_TEXT.pulling
  }

  /** Takes a member's card out of the list (after the server took them off it) and lowers the total. */
  function clickDel(id: number) {
    const all = shownCards()
    const cards = all.filter((c) => c.member?.id !== id)
    if (cards.length === all.length) return
    dataList.value = pairs(cards)
    num.value = Math.max(0, num.value - 1)
    // the list got shorter: the next page may now be within reach
    rearm()
  }

  function toVip() {
    void open(POPUP_ROUTES.vip)
  }

  function mount() {
    pageheight.value = `${services.pageHeight?.() ?? globalData.systemzise.normalpageheight}px`
    return paged.load()
  }

  return {
    state,
    num,
    locked,
    loaded,
    dataList,
    hasnext,
    refreshing,
    refreshText,
    pageheight,
    shownothing,
    loadMore,
    onrefresh,
    onpullingdown,
    clickDel,
    toVip,
    mount,
  }
}

export type RelationList = ReturnType<typeof useRelationList>
