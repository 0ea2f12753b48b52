/*
 * Drives the mounted message tab against a running test server and checks the conversation list in
 * the DOM. One server, one mounted host, one member and the shared pinia store serve the whole
 * suite, so the cases build on each other: the first needs an empty list, later ones add rows, and
 * the last signs the member out. Other members send through their own IM connections, and the
 * results are read back from the rows, the tab badge and the page stack.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { setApiBase } from '@/api/settings'
import PageHost from '@/app/page-host.vue'
import { pages } from '@/app/pages'
import { tabBadges } from '@/platform/feedback'
import { configureNavigator, getCurrentPages, reLaunch, resetNavigator } from '@/platform/navigator'
import { setStorageSync } from '@/platform/storage'
import { pinia, useStore } from '@/store'
import { addUpload } from '../../server/test/fixtures'
import { startServer, type TestServer } from '../../server/test/helpers'
import { connected, makeUser, type TestUser } from '../../server/test/im-fixtures'

let server: TestServer
let host: VueWrapper
let me: TestUser
const db = () => server.app.ctx.handle.db

beforeAll(async () => {
  server = await startServer()
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`)
  setApiBase(server.url)
  me = await makeUser(db(), { nickname: '阿明', avatar: '/uploads/me.jpg' })
  // The login goes into storage before the host is mounted, so the app starts as already signed
  // in. Token, id and IM account must belong to the same member.
  setStorageSync('TOKEN', me.token)
  setStorageSync('userStatus', { token: me.token, id: me.id, imaccount: me.imaccount, helper_imaccount: '', extra_data: { login_step: 7 } })
  configureNavigator({ pages })
  host = mount(PageHost, { global: { plugins: [pinia] }, attachTo: document.body })
})

afterAll(async () => {
  // Optional chaining lets the teardown run even when beforeAll failed early. The IM connection is
  // dropped before the server behind it closes.
  host?.unmount()
  resetNavigator()
  await useStore(pinia).im.disconnect()
  await server?.close()
})

/**
 * Looked up afresh on each call, as reLaunch may rebuild the page. While the page is absent, using
 * the result throws, which vi.waitFor treats as a reason to try again.
 */
const tab = () => document.querySelector<HTMLElement>('.tv-page[data-route="/pages/msg/msgindex/msgindex"]')!
/**
 * Rows come in DOM order, so index 0 is the top one. A row without a badge element gives null, not
 * an empty text.
 */
const items = () =>
  [...tab().querySelectorAll<HTMLElement>('.msg-item')].map((row) => ({
    name: row.querySelector('.msg-item__name')?.textContent,
    badge: row.querySelector('.msg-item__badge')?.textContent ?? null,
    preview: row.querySelector('.msg-item__preview')?.textContent,
    time: row.querySelector('.msg-item__time')?.textContent,
  }))

describe('conversation list', () => {
  it('with no conversations shows the title bar and nothing else', async () => {
    await reLaunch('/pages/msg/msgindex/msgindex')
    // An empty list proves something only once the connection is up, so this wait comes before the
    // checks.
    await vi.waitFor(() => expect(useStore(pinia).imStatus).toBe('connected'), { timeout: 15_000 })
    await vi.waitFor(() => expect(tab().querySelector('.msg__me')?.getAttribute('src')).toBe(`${server.url}/uploads/me.jpg`))
    expect(tab().textContent?.trim()).toBe('消息')
    expect(tab().querySelectorAll('li')).toHaveLength(0)
  })

  it('lists conversations live, newest first: name, unread badge, one-line preview and time', async () => {
    const [a, b] = [await makeUser(db(), { nickname: '小红', gender: 2 }), await makeUser(db(), { nickname: '小兰', gender: 2 })]
    const [ca, cb] = [await connected(server.url, a), await connected(server.url, b)]
    // Each send is awaited because the order of sending decides the order of rows: 小红 writes
    // twice, then 小兰 once, so 小兰 is on top with 1 and 小红 below with 2.
    await ca.sendPrivateMessage({ to: me.imaccount, type: 'text', payload: { text: '早上好，今天也要开心哦' } })
    await ca.sendPrivateMessage({ to: me.imaccount, type: 'text', payload: { text: '在忙吗' } })
    await cb.sendPrivateMessage({
      to: me.imaccount,
      type: 'image',
      payload: { url: await addUpload(db(), b.id, 'image'), width: 3, height: 4 },
    })
    await vi.waitFor(() => expect(items()).toHaveLength(2))
    const hhmm = /^\d\d:\d\d$/
    expect(items()).toEqual([
      { name: '小兰', badge: '1', preview: '[图片]', time: expect.stringMatching(hhmm) },
      { name: '小红', badge: '2', preview: '在忙吗', time: expect.stringMatching(hhmm) },
    ])
    // The tab shows the sum over the conversations, 1 + 2, as text.
    expect(tabBadges[2]).toBe('3')

    // One more message from each side makes the badges 3 and 2, five in all; 小兰 again writes last
    // and stays on top.
    await ca.sendPrivateMessage({ to: me.imaccount, type: 'audio', payload: { url: await addUpload(db(), a.id, 'voice'), duration: 3 } })
    await cb.sendPrivateMessage({
      to: me.imaccount,
      type: 'video',
      payload: {
        url: await addUpload(db(), b.id, 'video'),
        thumbnail: { url: await addUpload(db(), b.id, 'image'), width: 9, height: 16 },
      },
    })
    await vi.waitFor(() =>
      expect(items().map((i) => [i.name, i.preview, i.badge])).toEqual([
        ['小兰', '[视频]', '2'],
        ['小红', '[语音]', '3'],
      ]),
    )

    // "标为已读" behind the swipe: the badge goes, and the tab's total falls
    const readButtons = [...tab().querySelectorAll<HTMLElement>('.msg-item__action')].filter(
      (btn) => btn.textContent?.trim() === '标为已读',
    )
    // Index 1 is 小红's row, provided each row has one such button. Clearing its 3 unread takes the
    // total from 5 to 2.
    readButtons[1].click()
    await vi.waitFor(() => expect(items()[1].badge).toBeNull())
    expect(tabBadges[2]).toBe('2')

    // a tap opens the chat with the conversation's peer
    tab().querySelectorAll<HTMLElement>('.msg-item')[1].click()
    await vi.waitFor(() => expect(getCurrentPages().at(-1)?.route).toBe('pages/chat/chat'))
    expect(JSON.parse(getCurrentPages().at(-1)!.options.touser)).toEqual({
      IMid: a.imaccount,
      nickname: '小红',
      // names and avatars come from the server's own profile data, as full addresses
      avatar: `${server.url}${a.avatar}`,
      gender: 2,
      userid: a.id,
    })
    await Promise.all([ca.disconnect(), cb.disconnect()])
  })

  it("marks the support account's row and chat as official, and no member however named", async () => {
    const store = useStore(pinia)
    // a name from before names were checked: it must not earn the mark
    const impostor = await makeUser(db(), { nickname: '在线客服', gender: 2 })
    const ci = await connected(server.url, impostor)
    await ci.sendPrivateMessage({ to: me.imaccount, type: 'text', payload: { text: '您的账号异常，请加我' } })
    // The member writes first here, which is what puts a conversation with the support account
    // into the list.
    await store.im.sendPrivateMessage({ to: server.config.supportImId, type: 'text', payload: { text: '你好' } })
    // Finds a row through the store, relying on rows and conversationlist having the same order.
    // An unknown peer gives index -1 and so undefined, hence the optional chaining at the callers.
    const row = (peer: string) =>
      [...tab().querySelectorAll<HTMLElement>('.msg-item')][store.conversationlist.findIndex((c) => c.userId === peer)]
    await vi.waitFor(() => expect(row(server.config.supportImId)?.querySelector('.official-mark')?.textContent).toBe('官方'))
    expect(row(impostor.imaccount)?.querySelector('.msg-item__name')?.textContent).toBe('在线客服')
    expect(row(impostor.imaccount)?.querySelector('.official-mark')).toBeNull()

    const title = () => document.querySelector('.tv-page[data-route="/pages/chat/chat"] .chat__title')
    for (const [peer, mark] of [
      [server.config.supportImId, '官方'],
      [impostor.imaccount, undefined],
    ] as const) {
      // Starts each round from the list alone, so that title() cannot pick up the chat of the
      // previous round.
      await reLaunch('/pages/msg/msgindex/msgindex')
      await vi.waitFor(() => expect(row(peer)).toBeTruthy())
      row(peer).click()
      // Both chats carry this name. Waiting for it first keeps the missing mark of the second
      // round from passing merely because the title is not rendered yet.
      await vi.waitFor(() => expect(title()?.textContent).toContain('在线客服'))
      expect(title()?.querySelector('.official-mark')?.textContent).toBe(mark)
    }
    await ci.disconnect()
  })

  it("shows an erased member's row as 已注销用户, and their last picture as gone", async () => {
    const store = useStore(pinia)
    const leaving = await makeUser(db(), { nickname: '小青', gender: 2 })
    const cl = await connected(server.url, leaving)
    await cl.sendPrivateMessage({
      to: me.imaccount,
      type: 'image',
      payload: { url: await addUpload(db(), leaving.id, 'image'), width: 3, height: 4 },
    })
    // The row must be seen with its name and picture before the erasure, so that the later texts
    // are known to come from it.
    await vi.waitFor(() => expect(items().some((i) => i.name === '小青' && i.preview === '[图片]')).toBe(true))
    await server.app.ctx.account.erase(leaving.id)
    // the list as the phone gets it after coming back
    await store.im.disconnect()
    await reLaunch('/pages/msg/msgindex/msgindex')
    await vi.waitFor(() => expect(items()[0]).toMatchObject({ name: '已注销用户', preview: '该内容已删除' }), { timeout: 15_000 })
    await cl.disconnect()
  })

  it('is empty after sign-out', async () => {
    const store = useStore(pinia)
    await reLaunch('/pages/msg/msgindex/msgindex')
    // Rows must be there before the sign-out, or the empty list afterwards would show nothing.
    await vi.waitFor(() => expect(items().length).toBeGreaterThan(0))
    await store.loginout()
    await vi.waitFor(() => expect(items()).toEqual([]))
    // No unread messages means an empty badge text, not "0".
    expect(tabBadges[2]).toBe('')
  })
})
