/*
 * Tests the logic behind the personal pages without rendering them or starting a server: relation
 * lists, the me tab, profile editing, the report form and the help questions. The composables
 * receive their requests, navigation and delays as functions, so the cases pass in fakes that
 * count calls or keep what was sent, then check the returned refs. The help questions come from a
 * plain function and need no fakes.
 */
import type { MemberSummary } from '@tovara/contract'
import { describe, expect, it } from 'vitest'
import { useRelationList } from '@/composables/useRelationList'
import { useReportForm } from '@/composables/useReportForm'
import { questionsOf } from '@/pages/helpcenter/help'
import { useMine } from '@/pages/mine/mineindex/mineindex'
import { useMyinfo } from '@/pages/mine/mineindex/myinfo'

const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: 'ok', data })
const member = (id: number) => ({ id, nickname: `m${id}` }) as MemberSummary
/**
 * A zero timeout runs after the promise callbacks already waiting, so late reactions to a
 * rejection are done by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('relation lists', () => {
  /** A server list of `total` members, newest first, paged as the server pages it. */
  function serverList(total: number) {
    let ids = Array.from({ length: total }, (_, i) => i + 1)
    const asked: number[] = []
    return {
      asked,
      // Taking out one member moves all later ones up a place, which shifts the page borders under
      // a client that has already loaded some pages.
      remove: (id: number) => {
        ids = ids.filter((x) => x !== id)
      },
      // Pages count from 1: with a pagesize of 10, page 2 covers indexes 10 to 19. A page past the
      // end is an empty list, while num stays the full count.
      request: ({ page, pagesize }: { page: number; pagesize: number }) => {
        asked.push(page)
        const list = ids.slice((page - 1) * pagesize, page * pagesize).map(member)
        return ok({ num: ids.length, locked: 0 as const, list, blurred: [] })
      },
    }
  }
  // dataList holds rows of cards, so it is flattened first. A blurred card has no member and gives
  // undefined.
  const idsOf = (list: ReturnType<typeof useRelationList>) => list.dataList.value.flat().map((c) => c.member?.id)

  it('skips nobody after a card was taken out, and shows nobody twice', async () => {
    const server = serverList(25)
    const list = useRelationList('likes', { request: server.request, pageHeight: () => 600 })
    await list.mount()
    await list.loadMore()
    expect([idsOf(list).length, list.num.value]).toEqual([20, 25])
    // The member goes from both sides, as after a real deletion; the list lowers its own count
    // from 25 to 24 without asking again.
    server.remove(3)
    list.clickDel(3)
    expect(list.num.value).toBe(24)
    // With member 3 gone, page 2 on the server holds 12 to 21. Asking for page 3 next would bring
    // 22 to 25 and skip 21, so page 2 is asked for again and the nine members already shown are
    // dropped.
    while (list.hasnext.value) await list.loadMore()
    expect(idsOf(list)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1).filter((id) => id !== 3))
    // Rows must hold at most two cards after the removal and the later loads too.
    expect(list.dataList.value.every((row) => row.length <= 2)).toBe(true)
    expect(server.asked).toEqual([1, 2, 2, 3])
  })

  it('shows a locked list as blurred cards with the count, and opens the membership offer', async () => {
    const opened: string[] = []
    // A locked answer has an empty list and brings covers in blurred instead. The one with an
    // empty cover must still get its card.
    const request = () =>
      ok({ num: 3, locked: 1 as const, list: [], blurred: [{ images_cover: 'a' }, { images_cover: 'b' }, { images_cover: '' }] })
    const list = useRelationList('fans', { request, navto: (u) => opened.push(u), pageHeight: () => 600 })
    await list.mount()
    expect([list.locked.value, list.num.value, list.dataList.value.flat().map((c) => c.blurred?.images_cover)]).toEqual([
      true,
      3,
      ['a', 'b', ''],
    ])
    list.toVip()
    expect(opened).toEqual(['/pages/popuppage/indexvip/vippopup'])
  })

  it('waits for the first answer before it says the list is empty', async () => {
    // The request stays open until the test calls answer, which the promise replaces with its
    // resolve. mount must therefore make the request at once, or the call below would reach the
    // empty placeholder and the load would never end.
    let answer: (v: unknown) => void = () => {}
    const request = () => new Promise((r) => (answer = r)) as ReturnType<typeof ok<never>>
    const list = useRelationList('blacklist', { request, pageHeight: () => 600 })
    const loading = list.mount()
    expect(list.shownothing()).toBe(false)
    // Code 404 with an empty list counts as an answer, so the empty notice may appear now.
    answer({ code: 404, msg: '', data: { num: 0, locked: 0, list: [], blurred: [] } })
    await loading
    expect(list.shownothing()).toBe(true)
  })
})

describe('the me tab', () => {
  it('reads the counts and opens the support chat with the support account’s real user id', async () => {
    const opened: string[] = []
    const mine = useMine({
      userInfo: () => ({ id: 7, nickname: '阿杰', percent_complete: 80 }),
      serviceInfo: () => ({ IMid: 'fallback_support', nickname: '在线客服' }),
      somethingnum: () => ok({ fans_num: 4, like_num: 2, visit_num: 9, helper_userid: 3 }),
      loginRecord: () => ({ helper_imaccount: 'tovara_support' }),
      navto: (u) => opened.push(u),
    })
    // Called before onshow, so the tap cannot rely on onshow having fetched helper_userid.
    await mine.toCustermer()
    await mine.onshow()
    expect([mine.num1.value, mine.fansnum.value, mine.zansnum.value]).toEqual([80, 4, 2])
    const touser = JSON.parse(decodeURIComponent(opened[0].split('touser=')[1]))
    // The IM account comes from the login record and wins over fallback_support; the userid 3
    // comes from the counts request.
    expect(touser).toEqual({ IMid: 'tovara_support', nickname: '在线客服', avatar: '/static/logo.png', gender: 1, userid: 3 })
  })

  it('keeps the counts when the request fails', async () => {
    // The first load succeeds and the second is refused with a plain string. onshow must absorb
    // that refusal, or awaiting it would throw.
    let fail = false
    const mine = useMine({
      userInfo: () => ({}),
      serviceInfo: () => ({ IMid: 's', nickname: '在线客服' }),
      somethingnum: () => (fail ? Promise.reject('网络出错') : ok({ fans_num: 5, like_num: 1, visit_num: 0, helper_userid: 3 })),
    })
    await mine.onshow()
    fail = true
    await mine.onshow()
    // percent_complete is missing from the record, so num1 is 0, while 5 and 1 remain from the
    // first load.
    expect([mine.num1.value, mine.fansnum.value, mine.zansnum.value]).toEqual([0, 5, 1])
  })
})

describe('editing my profile', () => {
  // Holds id, is_vip, gender and percent_complete besides the editable fields; these four must not
  // turn up in the save.
  const user = {
    id: 7,
    avatar: 'https://x/uploads/a.jpg',
    photos: ['https://x/uploads/p1.jpg'],
    marriage: '未婚',
    introduction: '你好',
    is_vip: 0,
    gender: 1,
    percent_complete: 60,
  }

  it('sends the edit page’s fields only, reloads the record and goes back', async () => {
    const sent: unknown[] = []
    let reloaded = 0
    let back = 0
    const page = useMyinfo({
      userInfo: () => user,
      save: (data) => {
        sent.push(data)
        return ok(user)
      },
      reload: async () => reloaded++,
      pick: async () => ['https://x/uploads/p2.jpg', 'https://x/uploads/p3.jpg'],
      back: () => back++,
      // Runs the delayed step at once, so the return to the previous page can be counted without
      // waiting.
      later: (fn) => fn(),
    })
    page.form.introduction = '喜欢爬山'
    page.marriageConfirm({ selectedValues: ['离异'] })
    // Two pictures are added behind p1, then index 0 is removed, which leaves p2 and p3 in the
    // order they were picked.
    await page.beforeAddimage()
    page.delimg(0)
    await page.doSubmit()
    // Fields the user record lacks, such as education, are sent as empty strings rather than left
    // out.
    expect(sent).toEqual([
      {
        avatar: 'https://x/uploads/a.jpg',
        photos: ['https://x/uploads/p2.jpg', 'https://x/uploads/p3.jpg'],
        marriage: '离异',
        emotional_state: '',
        education: '',
        occupation: '',
        introduction: '喜欢爬山',
        hobby: '',
        character: '',
      },
    ])
    expect([reloaded, back, page.dirty()]).toEqual([1, 1, false])
  })

  it('keeps every edit when the save is refused, and adds no tenth picture', async () => {
    // Nine pictures fill the list, so the picker must not even open, and picks stays 0.
    const nine = Array.from({ length: 9 }, (_, i) => `https://x/uploads/${i}.jpg`)
    let picks = 0
    const page = useMyinfo({
      userInfo: () => ({ ...user, photos: nine }),
      save: () => Promise.reject('自我介绍最多50个字'),
      pick: async () => {
        picks++
        return ['https://x/uploads/extra.jpg']
      },
      back: () => {
        throw new Error('must stay')
      },
    })
    await page.beforeAddimage()
    // One character over the limit of 50 that the refusal names; the text must stay at its full
    // 51, not be cut.
    page.form.introduction = '长'.repeat(51)
    await page.doSubmit()
    // saving is false again, so the member can correct the text and retry.
    expect([picks, page.form.photos.length, page.form.introduction.length, page.dirty(), page.saving.value]).toEqual([
      0,
      9,
      51,
      true,
      false,
    ])
  })
})

describe('the report and feedback form', () => {
  it('wakes once a type and (for feedback) a text are there, counts emoji as one, and sends the pictures joined', async () => {
    const sent: unknown[] = []
    const form = useReportForm({
      maxText: 5,
      needText: true,
      doneText: '感谢你的反馈',
      send: async (p) => sent.push(p),
      pick: async (n) => ['u1', 'u2', 'u3'].slice(0, n),
      back: () => {},
      later: () => {},
    })
    expect(form.disabled.value).toBe(true)
    form.choose('功能建议')
    expect(form.disabled.value).toBe(true)
    // Each of these emoji takes two UTF-16 units, so length would say 10. Counted as characters
    // they are 5, exactly maxText and still allowed; the sixth character below disables the form.
    form.param.content = '🙂🙂🙂🙂🙂'
    expect([form.wordsnum.value, form.disabled.value]).toEqual([5, false])
    form.param.content += '好'
    expect(form.disabled.value).toBe(true)
    // The spaces around the text are gone in what is sent.
    form.param.content = ' 好用 '
    await form.addImages()
    expect(await form.doSubmit()).toBe(true)
    expect(sent).toEqual([{ type_title: '功能建议', content: '好用', images: 'u1,u2,u3' }])
    // once sent, a second tap sends nothing
    expect(await form.doSubmit()).toBe(false)
  })

  it('keeps the form after a refusal', async () => {
    // needText is left out here, so choosing a type is enough to send.
    const form = useReportForm({ maxText: 200, doneText: '', send: () => Promise.reject('你已举报过该用户，我们会尽快处理') })
    form.choose('骚扰辱骂')
    expect(await form.doSubmit()).toBe(false)
    await tick()
    expect([form.param.type_title, form.disabled.value, form.sent.value]).toEqual(['骚扰辱骂', false, false])
  })
})

describe('the question page', () => {
  const categories = [
    { id: 1, title: 'a', icon: '', child: [{ id: 11, title: 'q', content: 'c' }] },
    { id: 2, title: 'b', icon: '', child: [] },
  ]
  // The id matches as text or as a number. An unknown or missing id gives an empty list instead of
  // an error, the same as a category without questions.
  it.each([
    ['1', 1],
    [1, 1],
    ['2', 0],
    ['9', 0],
    [undefined, 0],
  ])('category %o has %i questions', (id, n) => expect(questionsOf(categories, id)).toHaveLength(n))
})
