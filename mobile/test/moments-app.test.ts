/*
 * Checks the moments feature from the shared store up to the pages: likes and deletions, the card,
 * the paged lists, the detail, the picture viewer, the chat's media taps and the composer. Most
 * tests call the composables directly and hand them scripted services in place of the network,
 * then read the refs or the store lists they leave behind. Every test gets a fresh Pinia, so lists
 * are shared between composables within a test but not between tests. The last block leaves the
 * requests to the real services against a started server, and its tests build on the members,
 * topic and moment made in its setup.
 */
import type { Envelope, ImMessage } from '@tovara/contract'
import type { MomentRecord } from '@tovara/contract/schemas'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { closeToast } from 'vant'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { setApiBase } from '@/api/settings'
import { pages } from '@/app/pages'
import dynamicItem from '@/components/dynamicItem.vue'
import { imagePreviewUrl, MOMENT_DELETED_EVENT, useMomentActions } from '@/composables/moments'
import { useChatActions } from '@/pages/chat/actions'
import type { ChatHistory } from '@/pages/chat/history'
import type { ChatParties } from '@/pages/chat/parties'
import { type PostServices, useComposer } from '@/pages/dynaic/adddynamic/adddynamic'
import { useCateList } from '@/pages/dynaic/dynamiccatelist/catelist'
import { FEED_TABS, type FeedServices, useFeed, useFeedList } from '@/pages/dynaic/dynamicindex/feed'
import { useMomentDetail } from '@/pages/dynaic/dynamicinfo/dynamicinfo'
import { useMemberMoments } from '@/pages/dynaic/userallaynamic/userallaynamic'
import { picturesFromQuery, startIndex } from '@/pages/preview/preview'
import { events } from '@/platform/events'
import { configureNavigator, getCurrentPages, parseUrl, reLaunch, resetNavigator } from '@/platform/navigator'
import { setStorageSync } from '@/platform/storage'
import { useStore } from '@/store'
import { rankKey } from '../../server/src/services/moments'
import { addMember, block, type Member } from '../../server/test/fixtures'
import { startServer, type TestServer } from '../../server/test/helpers'

/**
 * The shape in which the scripted services answer. A refusal is not an envelope with another code:
 * the services throw the message as a plain string.
 */
const ok = <T>(data: T): Envelope<T> => ({ code: 200, msg: 'ok', data })
/**
 * Waits one timer turn, by which time the promise callbacks already queued have run. Work that
 * goes through several turns, such as a row of uploads, needs several of these.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/** A moment record as the lists deliver it. */
const moment = (id: number, over: Partial<MomentRecord> = {}): MomentRecord => ({
  id,
  user_id: 1,
  avatar: '',
  nickname: 'n',
  gender: 2,
  age: 25,
  hb_city: '杭州市',
  education: '本科',
  content: `m${id}`,
  type: 1,
  images: [],
  cover_url: '',
  cover_width: 0,
  cover_height: 0,
  video_url: '',
  online_time: '刚刚',
  cate_id: 1,
  cate_title: 't',
  is_liked: 0,
  follow_num: 0,
  ...over,
})
/**
 * Ids run on from `from`, so `page(11, 3)` gives 11, 12 and 13. In these tests ten records make a
 * full page and fewer mark the end of a list.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => moment(from + i))

// `useStore` is called outside any component, so it takes the active Pinia. A new one empties the
// lists and the user record before each test.
beforeEach(() => {
  setActivePinia(createPinia())
  closeToast(true)
})

describe('likes in the store', () => {
  // Each copy starts with 4 likes, and `num` is added only when the answer differs from what the
  // copy shows: 4 + 1 = 5 and 4 - 1 = 3. In the last row the copy is already unliked, so the -1 is
  // ignored and 4 stays.
  it.each([
    // [liked before, answer is_follow, num, liked after, count after]
    [0, 1, 1, 1, 5],
    [1, 0, -1, 0, 3],
    // the copy already shows the answer (a second tap's answer came first): no drift
    [1, 1, 1, 1, 4],
    [0, 0, -1, 0, 4],
  ] as const)('a copy liked=%s with answer %s (num %s) ends liked=%s with %s likes', (before, isFollow, num, after, count) => {
    const s = useStore()
    s.setDynamiclist({ name: 'recommond', list: [moment(7, { is_liked: before, follow_num: 4 })] })
    s.Dodynamiczan({ id: 7, num, is_follow: isFollow })
    expect(s.dynamicList.recommond[0]).toMatchObject({ is_liked: after, follow_num: count })
  })

  it('two quick taps answered in either order leave the heart as the server has it', () => {
    for (const order of [
      [1, 0],
      [0, 1],
    ] as const) {
      const s = useStore()
      // Both rounds use the same store, so the list is emptied to keep the first round's copy away
      // from index 0.
      s.cleardynamiclist('online')
      s.setDynamiclist({ name: 'online', list: [moment(3, { follow_num: 2 })] })
      // the server went 0 → 1 → 0; the answers may land in any order, the last one received wins
      for (const f of order) s.Dodynamiczan({ id: 3, num: f ? 1 : -1, is_follow: f })
      // With the order 1, 0 the count goes 2, 3, 2. With 0, 1 the first answer changes nothing and
      // the second makes it 3.
      const last = order[1]
      expect(s.dynamicList.online[0]).toMatchObject({ is_liked: last, follow_num: last ? 3 : 2 })
    }
  })

  it('a deleted moment leaves every list', () => {
    const s = useStore()
    for (const name of ['recommond', 'incity', 'online'] as const) s.setDynamiclist({ name, list: [moment(1), moment(2)] })
    s.deldynamic(2)
    expect(Object.values(s.dynamicList).map((l) => l.map((m) => m.id))).toEqual([[1], [1], [1]])
  })
})

describe('the moment card', () => {
  // Gender 0 falls to the woman's icon, so a record without a known gender still gets a picture.
  it.each([
    ['a man', { gender: 1 }, 'man.svg'],
    ['gender 0', { gender: 0 }, 'woman.svg'],
  ] as const)('shows %s with the %s icon', (_name, over, icon) => {
    const card = mount(dynamicItem, { props: { info: moment(1, over as Partial<MomentRecord>) } })
    expect(card.find('.dy__gender').attributes('src')).toContain(icon)
    expect(card.find('.dy__facts').text()).toBe('25岁·杭州市·本科')
  })

  // The cover address decides whether any media is drawn, even for type 2. The play mark needs
  // type 2 as well, and the album mark needs more than one picture.
  it.each([
    ['no cover, whatever the type', { type: 2, cover_url: '' }, { cover: false, play: false, album: false }],
    ['a video', { type: 2, cover_url: 'c.jpg' }, { cover: true, play: true, album: false }],
    ['one picture', { cover_url: 'c.jpg', images: ['a.jpg'] }, { cover: true, play: false, album: false }],
    ['pictures', { cover_url: 'c.jpg', images: ['a.jpg', 'b.jpg'] }, { cover: true, play: false, album: true }],
  ] as const)('%s', (_name, over, seen) => {
    const card = mount(dynamicItem, { props: { info: moment(1, over as Partial<MomentRecord>) } })
    expect({
      cover: card.find('.dy__cover').exists(),
      play: card.find('.dy__play').exists(),
      album: card.find('.dy__album').exists(),
    }).toEqual(seen)
  })

  // The label is set only when there is no text. With text it must be undefined, or it would
  // replace the moment's own words as the name a screen reader gives the link.
  it.each([
    ['text', { content: '你好' }, undefined],
    ['pictures alone', { content: '', cover_url: 'c.jpg', images: ['a.jpg'] }, '图片动态'],
    ['a video alone', { content: '', type: 2, cover_url: 'c.jpg' }, '视频动态'],
  ] as const)('the link to the detail is named by %s', (_name, over, label) => {
    const card = mount(dynamicItem, { props: { info: moment(1, over as Partial<MomentRecord>) } })
    expect(card.find('.dy__body').attributes('aria-label')).toBe(label)
  })

  it('says what was tapped, and shows the like state', async () => {
    const card = mount(dynamicItem, { props: { info: moment(1, { is_liked: 1, follow_num: 3 }) } })
    expect([card.find('.dy__zan').classes(), card.find('.dy__num').text()]).toEqual([expect.arrayContaining(['dy__zan--on']), '3'])
    await card.find('.dy__author').trigger('click')
    await card.find('.dy__more').trigger('click')
    await card.find('.dy__body').trigger('click')
    await card.find('.dy__zan').trigger('click')
    // Compared loosely, because the wrapper can also record native events such as the clicks
    // themselves.
    expect(Object.keys(card.emitted())).toEqual(expect.arrayContaining(['author', 'more', 'open', 'zan']))
  })
})

describe('the three dots', () => {
  // The signed-in member is 1, so moment 5 is his own and moment 6 is another's.
  it("open the author actions on another's moment, and on one's own the sheet that deletes it everywhere", async () => {
    const s = useStore()
    s.updateuserInfo({ id: 1 })
    s.setDynamiclist({ name: 'recommond', list: [moment(5, { user_id: 1 }), moment(6, { user_id: 2 })] })
    const opened: string[] = []
    const removed: number[] = []
    const heard: number[] = []
    const stop = events.on(MOMENT_DELETED_EVENT, (id: number) => heard.push(id))
    const a = useMomentActions({ open: (url) => opened.push(url), confirm: async () => true, remove: async (id) => removed.push(id) })
    a.todobox(moment(6, { user_id: 2 }))
    // The address carries the author's user id 2 and not the moment's id 6.
    expect([opened, a.sheetShown.value]).toEqual([['/pages/popuppage/dopopup?id=2'], false])
    a.todobox(moment(5, { user_id: 1 }))
    expect(a.sheetShown.value).toBe(true)
    expect(await a.deleteChosen()).toBe(true)
    // Unsubscribed before the last check, since the event bus outlives this test and its Pinia.
    stop()
    expect([removed, heard, s.dynamicList.recommond.map((m) => m.id)]).toEqual([[5], [5], [6]])
  })
})

describe('a feed list', () => {
  // Answers are used up in order, and a request beyond the script fails like a network error. Each
  // request is recorded before its answer is chosen, so failed ones are in `sent` too.
  function scripted(answers: (MomentRecord[] | 'fail')[]) {
    const sent: { page: number; type: number }[] = []
    const request: FeedServices['request'] = async (data) => {
      sent.push({ page: data.page, type: data.type })
      const next = answers.shift()
      if (next === 'fail' || next === undefined) throw '网络出错'
      return ok(next)
    }
    return { sent, request }
  }

  it('a failed refresh ends the refresh, so that the next pull works', async () => {
    const { sent, request } = scripted([page(1, 10), 'fail', page(1, 10)])
    const list = useFeedList('recommond', 1, { request })
    await list.first()
    await list.onrefresh()
    expect(list.refreshing.value).toBe(false)
    expect(list.refreshText.value).toBe('')
    await list.onrefresh()
    // Three entries mean that the pull after the failed one did send a request, and that the
    // failure did not move the page number on.
    expect(sent.map((s) => s.page)).toEqual([1, 1, 1])
    expect(list.list.value).toHaveLength(10)
  })

  it('the first page goes into an emptied array: a new login on the same run sees each moment once', async () => {
    const s = useStore()
    // Stands for what an earlier login left behind. If the first page were appended, the list
    // would hold twenty entries with each id twice.
    s.setDynamiclist({ name: 'recommond', list: page(1, 10) })
    const { request } = scripted([page(1, 10)])
    await useFeedList('recommond', 1, { request }).first()
    expect(s.dynamicList.recommond.map((m) => m.id)).toEqual(page(1, 10).map((m) => m.id))
  })

  // Four records are fewer than ten, so the list ends and `loadMore` sends nothing. The refresh
  // brings a full page and resets the counter, the next request asks for page 2, and 10 + 3 gives
  // 13.
  it('a short page ends the list; a refresh starts it again, later pages included', async () => {
    const { sent, request } = scripted([page(1, 4), page(1, 10), page(11, 3)])
    const list = useFeedList('online', 3, { request })
    await list.first()
    expect(list.hasnext.value).toBe(false)
    await list.loadMore()
    expect(sent).toHaveLength(1)
    await list.onrefresh()
    expect(list.hasnext.value).toBe(true)
    await list.loadMore()
    expect(sent.map((s) => s.page)).toEqual([1, 1, 2])
    expect(list.list.value).toHaveLength(13)
  })

  it('the feed loads types 1, 2, 3 into recommond, incity, online; 同城 is the second page with type 3', async () => {
    const types: number[] = []
    const request: FeedServices['request'] = async (data) => {
      types.push(data.type)
      // The id tells which request filled which list: 100, 200 and 300 stand for types 1, 2 and 3.
      return ok([moment(data.type * 100)])
    }
    const feed = useFeed({ request, topics: async () => ok([]), pageHeight: () => 700 })
    await feed.load()
    expect(types).toEqual([1, 2, 3])
    const s = useStore()
    expect([s.dynamicList.recommond, s.dynamicList.incity, s.dynamicList.online].map((l) => l[0].id)).toEqual([100, 200, 300])
    expect(FEED_TABS.map((t) => [t.name, t.type])).toEqual([
      ['推荐', 1],
      ['同城', 3],
      ['在线', 2],
    ])
    // Loading order and tab order differ. The second tab has type 3, so it shows the list stored
    // under `online` and not the one under `incity`.
    expect(feed.lists[1].list.value[0].id).toBe(300)
    // The feed takes 80 off the height it is given: 700 becomes 620px.
    expect(feed.pageheight.value).toBe('620px')
  })
})

describe('a page of its own', () => {
  it('a topic asks for pages until the first short one, and only then shows its closing line', async () => {
    // Hides the imported page table inside this test; here it collects the page numbers asked for.
    const pages: number[] = []
    const answers = [page(1, 10), page(11, 2)]
    const cate = useCateList({
      // The record of an unused second instance supplies the remaining fields, so only the ones
      // that matter are written out.
      info: async () => ok({ ...useCateList().cateinfo.value, id: 5, title: '旅行', join_cnt: 3 }),
      list: async (data) => {
        pages.push(data.page)
        return ok(answers.shift() ?? [])
      },
    })
    expect(cate.cateinfo.value).toMatchObject({ join_cnt: 0, browse_cnt: 0 })
    // Loads the topic and its first page together. Ten records leave the list open, the two on
    // page 2 close it, and the further calls at the bottom send nothing.
    await cate.getCateinfo(5)
    expect(cate.ended.value).toBe(false)
    await cate.onReachBottom()
    expect(cate.ended.value).toBe(true)
    await cate.onReachBottom()
    await cate.onReachBottom()
    expect(pages).toEqual([1, 2])
    expect(cate.dataList.value).toHaveLength(12)
  })

  it('a member without moments: the overlay goes and the empty state shows; a refresh reaches later pages again', async () => {
    // The empty first page ends the list. The refresh then asks for page 1 again and reopens it,
    // so page 2 can follow and 10 + 1 gives 11.
    const answers = [[], page(1, 10), page(11, 1)]
    const requests: number[] = []
    const m = useMemberMoments({
      request: async (data) => {
        requests.push(data.page)
        return ok(answers.shift() ?? [])
      },
      pageHeight: () => 800,
    })
    await m.load({ uid: '9', uname: '小雨' }, () => {})
    expect([m.loadingpage.value, m.dataList.value.length, m.hasnext.value, m.username.value]).toEqual([false, 0, false, '小雨'])
    await m.onrefresh()
    await m.loadMore()
    expect(requests).toEqual([1, 1, 2])
    expect(m.dataList.value).toHaveLength(11)
    // The new moment's `user_id` 9 is the member whose page was loaded with uid '9', and it goes
    // to the front without another request.
    m.posted(moment(99, { user_id: 9 }))
    expect(m.dataList.value[0].id).toBe(99)
  })

  it('a failed first load keeps the overlay', async () => {
    const m = useMemberMoments({
      request: async () => {
        throw '网络出错'
      },
      pageHeight: () => 800,
    })
    // The failure is handled inside `load`, which resolves all the same. The overlay is what tells
    // it apart from a member who simply has no moments.
    await m.load({ uid: '9' }, () => {})
    expect(m.loadingpage.value).toBe(true)
  })

  it('the detail shows the passed record, then the current one; a refused one is "动态已删除"', async () => {
    const passed = moment(4, { follow_num: 1 })
    // The record travels as encoded JSON in the page address, so the test takes the same way
    // through `parseUrl` as a real navigation.
    const query = parseUrl(`/x?dyinfo=${encodeURIComponent(JSON.stringify(passed))}`).query
    const current = useMomentDetail({ fetch: async () => ok(moment(4, { follow_num: 8 })) })
    // Deliberately not awaited: the passed record must be visible at once with 1 like, before the
    // answer replaces it with 8.
    const loading = current.load(query)
    expect(current.info.value?.follow_num).toBe(1)
    await loading
    expect(current.info.value?.follow_num).toBe(8)
    const gone = useMomentDetail({
      fetch: async () => {
        throw '动态已删除'
      },
    })
    await gone.load(query)
    // A refusal also clears the passed record, so a deleted moment does not stay on screen.
    expect([gone.gone.value, gone.info.value]).toEqual([true, null])
    // The fetch would succeed here. The unreadable record alone must lead to the deleted state,
    // without an exception leaving `load`.
    const broken = useMomentDetail({ fetch: async () => ok(moment(1)) })
    await broken.load({ dyinfo: '{not json' })
    expect(broken.gone.value).toBe(true)
  })
})

describe('the picture viewer address', () => {
  // One address contains a comma, which would split it in two if the list were simply joined and
  // split on commas.
  it.each([
    [['https://a.example/1.jpg', 'https://a.example/x,y.jpg'], 1],
    [['https://a.example/only.jpg'], 0],
  ])('keeps %o whole and starts at %s', (urls, current) => {
    const { query } = parseUrl(imagePreviewUrl(urls, current))
    expect(picturesFromQuery(query.urls)).toEqual(urls)
    expect(startIndex(query.current, urls.length)).toBe(current)
  })

  it('a missing or wrong index starts at the first picture', () => {
    // With three pictures the valid indexes are 0 to 2. A missing value, one past the end, a
    // negative one and a fraction all fall back to 0.
    expect([startIndex(undefined, 3), startIndex('7', 3), startIndex('-1', 3), startIndex('1.5', 3)]).toEqual([0, 0, 0, 0])
  })
})

describe("the chat's media taps", () => {
  // The navigator is shared by the whole file, so it is set up for this block alone and reset
  // afterwards.
  beforeAll(() => configureNavigator({ pages }))
  afterAll(() => resetNavigator())

  it('open the picture viewer at the tapped picture and the video player with the video', async () => {
    await reLaunch('/pages/msg/msgindex/msgindex')
    const pictures = ['https://s.example/a.jpg', 'https://s.example/b,c.jpg'].map((url, i) => ({
      messageId: `m${i}`,
      type: 'image',
      payload: { url },
    }))
    // The video stands among the messages but must not appear in the viewer's list. As it comes
    // last, the second message is also the second picture, so the index is 1.
    const messages = [...pictures, { messageId: 'v', type: 'video', payload: { url: 'https://s.example/v.mp4' } }] as unknown as ImMessage[]
    // The casts hand over only the few fields these two taps need; other chat actions would need
    // more complete parties and history.
    const actions = useChatActions(
      { to: { userid: 2 }, isSupport: ref(false) } as unknown as ChatParties,
      { history: { messages }, mine: () => false } as unknown as ChatHistory,
      () => {},
    )
    actions.previewimg(messages[1])
    // The navigation finishes in a later turn, so the stack is read after a flush. The index comes
    // back as the string '1' because options are parsed from the address.
    await flush()
    const viewer = getCurrentPages().at(-1)
    expect(viewer?.route).toBe('pages/preview/previewimage')
    expect([picturesFromQuery(viewer?.options.urls), viewer?.options.current]).toEqual([pictures.map((p) => p.payload.url), '1'])
    actions.playvideo(messages[2])
    await flush()
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/preview/previewvideo', options: { url: 'https://s.example/v.mp4' } })
  })
})

describe('the composer', () => {
  const file = (name: string, size = 10) => new File([new Uint8Array(size)], name)

  // Builds a composer whose services all run in memory and records what it shows, sends and
  // publishes. `over` is spread last, so a test replaces just the service it is about.
  function composer(over: Partial<PostServices> = {}) {
    const toasts: string[] = []
    const sent: unknown[] = []
    const published: MomentRecord[] = []
    let uploads = 0
    const c = useComposer({
      topics: async () => ok([{ id: 3, icon: '', title: '旅行', descr: '' }]),
      upload: async (_f, name, _fields, onProgress) => {
        // Counted so that two files with the same name still get different addresses.
        uploads++
        onProgress(0.5)
        if (name.startsWith('bad')) throw '上传失败'
        return ok({ imgpath: `https://s.example/uploads/${uploads}-${name}`, thumb: '', width: 1, height: 1, kind: 'image', duration: 0 })
      },
      send: async (data) => {
        sent.push(data)
        return ok(moment(50))
      },
      // Returns exactly as many files as it is asked for, so the number of tiles shows how many
      // the composer requested.
      pickImages: async (count) => Array.from({ length: count }, (_, i) => file(`p${i}.jpg`)),
      pickVideo: async () => [file('v.mp4')],
      snapshot: async () => ({ blob: new Blob([]), width: 2, height: 2, duration: 12 }),
      objectUrl: () => 'blob:preview',
      toast: (t) => toasts.push(t),
      done: (m) => published.push(m),
      ...over,
    })
    return { c, toasts, sent, published }
  }

  it('refuses what may not go out before sending anything', async () => {
    const { c, toasts, sent } = composer()
    await c.getCates()
    await c.submit()
    c.putwords('你好')
    await c.submit()
    // The content is checked before the topic. Loading the topics does not choose one, so the
    // second attempt with text is still refused.
    expect(toasts).toEqual(['请输入内容', '请选择话题'])
    expect(sent).toEqual([])
  })

  it('takes nine pictures at most: the tenth is refused and the add tile is gone', async () => {
    const { c, toasts } = composer()
    await c.DoSend(1)
    await flush()
    expect(c.tiles.value).toHaveLength(9)
    // With nine tiles taken there is no room left, so the tap gives the message instead of another
    // picker.
    await c.DoSend(1)
    expect(toasts).toEqual(['图片最多9张'])
    c.delimg(0)
    // The removed tile's address has to leave `param.images` as well, or the deleted picture would
    // still be published.
    expect(c.param.images).toHaveLength(8)
  })

  it('a failed upload stays on its tile without losing the others, and is tried again on a tap', async () => {
    // Read by the upload at each call, so switching it later makes the retry succeed without
    // building a new composer.
    let bad = true
    const { c, toasts, sent } = composer({
      pickImages: async () => [file('a.jpg'), file('bad.jpg'), file('c.jpg')],
      upload: async (_f, name) => {
        if (name === 'bad.jpg' && bad) throw '上传失败'
        return ok({ imgpath: `https://s.example/uploads/${name}`, thumb: '', width: 1, height: 1, kind: 'image', duration: 0 })
      },
    })
    await c.getCates()
    c.clicktitle(0)
    await c.DoSend(1)
    // The three uploads need several turns to finish, and a single flush could look at the tiles
    // too early.
    for (let i = 0; i < 5; i++) await flush()
    expect(c.tiles.value.map((t) => t.status)).toEqual(['done', 'failed', 'done'])
    // One failed tile blocks the whole publish, so no moment goes out with a picture silently
    // missing.
    await c.submit()
    expect(toasts).toEqual(['有文件上传失败，请点击重试或删除'])
    bad = false
    c.retry(1)
    for (let i = 0; i < 5; i++) await flush()
    await c.submit()
    // bad.jpg was uploaded last but keeps the second place: the order follows the tiles and not
    // the time of upload. Empty text is accepted because there are pictures, and `cate_id` 3 is
    // the id of the topic at index 0.
    expect(sent).toEqual([
      { content: '', type: 1, cate_id: 3, images: ['a.jpg', 'bad.jpg', 'c.jpg'].map((n) => `https://s.example/uploads/${n}`) },
    ])
  })

  // Each case is just past one limit, 61 seconds or 51 MB. The large file is a plain object with a
  // size, which spares the test from allocating that much memory.
  it('a video over 60 seconds or 50 MB is refused before any upload', async () => {
    for (const [over, msg] of [
      [{ snapshot: async () => ({ blob: new Blob([]), width: 2, height: 2, duration: 61 }) }, '视频不能超过60秒'],
      [{ pickVideo: async () => [{ name: 'v.mp4', size: 51 * 1024 * 1024 } as File] }, '视频不能超过50MB'],
    ] as const) {
      const { c, toasts } = composer(over)
      await c.DoSend(2)
      expect([toasts, c.tiles.value.length]).toEqual([[msg], 0])
    }
  })

  it('a video goes with its first frame as the cover; a failed publish keeps everything', async () => {
    let refuse = true
    const { c, sent, published } = composer({
      send: async (data) => {
        // Recorded before the refusal is thrown, so `sent[0]` is the failed attempt and `sent[1]`
        // the one that went through.
        sent.push(data)
        if (refuse) throw '发布太频繁，请稍后再试'
        return ok(moment(60))
      },
    })
    await c.getCates()
    c.clicktitle(0)
    c.putwords('视频')
    await c.DoSend(2)
    for (let i = 0; i < 5; i++) await flush()
    await c.submit()
    // After the refusal the text, the tile and the chosen topic are still there and `done` has not
    // been called, so a second submit needs no new input.
    expect([c.param.content, c.tiles.value.length, c.titleindex.value, published.length]).toEqual(['视频', 1, 0, 0])
    refuse = false
    await c.submit()
    expect(sent[1]).toMatchObject({
      type: 2,
      cate_id: 3,
      video_url: expect.stringContaining('v.mp4'),
      cover_url: expect.stringContaining('cover.jpg'),
    })
    expect(published.map((m) => m.id)).toEqual([60])
  })

  it('keeps the text within 300 characters', () => {
    const { c } = composer()
    // Of 305 characters the first 300 are kept, and the counter must agree with the text that
    // would be sent.
    c.putwords('字'.repeat(305))
    expect([c.textnum.value, c.param.content.length]).toEqual([300, 300])
  })
})

describe('likes against the server', () => {
  let server: TestServer
  let author: Member
  let fans: Member[]
  let momentId = 0

  // Everything is written straight to the database: an author, two members who like, a topic and
  // one moment. The tests below reuse them, so they are not independent of this setup.
  beforeAll(async () => {
    server = await startServer()
    const db = server.app.ctx.handle.db
    author = await addMember(db, { nickname: '作者' })
    fans = [await addMember(db, { gender: 1, nickname: '甲' }), await addMember(db, { gender: 1, nickname: '乙' })]
    const topic = await db
      .insertInto('moment_topics')
      .values({ title: '日常', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const now = Date.now()
    const row = await db
      .insertInto('moments')
      .values({ user_id: author.id, topic_id: Number(topic.id), type: 1, content: '你好', rank_key: rankKey(now, 0), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    momentId = Number(row.id)
    ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`)
    // The window's address and the API base now both point at the started server, which keeps the
    // requests on one origin.
    setApiBase(server.url)
  })
  afterAll(() => server?.close())

  // Later requests go out as the member whose token was stored last, so calling this again in the
  // middle of a test switches the member.
  const signIn = (m: Member) => {
    setStorageSync('TOKEN', m.token)
    useStore().updateuserInfo({ id: m.id })
  }

  it('a like on a moment standing in two lists changes both, and the tapped copy of a page of its own too', async () => {
    signIn(fans[0])
    const feed = useFeed({ topics: async () => ok([]), pageHeight: () => 700 })
    await feed.load()
    const s = useStore()
    const inRecommend = s.dynamicList.recommond.find((m) => m.id === momentId)
    // The same moment has to be in both lists, or the next checks would prove nothing about a
    // second copy.
    const inCity = s.dynamicList.online.find((m) => m.id === momentId)
    expect(inRecommend && inCity).toBeTruthy()

    // A separate copy, as a page with a list of its own would hold. The store cannot reach it, so
    // it changes only through the callback given to `zanUser`.
    const own = { ...(inRecommend as MomentRecord) }
    const actions = useMomentActions()
    await actions.zanUser(own, (patch) => Object.assign(own, patch))
    expect([s.dynamicList.recommond, s.dynamicList.online].map((l) => l.find((m) => m.id === momentId))).toMatchObject([
      { is_liked: 1, follow_num: 1 },
      { is_liked: 1, follow_num: 1 },
    ])
    expect(own).toMatchObject({ is_liked: 1, follow_num: 1 })

    // the second member's like is counted, and a double tap by the first ends where the server is
    signIn(fans[1])
    // `own` still shows the first member's heart when the second one taps, and its count must
    // nevertheless go from 1 to 2.
    await useMomentActions().zanUser(own, (patch) => Object.assign(own, patch))
    expect(own.follow_num).toBe(2)
    signIn(fans[0])
    // Both taps leave before either is answered. The first member already likes the moment, so the
    // two cancel out and the server still counts 2.
    await Promise.all([actions.zanUser(own), actions.zanUser(own)])
    const after = (await server.call('dynamicinfo', { dynamic_id: momentId }, fans[0].token)).data as MomentRecord
    expect(after.follow_num).toBe(2)
    // Compared with the server's own answer and not with a fixed value, because the two taps may
    // be answered in either order.
    expect(s.dynamicList.recommond.find((m) => m.id === momentId)).toMatchObject({ is_liked: after.is_liked })
  })

  it('a blocked author is in none of the lists', async () => {
    const db = server.app.ctx.handle.db
    const now = Date.now()
    const topic = await db.selectFrom('moment_topics').select('id').executeTakeFirstOrThrow()
    // A second moment by someone who is not blocked. Without it the feed could be empty, and the
    // check for the author would pass without testing anything.
    await db
      .insertInto('moments')
      .values({ user_id: fans[0].id, topic_id: Number(topic.id), type: 1, content: '另一条', rank_key: rankKey(now, 0), created_at: now })
      .execute()
    await block(db, author.id, fans[1].id)
    signIn(fans[1])
    const feed = useFeed({ topics: async () => ok([]), pageHeight: () => 700 })
    await feed.load()
    const s = useStore()
    // Must hold before the next line means anything: the feed did load, and just the blocked
    // author's moments are absent from it.
    expect(s.dynamicList.recommond.length).toBeGreaterThan(0)
    expect([...s.dynamicList.recommond, ...s.dynamicList.incity, ...s.dynamicList.online].some((m) => m.user_id === author.id)).toBe(false)
  })
})
