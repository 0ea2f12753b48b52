/*
 * Exercises the three home lists (recommended, filtered, same city) against a real server filled
 * with a known set of members. Most tests build a list through listOf, which records requests,
 * load-more resets and navigations, so they can check what was asked and in which order as well as
 * what is displayed. The viewer's flags in the store decide whether loadMore fetches another page
 * or opens a paywall, and the viewer's city decides how long the same-city list is. The last block
 * mounts the real component to check the closing line.
 */
import type { MemberSummary } from '@tovara/contract'
import { mount } from '@vue/test-utils'
import { closeToast } from 'vant'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { Indextuijian } from '@/api'
import { setApiBase } from '@/api/settings'
import { pages } from '@/app/pages'
import { defaultFilterRecord, FILTER_KEY } from '@/pages/index/home/filter'
import HomeList from '@/pages/index/home/home-list.vue'
import { type HomeListKind, type HomeListServices, IOS_RESET_DELAY_MS, useHomeList } from '@/pages/index/home/homeList'
import { configureNavigator, getCurrentPages, navigateTo, reLaunch, resetNavigator } from '@/platform/navigator'
import { memoryStore, setStorageSync } from '@/platform/storage'
import { appStore } from '@/store'
import { addMember, inAMonth, type Member } from '../../server/test/fixtures'
import { startServer, type TestServer } from '../../server/test/helpers'

let server: TestServer
/**
 * Starts empty behind a cast because the members exist only once beforeAll has run; a test may
 * read it, code at describe level may not.
 */
const viewers: Record<'free' | 'cvip' | 'nvip' | 'nine' | 'none', Member> = {} as never

beforeAll(async () => {
  server = await startServer()
  const db = server.app.ctx.handle.db
  // 25 women in 杭州, nine in 温州, none in 舟山
  for (let i = 0; i < 25; i++) await addMember(db, { nickname: `杭州${i}` })
  // Nine is one short of the page size of ten, so this city fills a single page that is also the
  // last, and the odd count leaves a half-filled row.
  for (let i = 0; i < 9; i++) await addMember(db, { nickname: `温州${i}`, hb_city: '温州市' })
  const man = { gender: 1, height: 178 }
  viewers.free = await addMember(db, { ...man, nickname: '游客' })
  viewers.cvip = await addMember(db, { ...man, nickname: '精选', cvip_deadline: inAMonth() })
  viewers.nvip = await addMember(db, { ...man, nickname: '同城', nvip_deadline: inAMonth(), hb_city: '温州市' })
  viewers.nine = await addMember(db, { ...man, nickname: '温州人', hb_city: '温州市' })
  viewers.none = await addMember(db, { ...man, nickname: '舟山人', hb_city: '舟山市' })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`)
  setApiBase(server.url)
  configureNavigator({ pages })
})

afterAll(async () => {
  // The navigator is module-wide state, so it is released along with the server.
  resetNavigator()
  await server?.close()
})

beforeEach(async () => {
  closeToast(true)
  // Puts the stack back to the home page alone, as the gate tests really navigate to paywalls.
  await reLaunch('/pages/index/home/home')
})

/** Signs the viewer in (token and the store's record, as the app holds them). */
function signIn(who: Member, flags: Record<string, number> = {}) {
  setStorageSync('TOKEN', who.token)
  // The flags start at 0 and are overridden by the argument. They are written by hand, so pass the
  // ones that match the deadlines the viewer was created with in beforeAll.
  appStore().updateuserInfo({ id: who.id, is_vip: 0, is_cvip: 0, is_nvip: 0, ...flags })
}

/** A list with its requests and its load-more resets and navigations recorded in order. */
function listOf(kind: HomeListKind, over: Partial<HomeListServices> = {}) {
  const sent: Record<string, unknown>[] = []
  // Resets and navigations share one log because their relative order is what the gate tests
  // compare.
  const log: string[] = []
  const list = useHomeList(kind, {
    resetLoadMore: () => log.push('reset'),
    request: (data) => {
      // Copied, so that a later change to the same object, such as a raised page number, cannot
      // rewrite what was recorded.
      sent.push({ ...data })
      return Indextuijian(data)
    },
    navto: (url) => {
      log.push(url)
      // Navigation is carried out as well as logged, which lets topRoute confirm the page that
      // opened.
      return navigateTo(url)
    },
    platform: () => 'android',
    storage: memoryStore(),
    pageHeight: () => 600,
    ...over,
  })
  return { list, sent, log }
}

/**
 * Routes carry no leading slash, unlike the addresses passed to navigateTo, hence the slice(1)
 * where the two are compared.
 */
const topRoute = () => getCurrentPages().at(-1)?.route

describe('the membership gate', () => {
  it.each([
    ['recommond', 5, '/pages/popuppage/indexvip/vippopup'],
    ['filterPage', 10, '/pages/popuppage/indexvip/filtervippopup'],
    ['inCity', 5, '/pages/popuppage/indexvip/incityvippopup'],
  ] as const)(
    'a non-member sees one page of %s (%i cells); every further arrival opens %s and asks nothing',
    async (kind, cells, paywall) => {
      signIn(viewers.free)
      const { list, sent, log } = listOf(kind)
      await list.mount()
      expect(list.pageheight.value).toBe('600px')
      // The recommended and same-city lists hold rows of two, so ten members make 5 cells; the
      // filter list holds one member per cell and has 10. flat() leaves single members as they
      // are, so both shapes count to ten.
      expect(list.dataList.value).toHaveLength(cells)
      expect(list.dataList.value.flat()).toHaveLength(10)
      expect(sent).toEqual([expect.objectContaining({ page: 1, pagesize: 10, type: kind === 'inCity' ? 2 : 1 })])

      await list.loadMore()
      await list.loadMore()
      // The gate stands before the request: two more arrivals send nothing and leave the page
      // number at 1.
      expect(sent).toHaveLength(1)
      expect(list.param.value.page).toBe(1)
      expect(list.dataList.value.flat()).toHaveLength(10)
      // elsewhere than iOS the list is re-armed before the paywall opens
      expect(log).toEqual(['reset', paywall, 'reset', paywall])
      expect(topRoute()).toBe(paywall.slice(1))
    },
  )

  it('on iOS opens the paywall first and re-arms the list 1000 ms later', async () => {
    signIn(viewers.free)
    const timers: { fn: () => void; ms: number }[] = []
    // The delayed call is collected instead of scheduled, so the test runs it by hand and sees the
    // state before and after without waiting a second.
    const { list, sent, log } = listOf('recommond', { platform: () => 'ios', later: (fn, ms) => timers.push({ fn, ms }) })
    await list.mount()
    await list.loadMore()
    expect(log).toEqual(['/pages/popuppage/indexvip/vippopup'])
    expect(timers.map((t) => t.ms)).toEqual([IOS_RESET_DELAY_MS])
    timers[0].fn()
    expect(log).toEqual(['/pages/popuppage/indexvip/vippopup', 'reset'])
    expect(sent).toHaveLength(1)
  })

  it('a member with the filter tier alone pages on in the filter list and meets the paywall in the others', async () => {
    signIn(viewers.cvip, { is_cvip: 1 })
    const filter = listOf('filterPage')
    await filter.list.mount()
    await filter.list.loadMore()
    expect(filter.sent.map((b) => b.page)).toEqual([1, 2])
    expect(filter.list.dataList.value).toHaveLength(20)
    // Twenty different ids show that page 2 continues page 1 instead of repeating it.
    expect(new Set(filter.list.dataList.value.map((m) => (m as MemberSummary).id)).size).toBe(20)
    expect(filter.log).toEqual([])

    for (const kind of ['recommond', 'inCity'] as const) {
      // A separate list per kind, with the same viewer and flags, so the difference in outcome
      // comes from the kind alone.
      const other = listOf(kind)
      await other.list.mount()
      await other.list.loadMore()
      expect(other.sent).toHaveLength(1)
      expect(other.log.at(-1)).toMatch(/vippopup$/)
    }
  })

  it('a member who reached the end of a list asks for nothing more', async () => {
    signIn(viewers.nvip, { is_nvip: 1 })
    const { list, sent, log } = listOf('inCity')
    await list.mount()
    // This viewer lives in 温州, where nine women fit on page 1. The membership flag opens the gate,
    // so what stops loadMore here is the end of the list, and the empty log shows neither a
    // paywall nor a reset.
    expect(list.hasnext.value).toBe(false)
    await list.loadMore()
    expect(sent).toHaveLength(1)
    expect(log).toEqual([])
  })
})

describe('pages and rows', () => {
  it.each([
    ['nine', [2, 2, 2, 2, 1]],
    ['none', []],
  ] as const)('the in-city list of the %s viewer: rows %j and the list ends at once', async (who, rows) => {
    signIn(viewers[who])
    const { list } = listOf('inCity')
    await list.mount()
    // Nine members pair up as 2, 2, 2, 2 and a last row of one. With no members there are no rows
    // at all, not one empty row.
    expect(list.dataList.value.map((r) => (r as MemberSummary[]).length)).toEqual(rows)
    expect(list.hasnext.value).toBe(false)
  })

  it('pull-to-refresh on a gated, ended list reloads page 1 and opens it again', async () => {
    signIn(viewers.nine)
    const { list, sent, log } = listOf('inCity')
    await list.mount()
    await list.loadMore()
    // Emptied in place, because the list's callbacks hold this very array. It drops the paywall
    // entries left by the gated loadMore.
    log.length = 0

    // Not awaited: the checks that follow describe the state set synchronously, before the answer
    // arrives. The old rows are gone and hasnext is true again although the list had ended.
    list.onrefresh()
    expect(list).toMatchObject({ refreshing: { value: true }, refreshText: { value: '加载中...' }, hasnext: { value: true } })
    expect(list.dataList.value).toEqual([])
    expect(log).toEqual(['reset'])
    // a second release while it runs is ignored
    list.onrefresh()
    await vi.waitFor(() => expect(list.refreshing.value).toBe(false))
    expect(list.refreshText.value).toBe('')
    // One request from mount and one from the refresh; neither the gated loadMore nor the second
    // release added any.
    expect(sent.map((b) => b.page)).toEqual([1, 1])
    expect(list.dataList.value.flat()).toHaveLength(9)
    expect(list.hasnext.value).toBe(false)
  })

  it.each([
    [30, 50, '下拉刷新'],
    [51, 50, '释放更新'],
    [-80, -50, '释放更新'],
  ])('a pull of %i over a head of %i reads "%s"', (pullingDistance, viewHeight, text) => {
    const { list } = listOf('recommond')
    // Distance and head are compared by magnitude, since some events report them as negative
    // numbers: -80 is past -50 just as 51 is past 50, while 30 of 50 still asks for more pull.
    list.onpullingdown({ pullingDistance, viewHeight })
    expect(list.refreshText.value).toBe(text)
    list.refreshing.value = true
    // During a refresh, pull events must not touch the text. A distance of 0 would otherwise turn
    // "释放更新" back into "下拉刷新".
    list.onpullingdown({ pullingDistance: 0, viewHeight })
    expect(list.refreshText.value).toBe(text)
  })
})

describe('the filter list', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', '18-60'],
  ])('with %s stored writes the default filter and sends it with page 1, page size 10, type 1', async (_what, stored) => {
    signIn(viewers.free)
    const storage = memoryStore()
    // undefined means the key is never written, whereas null is stored as a value; both have to
    // end in the default record.
    if (stored !== undefined) storage.set(FILTER_KEY, stored)
    const { list, sent } = listOf('filterPage', { storage })
    await list.mount()
    // Written out in full, so a changed default shows up here even though the next check uses
    // defaultFilterRecord itself.
    expect(storage.get(FILTER_KEY)).toEqual({
      city: '',
      city_type: 1,
      education: '',
      first_to_active: 1,
      high_age: 60,
      high_height: 220,
      low_age: 18,
      low_height: 150,
    })
    expect(sent).toEqual([{ ...defaultFilterRecord(), page: 1, pagesize: 10, type: 1 }])
    expect(list.dataList.value).toHaveLength(10)
  })

  it('sends a stored record as it stands, under its own paging fields, and starts over with a new one', async () => {
    signIn(viewers.free)
    const storage = memoryStore()
    // page 7 and type 2 are planted to collide with the list's own fields, which must win: the
    // request carries page 1 and type 1.
    storage.set(FILTER_KEY, { ...defaultFilterRecord(), city_type: 3, city: '温州市', page: 7, type: 2 })
    const { list, sent } = listOf('filterPage', { storage })
    await list.mount()
    expect(sent[0]).toMatchObject({ city: '温州市', city_type: 3, page: 1, pagesize: 10, type: 1 })
    expect(list.dataList.value.map((m) => (m as MemberSummary).hb_city)).toEqual(Array(9).fill('温州市'))

    storage.set(FILTER_KEY, { ...defaultFilterRecord(), city_type: 3, city: '舟山市' })
    // restart() reads storage again and replaces the rows, so the nine from 温州 give way to an
    // empty list instead of staying on screen.
    await list.restart()
    expect(sent[1]).toMatchObject({ city: '舟山市', page: 1 })
    expect(list.dataList.value).toEqual([])
    expect(list.hasnext.value).toBe(false)
  })

  it('drops the answer of a load that a new start overtook', async () => {
    signIn(viewers.cvip, { is_cvip: 1 })
    const storage = memoryStore()
    const { list } = listOf('filterPage', { storage })
    await list.mount()
    // Left pending on purpose, so that page 2 of the old filter is still under way when the
    // restart begins. Waiting for both below makes the check hold whichever answer comes first: no
    // old rows mixed in, and the page number back at 1.
    const stale = list.loadMore()
    storage.set(FILTER_KEY, { ...defaultFilterRecord(), city_type: 3, city: '温州市' })
    await Promise.all([stale, list.restart()])
    expect(list.dataList.value.map((m) => (m as MemberSummary).hb_city)).toEqual(Array(9).fill('温州市'))
    expect(list.param.value.page).toBe(1)
  })
})

describe('the list on screen', () => {
  it.each([
    ['nine', '-我也是有底线的-'],
    ['none', ''],
  ] as const)('the in-city list of the %s viewer closes with "%s"', async (who, end) => {
    signIn(viewers[who])
    const wrapper = mount(HomeList, { props: { kind: 'inCity' } })
    await vi.waitFor(() => expect(wrapper.vm.hasnext).toBe(false))
    // hasnext changes before the DOM does, so the closing line is looked up one flush later.
    await nextTick()
    // The element may be absent, and text() on a missing one throws. The closing line belongs to a
    // list that has rows; an empty one ends without it.
    expect(wrapper.find('.tv-wl__end').exists() ? wrapper.find('.tv-wl__end').text() : '').toBe(end)
    wrapper.unmount()
  })
})
