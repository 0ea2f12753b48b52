/*
 * Drives the chat page in a mounted `PageHost` by clicks and input events, against a live server
 * that provides both the API and the IM service. One member, `me`, stays logged in for the whole
 * file, and the tests make fresh peers who write over IM connections of their own. Most tests open
 * a chat with `openChat`, act through `type` and `tapText`, then compare the rows on screen with
 * the history the server holds. The `imDown` flag, the API base, the toasts and the day's
 * allowance of `me` are shared, so a test that changes the first two has to restore them before it
 * ends.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import sharp from 'sharp'
import { closeDialog, closeToast } from 'vant'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { uploadFile } from '@/api'
import { setApiBase } from '@/api/settings'
import PageHost from '@/app/page-host.vue'
import { pages } from '@/app/pages'
import { chatRoute, type Peer } from '@/pages/chat/session'
import { MEDIA_WARNINGS, TEXT_WARNINGS } from '@/pages/chat/warnings'
import { tabBadges } from '@/platform/feedback'
import type { ImClient } from '@/platform/im'
import { configureNavigator, getCurrentPages, navigateBack, navigateTo, reLaunch, resetNavigator } from '@/platform/navigator'
import { setStorageSync } from '@/platform/storage'
import { pinia, useStore } from '@/store'
import { BASIC_QUOTA_REASON } from '../../server/src/services/chat'
import { addUpload } from '../../server/test/fixtures'
import { startServer, type TestServer } from '../../server/test/helpers'
import { connected, makeUser, type TestUser } from '../../server/test/im-fixtures'

let server: TestServer
let host: VueWrapper
let me: TestUser
/**
 * Read by the server hook at each request, so a test can cut and restore the IM service while the
 * server keeps running.
 */
let imDown = false
const clients: ImClient[] = []
const db = () => server.app.ctx.handle.db

beforeAll(async () => {
  server = await startServer(
    {},
    {
      // The hook has to be added before the server listens, because Fastify takes no new hooks
      // once it has started.
      beforeListen(app) {
        // the IM service can be made unreachable, as when the phone loses its network
        app.addHook('onRequest', async (req, reply) => {
          // This turns away new requests, including attempts to connect again. Sockets already
          // open are untouched, so a test must also terminate those.
          if (imDown && req.url.startsWith('/im')) return reply.code(503).send()
        })
      },
    },
  )
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`)
  setApiBase(server.url)
  me = await makeUser(db(), { nickname: '阿明' })
  // The login is in storage before the host mounts and the first page opens, so the app starts as
  // this member and can connect to the IM service.
  setStorageSync('TOKEN', me.token)
  setStorageSync('userStatus', { token: me.token, id: me.id, imaccount: me.imaccount, helper_imaccount: '', extra_data: { login_step: 7 } })
  configureNavigator({ pages })
  host = mount(PageHost, { global: { plugins: [pinia] }, attachTo: document.body })
  await reLaunch('/pages/msg/msgindex/msgindex')
  // Connecting goes on after the page has opened. The tests take a connected client for granted,
  // so the setup waits for it here.
  await vi.waitFor(() => expect(useStore(pinia).imStatus).toBe('connected'), { timeout: 15_000 })
})

afterAll(async () => {
  // The page goes first, then the clients, then the server, so no client is left trying to reach a
  // server that has closed. The optional calls cover a setup that stopped half way.
  host?.unmount()
  resetNavigator()
  await Promise.all([...clients.map((c) => c.disconnect()), useStore(pinia).im.disconnect()])
  await server?.close()
})

/**
 * Called with `me`, this gives a second connection of the same member beside the app's own, like
 * another phone. Each client is collected so that `afterAll` can disconnect it.
 */
const open = async (user: TestUser) => {
  const c = await connected(server.url, user)
  clients.push(c)
  return c
}
/**
 * The two ids differ in use: `IMid` is the account name messages are addressed to, `userid` the
 * number that profile links carry.
 */
const peerOf = (user: TestUser, gender: 0 | 1 | 2 = 2): Peer => ({
  IMid: user.imaccount,
  nickname: user.nickname,
  avatar: user.avatar,
  gender,
  userid: user.id,
})
/** The page on top of the stack. */
const top = () => document.querySelector<HTMLElement>('.tv-page[aria-hidden="false"]:last-of-type') as HTMLElement
/**
 * Looks the page up again at every call, since navigation changes which one is on top. Spreading
 * into an array lets the tests map over the rows and index them in screen order.
 */
const rows = () => [...top().querySelectorAll<HTMLElement>('.chat-msg')]
const settle = async () => {
  // One update can set off another in the next tick, so a single `nextTick` may be too early to
  // read the page.
  for (let i = 0; i < 5; i++) await nextTick()
}
async function openChat(peer: Peer, rowCount: number) {
  // Going back to the list first leaves a stack of list and chat, so each call starts a new visit
  // to the chat, whatever the previous test left open.
  await reLaunch('/pages/msg/msgindex/msgindex')
  await navigateTo(chatRoute(peer))
  // `rowCount` is the exact number of messages the conversation already holds; any other number
  // runs into the timeout.
  await vi.waitFor(() => expect(rows().length).toBe(rowCount), { timeout: 5000 })
  await settle()
}
function type(text: string) {
  const input = top().querySelector<HTMLInputElement>('.chat__input')!
  input.value = text
  // Setting `value` from a script fires no event, so the input event has to be sent by hand for
  // the page to notice the text.
  input.dispatchEvent(new Event('input'))
  return nextTick()
}
/**
 * Matches the whole trimmed label of a button on the top page. With no such button nothing
 * happens, and the test fails at its next expectation instead.
 */
const tapText = (text: string) => [...top().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)?.click()

/** No network: the API has no answer and the IM service cannot be reached, until `back()`. */
function networkDown() {
  setApiBase('http://127.0.0.1:9')
  // Set before the sockets are cut, otherwise a client could connect again in between.
  imDown = true
  // This closes every open socket on the server, those of the peers included.
  for (const ws of (server.app as unknown as { websocketServer: { clients: Set<{ terminate(): void }> } }).websocketServer.clients) {
    ws.terminate()
  }
  return async function back() {
    setApiBase(server.url)
    imDown = false
    // Callers can send as soon as this resolves, because it waits until the app's client is
    // connected again.
    await vi.waitFor(() => expect(useStore(pinia).imStatus).toBe('connected'), { timeout: 15000 })
  }
}
/**
 * Reads the first status on the page and gives undefined when no row shows one, which is how the
 * tests recognise a delivered message. It suits pages where one row at a time is unsent.
 */
const status = () => top().querySelector('.chat-msg__status')?.textContent?.trim()
/** Picks `files` from the album through the tools panel, as the member does. */
async function pickPictures(files: File[]) {
  top().querySelector<HTMLElement>('.chat__more')?.click()
  // The tools panel has to be drawn before its 照片 button can be found.
  await nextTick()
  tapText('照片')
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
  // Scripts cannot put an array into `files`, so the property is redefined on this one element
  // before the change event tells the page to read it.
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
}
/**
 * A really encoded picture, so that its size can be read from the file: `png(30, 40)` later
 * arrives as a payload of width 30 and height 40.
 */
const png = async (width: number, height: number) =>
  new File(
    [
      new Uint8Array(
        await sharp({ create: { width, height, channels: 3, background: '#9795ef' } })
          .png()
          .toBuffer(),
      ),
    ],
    'pick.png',
    { type: 'image/png' },
  )

// a message may only carry its sender's own uploads: each of these is one, as its record
const media = {
  image: async (owner: TestUser) => ({
    url: await addUpload(db(), owner.id, 'image', { width: 600, height: 800 }),
    width: 600,
    height: 800,
  }),
  // The record counts in milliseconds and the payload in seconds, so 8000 and 8 are the same
  // length. The thumbnail is an upload of its own and needs its own record.
  video: async (owner: TestUser) => ({
    url: await addUpload(db(), owner.id, 'video', { durationMs: 8000 }),
    duration: 8,
    thumbnail: { url: await addUpload(db(), owner.id, 'image', { width: 720, height: 1280 }), width: 720, height: 1280 },
  }),
  // A `duration` of 2.3 is recorded as 2300 ms, which keeps payload and record in agreement.
  audio: async (owner: TestUser, duration: number) => ({
    url: await addUpload(db(), owner.id, 'voice', { durationMs: duration * 1000 }),
    duration,
  }),
}

describe('chat page', () => {
  it('draws every kind of message, the warnings standing under the peer’s media and risky texts only', async () => {
    const peer = await makeUser(db(), { nickname: '小雅', gender: 2 })
    const [theirs, mine] = [await open(peer), await open(me)]
    const say = (c: ImClient, to: TestUser, type: 'text' | 'image' | 'video' | 'audio', payload: unknown) =>
      c.sendPrivateMessage({ to: to.imaccount, type, payload })
    // Each send is awaited before the next, which fixes the order the rows are compared in below.
    await say(theirs, me, 'text', { text: '你好呀' })
    await say(theirs, me, 'image', await media.image(peer))
    await say(theirs, me, 'video', await media.video(peer))
    // Zero is the edge case: it must still be drawn as a bar, with the shortest width and one
    // second.
    await say(theirs, me, 'audio', await media.audio(peer, 0))
    await say(theirs, me, 'audio', await media.audio(peer, 2.3))
    await say(theirs, me, 'text', { text: '加我微信 abc_12345 聊' })
    await say(mine, peer, 'image', await media.image(me))
    await say(mine, peer, 'video', await media.video(me))
    await say(mine, peer, 'audio', await media.audio(me, 5))
    // A phone number in one's own text is just as risky, but it must bring no warning because the
    // row is `mine`.
    await say(mine, peer, 'text', { text: '我的电话 138 1234 5678' })

    await openChat(peerOf(peer), 10)
    const page = top()
    expect(page.querySelector('.tv-nav__title')?.textContent?.trim()).toBe('小雅')
    expect(page.querySelector('.chat__dots')).not.toBeNull()
    expect(page.querySelector('.chat__tips')?.textContent).toContain(
      '1.在交友过程中，请勿与对方交换联系方式，如手机号，真实地址，谨防诈骗2.任何以赌博、彩票、投资理财等为名义的钱财往来要求，都极有可能是诈骗。请务必谨慎。3.如果聊天过程中对方发送不良信息或被恶意骚扰，请及时拉黑并举报',
    )

    const warningsOf = (row: HTMLElement) => [...row.querySelectorAll('.chat-msg__warning')].map((w) => w.textContent)
    // The kind is told from the element a row contains. A picture has no test of its own and is
    // what remains when the other three do not match.
    const kinds = rows().map((row) => ({
      mine: row.classList.contains('chat-msg--mine'),
      kind: row.querySelector('.chat-msg__bubble')
        ? 'text'
        : row.querySelector('.chat-msg__video')
          ? 'video'
          : row.querySelector('.chat-msg__voice')
            ? 'audio'
            : 'image',
      warnings: warningsOf(row),
    }))
    expect(kinds).toEqual([
      { mine: false, kind: 'text', warnings: [] },
      { mine: false, kind: 'image', warnings: [MEDIA_WARNINGS.image] },
      { mine: false, kind: 'video', warnings: [MEDIA_WARNINGS.video] },
      { mine: false, kind: 'audio', warnings: [MEDIA_WARNINGS.audio] },
      { mine: false, kind: 'audio', warnings: [MEDIA_WARNINGS.audio] },
      { mine: false, kind: 'text', warnings: [TEXT_WARNINGS.wechat] },
      { mine: true, kind: 'image', warnings: [] },
      { mine: true, kind: 'video', warnings: [] },
      { mine: true, kind: 'audio', warnings: [] },
      { mine: true, kind: 'text', warnings: [] },
    ])

    // The widths grow by 7 px for each started second from a base of 50: 2.3 s counts as 3 and
    // gives 71, 5 s gives 85, and 0 s stays at 50 while still reading 1".
    const bars = [...page.querySelectorAll<HTMLElement>('.chat-msg__voice')].map((b) => [b.style.width, b.textContent?.trim()])
    expect(bars).toEqual([
      ['50px', '1"'],
      ['71px', '3"'],
      ['85px', '5"'],
    ])
    // pictures and snapshots are drawn at their getImageHeight size, before they load
    const [picture] = page.querySelectorAll<HTMLImageElement>('img.chat-msg__media')
    // The 600 × 800 picture is scaled by one half, so its height fills 400 and its width becomes
    // 300.
    expect([picture.style.height, picture.style.width]).toEqual(['calc(var(--rpx) * 400)', 'calc(var(--rpx) * 300)'])
  })

  it('shows "发送" instead of the "more" icon while the field holds text, and sends it', async () => {
    const peer = await makeUser(db(), { nickname: '晓晓', gender: 2 })
    const theirs = await open(peer)
    await theirs.sendPrivateMessage({ to: me.imaccount, type: 'text', payload: { text: '嗨' } })
    await openChat(peerOf(peer), 1)
    const more = () => top().querySelector('.chat__more')
    const send = () => top().querySelector('.chat__send')
    expect([!!more(), !!send()]).toEqual([true, false])
    await type('今天天气不错')
    expect([!!more(), send()?.textContent]).toEqual([false, '发送'])
    // Emptying the field has to bring the icon back, so the switch follows the text and not merely
    // the first key press.
    await type('')
    expect([!!more(), !!send()]).toEqual([true, false])

    await type('周末一起去爬山吗')
    tapText('发送')
    await vi.waitFor(() => expect(rows().length).toBe(2))
    expect(rows()[1].classList.contains('chat-msg--mine')).toBe(true)
    expect(top().querySelector<HTMLInputElement>('.chat__input')!.value).toBe('')
    // Read over the peer's connection, so it shows what reached the other side and not what this
    // page believes it sent.
    const page = await theirs.history({ peer: me.imaccount })
    expect(page.messages.map((m) => m.payload.text)).toEqual(['嗨', '周末一起去爬山吗'])
  })

  it('keeps a message to the IM service’s 2000 characters, an emoji counting one, and says so', async () => {
    const peer = await makeUser(db(), { gender: 2 })
    await openChat(peerOf(peer), 0)
    await type('😀'.repeat(2001))
    const value = top().querySelector<HTMLInputElement>('.chat__input')!.value
    // An emoji takes two UTF-16 units, so `value.length` would be 4000 here. Spreading counts
    // whole characters, which is the measure the limit uses.
    expect([...value].length).toBe(2000)
    expect(document.body.textContent).toContain('消息最多2000个字')
    // Toasts sit in the document body, outside the page, and would otherwise still be there when a
    // later test searches the body for its own text.
    closeToast(true)
  })

  it('a support chat has no three-dot icon and no peer actions', async () => {
    const store = useStore(pinia)
    const support = { ...store.serviceInfo, avatar: '/static/logo.png' }
    await openChat(support as Peer, 0)
    const title = top().querySelector('.chat__title')
    // The title holds its text and the 官方 mark side by side, so the first child is read alone to
    // leave the mark out.
    expect(title?.firstChild?.textContent).toBe('在线客服')
    expect(title?.querySelector('.official-mark')?.textContent).toBe('官方')
    expect(top().querySelector('.chat__dots')).toBeNull()
    // With no icon there, the tap goes to the empty right side of the bar, which must not open the
    // actions either.
    top().querySelector<HTMLElement>('.tv-nav__side--right')?.click()
    await settle()
    expect(document.querySelector('.chat-actions')).toBeNull()
  })

  it('the three-dot icon opens 举报, 拉黑 and 查看主页; 查看主页 opens the peer’s profile', async () => {
    const peer = await makeUser(db(), { nickname: '婷婷', gender: 2 })
    await openChat(peerOf(peer), 0)
    top().querySelector<HTMLElement>('.chat__dots')!.click()
    await settle()
    // The sheet is looked up in the whole document and not within the top page.
    const sheet = document.querySelector<HTMLElement>('.chat-actions')!
    expect([...sheet.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['举报', '拉黑', '查看主页'])
    sheet.querySelectorAll<HTMLElement>('button')[2].click()
    await settle()
    expect(getCurrentPages().at(-1)?.fullPath).toBe(`/pages/userinfo/userinfo?uid=${peer.id}`)
  })

  it('marks the conversation read on open and keeps it read while messages arrive', async () => {
    const store = useStore(pinia)
    const peer = await makeUser(db(), { nickname: '阿美', gender: 2 })
    const theirs = await open(peer)
    await theirs.sendPrivateMessage({ to: me.imaccount, type: 'text', payload: { text: '一' } })
    await theirs.sendPrivateMessage({ to: me.imaccount, type: 'text', payload: { text: '二' } })
    const unread = () => store.conversationlist.find((c) => c.userId === peer.imaccount)?.unread
    await reLaunch('/pages/msg/msgindex/msgindex')
    // Both messages must be counted as unread first, otherwise the zero after opening the chat
    // would prove nothing.
    await vi.waitFor(() => expect(unread()).toBe(2))

    await openChat(peerOf(peer), 2)
    await vi.waitFor(() => expect(unread()).toBe(0))
    await theirs.sendPrivateMessage({ to: me.imaccount, type: 'text', payload: { text: '三' } })
    await vi.waitFor(() => expect(rows().length).toBe(3))
    // read on the server too, not only in this phone's list
    await vi.waitFor(async () => {
      // Asks the server for the list anew, while `unread()` reads the copy the store keeps.
      const list = await store.im.latestConversations()
      expect(list.conversations.find((c) => c.userId === peer.imaccount)?.unread).toBe(0)
    })
    expect(unread()).toBe(0)
    expect(tabBadges[2]).toBe('')
  })

  it('while the connection is down: a banner, own messages "发送中", delivered once it is back', async () => {
    const peer = await makeUser(db(), { nickname: '小林', gender: 2 })
    const theirs = await open(peer)
    await theirs.sendPrivateMessage({ to: me.imaccount, type: 'text', payload: { text: '在吗' } })
    await openChat(peerOf(peer), 1)

    // Only the IM service goes away here and the API keeps answering, unlike in `networkDown`. The
    // flag is set before the sockets are cut so that no client can slip back in.
    imDown = true
    for (const ws of (server.app as unknown as { websocketServer: { clients: Set<{ terminate(): void }> } }).websocketServer.clients) {
      ws.terminate()
    }
    await vi.waitFor(() => expect(top().querySelector('.chat__offline')?.textContent).toContain('消息暂时无法收发'), { timeout: 5000 })
    await type('我在')
    tapText('发送')
    await vi.waitFor(() => expect(top().querySelector('.chat-msg__status')?.textContent).toBe('发送中'))

    imDown = false
    // Nobody taps the message again: once the client has connected by itself, the waiting message
    // goes out and its status disappears.
    await vi.waitFor(() => expect(top().querySelector('.chat-msg__status')).toBeNull(), { timeout: 15000 })
    expect(top().querySelector('.chat__offline')).toBeNull()
    expect(rows().map((r) => r.querySelector('.chat-msg__bubble')?.textContent)).toEqual(['在吗', '我在'])
    const page = await theirs.history({ peer: me.imaccount })
    // The exact list also rules out a second copy sent during the reconnect.
    expect(page.messages.map((m) => m.payload.text)).toEqual(['在吗', '我在'])
  })

  it('a refused send shows "发送失败"; a tap sends it again once it may go out, stored once', async () => {
    const peer = await makeUser(db(), { nickname: '小周', gender: 2 })
    const theirs = await open(peer)
    await theirs.sendPrivateMessage({ to: me.imaccount, type: 'text', payload: { text: '你好' } })
    await openChat(peerOf(peer), 1)
    // This message goes out before the block, so the refused one that follows is not the first of
    // the visit.
    await type('你好呀')
    tapText('发送')
    await vi.waitFor(() => expect(rows().length).toBe(2))

    // The peer's token makes the peer the one who blocks. `type` 1 sets the block and 0 lifts it.
    await server.call('setblack', { target_id: me.id, type: 1 }, peer.token)
    await type('怎么不理我')
    tapText('发送')
    await vi.waitFor(() => expect(top().querySelector('.chat-msg__status--failed')?.textContent?.trim()).toBe('发送失败'))
    // The old toast must go, so that the reason found after the second try can only come from that
    // try.
    closeToast(true)

    // still blocked: the row is "发送中" while the check is out, which refuses, and nothing goes out
    top().querySelector<HTMLElement>('.chat-msg__status--failed')!.click()
    // A single tick is enough to draw the new status and too short for the server's answer, so the
    // state in between can be seen.
    await nextTick()
    expect(top().querySelector('.chat-msg__status')?.textContent).toBe('发送中')
    await vi.waitFor(() => expect(top().querySelector('.chat-msg__status--failed')).not.toBeNull())
    expect(document.body.textContent).toContain('对方已将你拉黑')

    await server.call('setblack', { target_id: me.id, type: 0 }, peer.token)
    top().querySelector<HTMLElement>('.chat-msg__status--failed')!.click()
    await vi.waitFor(() => expect(top().querySelector('.chat-msg__status')).toBeNull())
    // Still three rows: the failed message is sent again from its own row and no new one is added.
    expect(rows().length).toBe(3)
    const page = await theirs.history({ peer: me.imaccount })
    expect(page.messages.map((m) => m.payload.text)).toEqual(['你好', '你好呀', '怎么不理我'])
    closeToast(true)
    closeDialog()
  })

  it('an upload the server refuses says why and fails; a stored one answers its address and size', async () => {
    const refused = uploadFile(new Blob(['not a picture']), 'note.txt')
    // `toMatch` needs a string, so the promise rejects with the message text itself and not with
    // an Error object.
    await expect(refused).rejects.toMatch(/不支持的文件格式/)
    expect(document.body.textContent).toMatch(/不支持的文件格式/)
    closeToast(true)
    const png = await sharp({ create: { width: 2, height: 3, channels: 3, background: '#eb7893' } })
      .png()
      .toBuffer()
    const stored = await uploadFile(new Blob([new Uint8Array(png)], { type: 'image/png' }), 'dot.png')
    // The caller gives no dimensions; 2 and 3 are those of the picture encoded above.
    expect(stored.data).toMatchObject({ kind: 'image', width: 2, height: 3, imgpath: expect.stringContaining('/uploads/') })
  })

  // Each `fault` breaks something and resolves to a function that undoes it, so one test body can
  // run all three cases and mend them the same way.
  it.each([
    {
      name: 'fails for the network',
      reason: '网络出错',
      fault: async (_peer: TestUser) => networkDown(),
    },
    {
      name: 'is refused by a block',
      reason: '对方已将你拉黑',
      fault: async (peer: TestUser) => {
        await server.call('setblack', { target_id: me.id, type: 1 }, peer.token)
        return async () => void (await server.call('setblack', { target_id: me.id, type: 0 }, peer.token))
      },
    },
    {
      name: 'is refused by the server',
      reason: '对方不存在或已注销',
      fault: async (peer: TestUser) => {
        // The peer is marked as deleted while the row itself stays, so clearing the mark restores
        // the same account and its conversation.
        await db().updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', peer.id).execute()
        return async () => void (await db().updateTable('users').set({ deleted_at: null }).where('id', '=', peer.id).execute())
      },
    },
  ])(
    'the first message of a visit shows at once; when its check $name it stays "发送失败" and says why, and a tap sends it once',
    async ({ reason, fault }) => {
      const peer = await makeUser(db(), { nickname: '阿青', gender: 2 })
      const theirs = await open(peer)
      await theirs.sendPrivateMessage({ to: me.imaccount, type: 'text', payload: { text: '你好' } })
      await openChat(peerOf(peer), 1)
      // The fault comes after the chat has opened, so the history loads normally and the first
      // thing to meet it is the send.
      const mend = await fault(peer)

      await type('今晚有空吗')
      tapText('发送')
      await nextTick()
      // After one tick the row is there and the field is empty, before any answer to the check can
      // have arrived.
      expect([rows().length, status(), top().querySelector<HTMLInputElement>('.chat__input')!.value]).toEqual([2, '发送中', ''])
      await vi.waitFor(() => expect(status()).toBe('发送失败'), { timeout: 5000 })
      expect(document.body.textContent).toContain(reason)
      closeToast(true)

      await mend()
      top().querySelector<HTMLElement>('.chat-msg__status--failed')!.click()
      // No status left means delivered. The exact lists below show that the failed try left no
      // second copy, on screen or on the server.
      await vi.waitFor(() => expect(status()).toBeUndefined(), { timeout: 5000 })
      expect(rows().map((r) => r.querySelector('.chat-msg__bubble')?.textContent)).toEqual(['你好', '今晚有空吗'])
      const page = await theirs.history({ peer: me.imaccount })
      expect(page.messages.map((m) => m.payload.text)).toEqual(['你好', '今晚有空吗'])
    },
  )

  it('a first message the day’s allowance refuses shows at once, then leaves: the chat paywall opens and the text is back in the field', async () => {
    // today's one new conversation of a non-member is spent elsewhere
    const first = await makeUser(db(), { gender: 2 })
    const other = await open(me)
    // An earlier test may have used up the allowance already, in which case this send is refused.
    // Either way nothing is left of it afterwards, so the error can be ignored.
    await other.sendPrivateMessage({ to: first.imaccount, type: 'text', payload: { text: '嗨' } }).catch(() => null)
    const peer = await makeUser(db(), { nickname: '小菲', gender: 2 })
    await openChat(peerOf(peer), 0)

    await type('认识一下吧')
    tapText('发送')
    await nextTick()
    expect([rows().length, status()]).toEqual([1, '发送中'])
    await vi.waitFor(() => expect(getCurrentPages().at(-1)?.route).toBe('pages/popuppage/indexvip/chatvippopup'))
    expect(document.body.textContent).toContain(BASIC_QUOTA_REASON)
    closeToast(true)
    // The paywall lies on top of the chat, so going back returns to the same chat page with its
    // rows and field.
    await navigateBack()
    await settle()
    expect(rows()).toHaveLength(0)
    expect(top().querySelector<HTMLInputElement>('.chat__input')!.value).toBe('认识一下吧')
    // The client must not hold the message either, or it could still go out later. The history
    // below shows that the server never stored it.
    expect(useStore(pinia).im.getPendingMessages(peer.imaccount)).toEqual([])
    expect((await useStore(pinia).im.history({ peer: peer.imaccount })).messages).toEqual([])
  })

  it('a message the allowance refuses only at the IM service (spent on another phone since the check) leaves too, and the paywall opens', async () => {
    const peer = await makeUser(db(), { nickname: '小璐', gender: 2 })
    // This peer takes up the day's one new conversation while the message to the other peer is on
    // its way.
    const elsewhere = await makeUser(db(), { gender: 2 })
    const other = await open(me)
    // a new day: what earlier tests started counts for yesterday
    await db()
      .updateTable('im_conversations')
      .set({ started_at: 1 })
      .where('user_id', '=', me.id)
      .where('started_at', 'is not', null)
      .execute()
    await openChat(peerOf(peer), 0)
    // the check answers "allowed"; before the message reaches the IM service the day's new conversation goes elsewhere
    const realFetch = window.fetch
    // The real answer is fetched first and held back while the allowance is spent over the other
    // connection. The page then acts on an "allowed" that is already out of date, and the refusal
    // has to come from the IM service.
    window.fetch = async (...args: Parameters<typeof fetch>) => {
      const res = await realFetch(...args)
      if (String(args[0]).includes('sendMsgBefore')) {
        // Put back before the other message is sent, so the trick works on a single check and
        // later requests go straight through.
        window.fetch = realFetch
        await other.sendPrivateMessage({ to: elsewhere.imaccount, type: 'text', payload: { text: '你好' } })
      }
      return res
    }
    try {
      await type('周末去看展吗')
      tapText('发送')
      await vi.waitFor(() => expect(getCurrentPages().at(-1)?.route).toBe('pages/popuppage/indexvip/chatvippopup'), { timeout: 5000 })
    } finally {
      // Restores `fetch` even when the check was never made or an expectation failed, so the tests
      // that follow do not run with the wrapper.
      window.fetch = realFetch
    }
    expect(document.body.textContent).toContain(BASIC_QUOTA_REASON)
    closeToast(true)
    await navigateBack()
    await settle()
    expect(rows()).toHaveLength(0)
    expect(top().querySelector<HTMLInputElement>('.chat__input')!.value).toBe('周末去看展吗')
    expect(useStore(pinia).im.getPendingMessages(peer.imaccount)).toEqual([])
  })

  it('a picture shows at once; one the server refuses, or whose upload has no answer, stays "发送失败" and a tap uploads and sends it', async () => {
    const peer = await makeUser(db(), { nickname: '小安', gender: 2 })
    const theirs = await open(peer)
    await theirs.sendPrivateMessage({ to: me.imaccount, type: 'text', payload: { text: '发张照片看看' } })
    await openChat(peerOf(peer), 1)
    // A text goes first, so the picture is not the first message of the visit and its failure
    // comes from the upload.
    await type('好')
    tapText('发送')
    await vi.waitFor(() => expect(rows().length).toBe(2))

    // while the network is down: the picture stands as picked, and a tap once it is back sends it
    const back = networkDown()
    await pickPictures([await png(30, 40)])
    // A blob address means the row shows the picked file itself, which is all there is while
    // nothing has been uploaded.
    await vi.waitFor(() => expect(top().querySelector('img.chat-msg__media')?.getAttribute('src')).toMatch(/^blob:/))
    await vi.waitFor(() => expect(status()).toBe('发送失败'), { timeout: 5000 })
    expect(document.body.textContent).toContain('网络出错')
    closeToast(true)
    await back()
    top().querySelector<HTMLElement>('.chat-msg__status--failed')!.click()
    await vi.waitFor(() => expect(status()).toBeUndefined(), { timeout: 5000 })

    // too wide for the server: refused with its reason, at every try
    await pickPictures([await png(8001, 1)])
    // Two texts, the picture sent above and this one make four rows.
    await vi.waitFor(() => expect(rows().length).toBe(4))
    for (let attempt = 0; attempt < 2; attempt++) {
      await vi.waitFor(() => expect(status()).toBe('发送失败'), { timeout: 5000 })
      expect(document.body.textContent).toContain('图片尺寸过大，请压缩后再上传')
      closeToast(true)
      // The first round taps the failed row and sees it go back to 发送中; the second just waits for
      // the refusal to come again.
      if (attempt === 0) {
        top().querySelector<HTMLElement>('.chat-msg__status--failed')!.click()
        await nextTick()
        expect(status()).toBe('发送中')
      }
    }
    const page = await theirs.history({ peer: me.imaccount })
    // The refused picture is missing here although its row stays on screen: without a stored
    // upload no message goes out.
    expect(page.messages.map((m) => m.type)).toEqual(['text', 'text', 'image'])
    expect(page.messages[2].payload).toMatchObject({ width: 30, height: 40 })
  })
})
