/*
 * Exercises the greeting sheet and the author actions sheet on the mounted app, with a running
 * test server behind them. Popups are opened through the navigator, pressed by button text, and
 * judged by the route stack, the text on screen and the server's own answers. One non-member
 * account is shared by all cases, so order counts: the greeting sent in the second case uses up
 * the allowance that the third needs spent.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { closeToast } from 'vant'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { setApiBase } from '@/api/settings'
import PageHost from '@/app/page-host.vue'
import { pages } from '@/app/pages'
import { configureNavigator, getCurrentPages, navigateBack, navigateTo, reLaunch, resetNavigator } from '@/platform/navigator'
import { setStorageSync } from '@/platform/storage'
import { pinia, useStore } from '@/store'
import { BASIC_QUOTA_REASON } from '../../server/src/services/chat'
import { startServer, type TestServer } from '../../server/test/helpers'
import { makeUser, type TestUser } from '../../server/test/im-fixtures'

let server: TestServer
let host: VueWrapper
let me: TestUser
const db = () => server.app.ctx.handle.db
const MSG_TAB = '/pages/msg/msgindex/msgindex'

beforeAll(async () => {
  server = await startServer()
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`)
  setApiBase(server.url)
  // a non-member: one new conversation a day
  me = await makeUser(db(), { nickname: '阿杰' })
  setStorageSync('TOKEN', me.token)
  setStorageSync('userStatus', { token: me.token, id: me.id, imaccount: me.imaccount, helper_imaccount: '', extra_data: { login_step: 7 } })
  configureNavigator({ pages })
  host = mount(PageHost, { global: { plugins: [pinia] }, attachTo: document.body })
  await reLaunch(MSG_TAB)
  await vi.waitFor(() => expect(useStore(pinia).imStatus).toBe('connected'), { timeout: 15_000 })
})

// Toasts are looked for in the text of the whole body, so one left open could satisfy the check of
// a later case. Passing true closes all of them.
afterEach(() => closeToast(true))

afterAll(async () => {
  host?.unmount()
  resetNavigator()
  await useStore(pinia).im.disconnect()
  await server?.close()
})

const routes = () => getCurrentPages().map((p) => p.route)
/**
 * Pages lower in the stack can be in the document too, so the last one not hidden is taken as the
 * one the user sees.
 */
const top = () => [...document.querySelectorAll<HTMLElement>('.tv-page[aria-hidden="false"]')].at(-1) as HTMLElement
/**
 * Searches the top page only and compares the whole trimmed text, so a button with the same label
 * on a page beneath is not pressed by mistake.
 */
const button = (text: string) => [...top().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!
async function opened(url: string, selector: string) {
  await navigateTo(url)
  await vi.waitFor(() => expect(top()?.querySelector(selector)).not.toBeNull())
}
/**
 * Setting value from a script fires no input event, so one is dispatched by hand for the page to
 * take up the text. nextTick then lets Vue render before the caller clicks.
 */
async function write(text: string) {
  const area = top().querySelector<HTMLTextAreaElement>('textarea')!
  area.value = text
  area.dispatchEvent(new Event('input'))
  await nextTick()
}
/**
 * Asks the server, with the shared member's token, about writing to this peer; the cases read
 * allowed, is_new and reason from the answer.
 */
const historyWith = async (peer: TestUser) => (await server.call('sendmsgbefore', { IMid: peer.imaccount }, me.token)).data

describe('greeting popup', () => {
  it('shows its texts, and "再想想" closes it', async () => {
    const peer = await makeUser(db(), { nickname: '静静', gender: 2 })
    await opened(`/pages/popuppage/accostpage?uid=${peer.id}`, '.accost__sheet')
    const sheet = top().querySelector('.accost__sheet')!
    expect(sheet.querySelector('h2')?.textContent).toBe('搭个讪·私信对方')
    expect(sheet.querySelector('textarea')?.getAttribute('placeholder')).toBe('hi,希望能认识你~')
    expect(sheet.querySelector('.accost__vip')?.textContent).toBe('开通会员每天5次聊天机会')
    button('再想想').click()
    await vi.waitFor(() => expect(routes()).toEqual(['pages/msg/msgindex/msgindex']))
  })

  it('pressing "发送" twice quickly sends once, then the chat with the member opens', async () => {
    const peer = await makeUser(db(), { nickname: '小婉', gender: 2 })
    await opened(`/pages/popuppage/accostpage?uid=${peer.id}`, '.accost__sheet')
    await write('你好，很高兴认识你')
    // Both clicks run in the same turn, before any reply to the first can arrive, so the page
    // itself has to hold off the second.
    button('发送').click()
    button('发送').click()
    // Two routes, not three: the chat takes the popup's place, and going back from it leads to the
    // tab.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/msg/msgindex/msgindex', 'pages/chat/chat']))
    expect(JSON.parse(getCurrentPages()[1].options.touser)).toEqual({
      IMid: peer.imaccount,
      nickname: '小婉',
      avatar: expect.stringContaining(peer.avatar),
      gender: 2,
      userid: peer.id,
    })
    await vi.waitFor(() => expect(top().querySelectorAll('.chat-msg--mine')).toHaveLength(1), { timeout: 5000 })
    // The history is read only after no status mark is left on the message.
    await vi.waitFor(() => expect(top().querySelector('.chat-msg__status')).toBeNull())
    const check = await historyWith(peer)
    // The conversation now exists, so it no longer counts as new and writing in it stays allowed
    // although the day's one new conversation is used.
    expect(check).toMatchObject({ allowed: true, is_new: false })
    const list = await useStore(pinia).im.history({ peer: peer.imaccount })
    expect(list.messages.map((m) => m.payload.text)).toEqual(['你好，很高兴认识你'])
  })

  it('with the day’s allowance spent, says why, opens the chat paywall and sends nothing; the greeting is there again on return', async () => {
    // 小雪 would be the second new conversation of the day, after 小婉 in the case above. Run on its
    // own, this case would find the allowance unspent.
    const peer = await makeUser(db(), { nickname: '小雪', gender: 2 })
    await reLaunch(MSG_TAB)
    await opened(`/pages/popuppage/accostpage?uid=${peer.id}`, '.accost__sheet')
    await write('嗨，你的照片真好看')
    button('发送').click()
    await vi.waitFor(() => expect(routes()).toEqual(['pages/msg/msgindex/msgindex', 'pages/popuppage/indexvip/chatvippopup']))
    // The expected text is the server's own constant, so a change of wording there does not break
    // the check.
    expect(document.body.textContent).toContain(BASIC_QUOTA_REASON)
    // The peer's history is empty, so the refusal came before anything was sent.
    expect((await useStore(pinia).im.history({ peer: peer.imaccount })).messages).toEqual([])

    // the paywall closed, the member comes back to greet her: the words are kept, for her only
    await navigateBack()
    // The first popup has left the stack, so the text in this new one must have been kept outside
    // the page.
    await opened(`/pages/popuppage/accostpage?uid=${peer.id}`, '.accost__sheet')
    expect(top().querySelector('textarea')!.value).toBe('嗨，你的照片真好看')
    const other = await makeUser(db(), { gender: 2 })
    // A different uid must start with an empty field, which shows that the kept text is tied to
    // the peer.
    await opened(`/pages/popuppage/accostpage?uid=${other.id}`, '.accost__sheet')
    expect(top().querySelector('textarea')!.value).toBe('')
  })

  it('an empty greeting is not sent', async () => {
    const peer = await makeUser(db(), { gender: 2 })
    await reLaunch(MSG_TAB)
    await opened(`/pages/popuppage/accostpage?uid=${peer.id}`, '.accost__sheet')
    // Three spaces count as empty: the hint appears and the popup stays on the stack.
    await write('   ')
    button('发送').click()
    await vi.waitFor(() => expect(document.body.textContent).toContain('请输入想说的话'))
    expect(routes()).toEqual(['pages/msg/msgindex/msgindex', 'pages/popuppage/accostpage'])
  })
})

describe('author actions popup', () => {
  // In the first row only the popup has to go; in the second the user page beneath it has to go as
  // well. Both must end on the tab alone.
  it.each([
    ['over a tab page', [] as string[]],
    ['over a page above a tab page', ['/pages/userinfo/userinfo?uid=1']],
  ])('blocking %s goes back as far as the tab page and no further', async (_case, between) => {
    const peer = await makeUser(db(), { gender: 2 })
    await reLaunch(MSG_TAB)
    for (const url of between) await navigateTo(url)
    await opened(`/pages/popuppage/dopopup?id=${peer.id}`, '.dopopup__sheet')
    expect([...top().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['举报', '拉黑', '取消'])
    button('拉黑').click()
    await vi.waitFor(() => expect(document.body.textContent).toContain('拉黑成功'))
    await vi.waitFor(() => expect(routes()).toEqual(['pages/msg/msgindex/msgindex']))
    // Asks the server as well, since the toast alone would not prove that the block was stored.
    expect(await historyWith(peer)).toMatchObject({ allowed: false, reason: '你已将对方拉黑' })
  })

  it('a refused block says why and leaves the popup open', async () => {
    await reLaunch(MSG_TAB)
    await opened(`/pages/popuppage/dopopup?id=${me.id}`, '.dopopup__sheet')
    // Only setTimeout is faked, so the request runs as usual. Once the refusal is on screen, 1000
    // ms are run off at once, by which time a close delayed by up to that long would show.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      button('拉黑').click()
      await vi.waitFor(() => expect(document.body.textContent).toContain('不能拉黑自己'))
      vi.advanceTimersByTime(1000)
    } finally {
      // In finally, because afterEach here does not restore timers and a failed check would leave
      // later cases on the fake clock.
      vi.useRealTimers()
    }
    expect(routes()).toEqual(['pages/msg/msgindex/msgindex', 'pages/popuppage/dopopup'])
  })

  it('"举报" closes the popup and opens the report page for the member', async () => {
    await reLaunch(MSG_TAB)
    await opened('/pages/popuppage/dopopup?id=42', '.dopopup__sheet')
    button('举报').click()
    // fullPath includes the query, so this also checks that the popup's id is handed on as uid. No
    // member 42 is created; only the number matters.
    await vi.waitFor(() => expect(getCurrentPages().map((p) => p.fullPath)).toEqual([MSG_TAB, '/pages/reportpage/reportpage?uid=42']))
  })
})
