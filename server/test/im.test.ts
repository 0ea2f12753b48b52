/*
 * Runs the IM service end to end. Members and uploads are written to the database, the app's own
 * client or a bare socket connects to a real server, and the tests check what reaches the other
 * side, what the sender is told and which rows are stored. The tests share one server and keep
 * apart by making new members. An inbox sees only what arrives after it is attached, so it has to
 * be set up before the send it is meant to record.
 */
import { IM_MAX_FRAME_BYTES, ImClose, type ImConversationList, type ImMessage } from '@tovara/contract'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { ImClient } from '../../mobile/src/platform/im'
import { SUPPORT_GREETING } from '../src/im/store'
import { addUpload } from './fixtures'
import { imClient, imSuite, makeUser, type TestUser, until } from './im-fixtures'

const suite = imSuite()
const { db, open } = suite
/**
 * Returns a live array that grows with each message the client reports, so tests can wait on its
 * length.
 */
const inbox = (client: ImClient) => {
  const got: ImMessage[] = []
  client.onMessage((m) => got.push(m))
  return got
}
/**
 * Uploads are stored as a path, but clients receive them with the server's address in front.
 */
const served = (stored: string) => `${suite.server.url}${stored}`
/**
 * A function, because the address is known only once the server has started. Replacing the first
 * "http" turns http into ws, and would turn https into wss.
 */
const wsUrl = () => `${suite.server.url.replace('http', 'ws')}/im`

/** A bare socket, for what our own client would never send. */
function rawSocket(headers: Record<string, string> = {}) {
  const ws = new WebSocket(wsUrl(), { headers })
  const frames: any[] = []
  ws.on('message', (d) => frames.push(JSON.parse(String(d))))
  // Listens from the start, so that a test can await the close code even after the socket has
  // closed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  // With a listener for unexpected-response, ws hands over the refused handshake instead of
  // raising its own error, so a test can match the status, as in "HTTP 403".
  const opened = new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve())
    ws.on('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)))
    ws.on('error', reject)
  })
  return { ws, frames, closed, opened }
}

/**
 * Only a payload with plausible addresses: no upload is recorded for it, which the refusal tests
 * rely on.
 */
const picture = (name: string) => ({ url: `/uploads/${name}.jpg`, thumbnail: `/uploads/${name}-t.jpg`, width: 800, height: 600 })

describe('IM service', () => {
  it('delivers text, picture, voice and video in order, with server-stamped sender and time', async () => {
    const [a, b] = await Promise.all([makeUser(db(), { nickname: '小明' }), makeUser(db(), { nickname: '小红', gender: 2 })])
    const [photo, voice, clip, still] = await Promise.all([
      addUpload(db(), a.id, 'image', { width: 800, height: 600, size: 4321 }),
      addUpload(db(), a.id, 'voice', { durationMs: 2300, size: 999 }),
      addUpload(db(), a.id, 'video', { durationMs: 9000, size: 77_777 }),
      addUpload(db(), a.id, 'image', { width: 720, height: 1280 }),
    ])
    const [ca, cb] = await Promise.all([open(a), open(b)])
    const got = inbox(cb)
    const before = Date.now()
    // All four go out without waiting for each other. Promise.all keeps the order of the calls, so
    // comparing ids with the inbox below shows that arrival follows sending order, whichever ack
    // came first.
    const sent = await Promise.all([
      ca.sendPrivateMessage({ to: b.imaccount, type: 'text', payload: { text: '你好呀' } }),
      // what the phone claims of a file (its size, its picture size) is never what is kept
      ca.sendPrivateMessage({ to: b.imaccount, type: 'image', payload: { url: photo, width: 1, height: 1, size: 1 } }),
      ca.sendPrivateMessage({ to: b.imaccount, type: 'audio', payload: { url: served(voice), duration: 60 } }),
      ca.sendPrivateMessage({
        to: b.imaccount,
        type: 'video',
        payload: { url: clip, duration: 1, thumbnail: { url: still, width: 1, height: 1 } },
      }),
    ])
    await until(cb, () => got.length === 4, 'four messages')
    expect(got.map((m) => m.type)).toEqual(['text', 'image', 'audio', 'video'])
    expect(got.map((m) => m.messageId)).toEqual(sent.map((m) => m.messageId))
    expect(got.every((m) => m.senderId === a.imaccount && m.receiverId === b.imaccount && m.timestamp >= before)).toBe(true)
    expect(got[0].payload).toEqual({ text: '你好呀' })
    // The sender gave no thumbnail, so the server supplies one named after the picture: a.jpg gets
    // a_thumb.jpg. Width, height and size are those of the upload record, not the 1 that was
    // claimed.
    expect(got[1].payload).toEqual({
      url: served(photo),
      thumbnail: served(photo.replace('.jpg', '_thumb.jpg')),
      width: 800,
      height: 600,
      size: 4321,
    })
    // The record's 2300 ms become 2.3 seconds, and the claimed 60 is dropped. The address was sent
    // in full this time and comes out the same.
    expect(got[2].payload).toEqual({ url: served(voice), duration: 2.3, size: 999 })
    // The still is an upload of its own, so its 720 by 1280 come from its own record.
    expect(got[3].payload).toEqual({
      url: served(clip),
      duration: 9,
      size: 77_777,
      thumbnail: { url: served(still), width: 720, height: 1280 },
    })
  })

  it.each([
    [
      "another member's picture",
      async (_a: TestUser, c: TestUser) => ({ type: 'image', payload: { url: await addUpload(db(), c.id, 'image'), width: 8, height: 8 } }),
      '图片消息错误',
    ],
    ['a picture that was never uploaded', async () => ({ type: 'image', payload: { ...picture('0'.repeat(32)) } }), '图片消息错误'],
    [
      'a video sent as voice',
      async (a: TestUser) => ({ type: 'audio', payload: { url: await addUpload(db(), a.id, 'video'), duration: 1 } }),
      '语音消息错误',
    ],
    [
      "a video with another member's still",
      async (a: TestUser, c: TestUser) => ({
        type: 'video',
        payload: {
          url: await addUpload(db(), a.id, 'video'),
          duration: 1,
          thumbnail: { url: await addUpload(db(), c.id, 'image'), width: 8, height: 8 },
        },
      }),
      '视频消息错误',
    ],
  ])('refuses as media %s', async (_name, message, msg) => {
    // The message is built by a function because its uploads need members that exist: a is the
    // sender, b the recipient, and c the owner of the files a may not use.
    const [a, b, c] = await Promise.all([makeUser(db()), makeUser(db(), { gender: 2 }), makeUser(db())])
    const ca = await open(a)
    await expect(ca.sendPrivateMessage({ to: b.imaccount, ...((await message(a, c)) as any) })).rejects.toThrow(msg)
  })

  it('lets a member pass on a file only within the conversation it was received in', async () => {
    const [a, b, c] = await Promise.all([makeUser(db()), makeUser(db(), { gender: 2 }), makeUser(db(), { gender: 2 })])
    const photo = await addUpload(db(), a.id, 'image', { width: 640, height: 480 })
    const [ca, cb] = await Promise.all([open(a), open(b)])
    const got = inbox(cb)
    await ca.sendPrivateMessage({ to: b.imaccount, type: 'image', payload: { url: photo, width: 640, height: 480 } })
    await until(cb, () => got.length === 1, 'the picture')
    // b sends it back to a (as the phone shows it, with its full address), but not on to c
    const back = await cb.sendPrivateMessage({ to: a.imaccount, type: 'image', payload: got[0].payload as any })
    expect(back.payload).toMatchObject({ url: served(photo), width: 640, height: 480 })
    // The same payload has just been accepted towards a, so only the change of recipient can cause
    // this refusal.
    await expect(cb.sendPrivateMessage({ to: c.imaccount, type: 'image', payload: got[0].payload as any })).rejects.toThrow('图片消息错误')
  })

  it('keeps unread counts per conversation, with the peer named from the server, and marks them read on every device', async () => {
    const [a, b, c] = await Promise.all([
      makeUser(db(), { nickname: '阿强' }),
      makeUser(db(), { gender: 2 }),
      makeUser(db(), { nickname: '阿伟' }),
    ])
    // Two clients for b stand for two devices of one member.
    const [cb, cb2, ca, cc] = [await open(b), await open(b), await open(a), await open(c)]
    // Starts at -1, which is not a possible count, so a missing update can't pass for a total of
    // 0.
    let total = -1
    let onSecond = -1
    cb.onConversationsUpdate((l) => {
      total = l.unreadTotal
    })
    cb2.onConversationsUpdate((l) => {
      onSecond = l.unreadTotal
    })
    await Promise.all([cb.latestConversations(), cb2.latestConversations()])
    // Each send is awaited before the next, so "三" is certainly the last message from a, and the
    // picture from c comes after all three.
    for (const text of ['一', '二', '三']) await ca.sendPrivateMessage({ to: b.imaccount, type: 'text', payload: { text } })
    await cc.sendPrivateMessage({
      to: b.imaccount,
      type: 'image',
      payload: { url: await addUpload(db(), c.id, 'image'), width: 8, height: 8 },
    })
    await until(cb, () => total === 4, 'four unread')

    const list = await cb.latestConversations()
    expect(list.unreadTotal).toBe(4)
    // The conversation with the newest message comes first. The unread counts 1 and 3 add up to
    // the total of 4.
    expect(list.conversations.map((x) => [x.data.name, x.unread, x.lastMessage?.type])).toEqual([
      ['阿伟', 1, 'image'],
      ['阿强', 3, 'text'],
    ])
    expect(list.conversations[1].lastMessage?.payload).toEqual({ text: '三' })
    expect(list.conversations[1].data).toMatchObject({ avatar: `${suite.server.url}${a.avatar}`, uid: a.id, official: false })

    await cb.markAsRead(a.imaccount)
    // Reading the conversation with a takes its 3 off the total of 4, and the picture from c stays
    // unread.
    expect((await cb.latestConversations()).unreadTotal).toBe(1)
    await until(cb2, () => onSecond === 1, 'the second phone to see the read mark')
    // The sender's own side of the conversation has nothing unread.
    expect((await ca.latestConversations()).conversations[0]).toMatchObject({ userId: b.imaccount, unread: 0 })
  })

  it("sends a member's message to their other devices too", async () => {
    const [a, b] = await Promise.all([makeUser(db()), makeUser(db(), { gender: 2 })])
    const [ca, ca2] = [await open(a), await open(a)]
    const got = inbox(ca2)
    const own = inbox(ca)
    const m = await ca.sendPrivateMessage({ to: b.imaccount, type: 'text', payload: { text: '同步' } })
    await until(ca2, () => got.length === 1, 'the copy on the second device')
    expect(got[0].messageId).toBe(m.messageId)
    // The sending device has the message from its acknowledgement, so no copy is reported to its
    // listeners.
    expect(own).toEqual([])
  })

  it('pages history by time, oldest first within a page, without gaps or repeats', async () => {
    const [a, b] = await Promise.all([makeUser(db()), makeUser(db(), { gender: 2 })])
    const [ca, cb] = await Promise.all([open(a), open(b)])
    const texts = Array.from({ length: 7 }, (_, i) => `第${i + 1}条`)
    // Sent together, they share a commit and so a millisecond: paging by time must still be exact.
    const sent = await Promise.all(texts.map((text) => ca.sendPrivateMessage({ to: b.imaccount, type: 'text', payload: { text } })))
    // Requires at least two messages to share a timestamp; without that, the paging below would
    // not be tried on equal times.
    expect(new Set(sent.map((m) => m.timestamp)).size).toBeLessThan(texts.length)
    const pages = []
    let page = await cb.history({ peer: a.imaccount, limit: 3 })
    pages.push(page)
    while (page.hasMore) {
      // The first message of a page is its oldest, so its time is the bound for the next, older
      // page.
      page = await cb.history({ peer: a.imaccount, lastTimestamp: page.messages[0].timestamp, limit: 3 })
      pages.push(page)
    }
    expect(pages.map((p) => p.messages.length)).toEqual([3, 3, 1])
    // Pages were fetched newest first, so they are reversed to compare with the sending order. The
    // reversal changes the array in place, which is why the lengths 3, 3, 1 are checked before it.
    const all = pages.reverse().flatMap((p) => p.messages.map((m) => m.payload.text))
    expect(all).toEqual(texts)
    expect(await ca.history({ peer: b.imaccount, limit: 500 })).toMatchObject({ hasMore: false })
    expect((await ca.history({ peer: b.imaccount, limit: 500 })).messages).toHaveLength(7)
  })

  it('stores a resend under the same client message id once and delivers it once', async () => {
    const [a, b] = await Promise.all([makeUser(db()), makeUser(db(), { gender: 2 })])
    const [ca, cb] = await Promise.all([open(a), open(b)])
    const got = inbox(cb)
    const first = await ca.sendPrivateMessage({ to: b.imaccount, type: 'text', payload: { text: '只一次' }, cmid: 'fixed-cmid-1' })
    // The first send has already been acknowledged here, so this is a repeat of a finished send,
    // not of one still on its way.
    const again = await ca.sendPrivateMessage({ to: b.imaccount, type: 'text', payload: { text: '只一次' }, cmid: 'fixed-cmid-1' })
    const other = await open(a) // another device of the sender resending the same id
    const third = await other.sendPrivateMessage({ to: b.imaccount, type: 'text', payload: { text: '只一次' }, cmid: 'fixed-cmid-1' })
    expect(new Set([first.messageId, again.messageId, third.messageId]).size).toBe(1)
    await cb.sendPrivateMessage({ to: a.imaccount, type: 'text', payload: { text: '收到' } }) // a later message as a marker
    // Leaves time for a second delivery to show up, since its absence can't be waited for.
    await new Promise((r) => setTimeout(r, 100))
    expect(got.map((m) => m.payload.text)).toEqual(['只一次'])
    const rows = await db()
      .selectFrom('im_messages')
      .select('id')
      .where('sender_id', '=', a.id)
      .where('cmid', '=', 'fixed-cmid-1')
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('refuses sends between blocked members both ways until unblocked', async () => {
    const [a, b] = await Promise.all([makeUser(db()), makeUser(db(), { gender: 2 })])
    const [ca, cb] = await Promise.all([open(a), open(b)])
    await ca.sendPrivateMessage({ to: b.imaccount, type: 'text', payload: { text: '在吗' } })
    // The block is set over HTTP while both sockets are open, so it has to take effect without a
    // new connection. Type 1 blocks and type 0 lifts it again.
    expect(await suite.server.call('setblack', { target_id: a.id, type: 1 }, b.token)).toMatchObject({ code: 200, msg: '拉黑成功' })
    // The two refusals differ by side: the blocked member is told that the other blocked them, and
    // the blocker that they did it themselves.
    await expect(ca.sendPrivateMessage({ to: b.imaccount, type: 'text', payload: { text: '为什么' } })).rejects.toThrow('对方已将你拉黑')
    await expect(cb.sendPrivateMessage({ to: a.imaccount, type: 'text', payload: { text: '再见' } })).rejects.toThrow('你已将对方拉黑')
    // A refused send is not dropped by the client; it stays in the pending list with the server's
    // text as its error.
    expect(ca.getPendingMessages(b.imaccount)).toMatchObject([{ status: 'failed', error: '对方已将你拉黑' }])
    expect(await suite.server.call('setblack', { target_id: a.id, type: 0 }, b.token)).toMatchObject({ code: 200 })
    // The failed message goes out on retry under its own id.
    const [pending] = ca.getPendingMessages(b.imaccount)
    await expect(ca.resend(pending.cmid)).resolves.toMatchObject({ payload: { text: '为什么' } })
    // Asked without a peer, so it covers all conversations: the acknowledged resend has left the
    // list.
    expect(ca.getPendingMessages()).toEqual([])
  })

  // 2001 characters is the first length over the limit, and the blank text is two spaces, so
  // checking for an empty string alone would let it pass.
  it.each([
    ['text over 2000 characters', { type: 'text', payload: { text: '字'.repeat(2001) } }, '消息不能超过2000字'],
    ['blank text', { type: 'text', payload: { text: '  ' } }, '不能发送空白消息'],
    ['a picture from elsewhere', { type: 'image', payload: { ...picture('x'), url: 'https://evil.example/x.jpg' } }, '图片消息错误'],
    ['a path that climbs out of uploads', { type: 'audio', payload: { url: '/uploads/../tovara.sqlite', duration: 1 } }, '语音消息错误'],
    ['an unknown kind', { type: 'file', payload: { url: '/uploads/a' } }, '不支持的消息类型'],
  ])('refuses %s', async (_name, message, msg) => {
    const [a, b] = await Promise.all([makeUser(db()), makeUser(db(), { gender: 2 })])
    const ca = await open(a)
    // The cast gets messages past the compiler that the client's types don't allow, such as the
    // unknown kind.
    await expect(ca.sendPrivateMessage({ to: b.imaccount, ...(message as any) })).rejects.toThrow(msg)
  })

  it('refuses sockets without a valid token, with a foreign token or from a foreign origin', async () => {
    const [a, b] = await Promise.all([makeUser(db()), makeUser(db())])
    // An empty token, a made-up one, and a real one without its first character, so that a partial
    // match must fail too. Each gets a new socket because the server closes the one before.
    for (const token of ['', 'not-a-token-0123456789', b.token.slice(1)]) {
      const s = rawSocket()
      await s.opened
      s.ws.send(JSON.stringify({ op: 'auth', token }))
      expect(await s.closed).toBe(ImClose.unauthorized)
    }
    const early = rawSocket()
    await early.opened
    // Well formed in itself, but sent before any auth frame, which ends the socket with the same
    // code as a bad token.
    early.ws.send(JSON.stringify({ op: 'send', id: 1, cmid: 'x', to: b.imaccount, type: 'text', payload: { text: 'hi' } }))
    expect(await early.closed).toBe(ImClose.unauthorized)

    const foreign = rawSocket()
    await foreign.opened
    // The token is valid, but the frame names another member as its user, which has a close code
    // of its own.
    foreign.ws.send(JSON.stringify({ op: 'auth', token: b.token, userId: a.imaccount }))
    expect(await foreign.closed).toBe(4403)

    // A foreign origin is refused during the handshake, so the socket never opens and no close
    // code is involved.
    await expect(rawSocket({ origin: 'https://evil.example' }).opened).rejects.toThrow('HTTP 403')
    // The server's own origin is let in. The other bare sockets send no Origin header at all and
    // are accepted as well.
    const ours = rawSocket({ origin: new URL(suite.server.url).origin })
    await ours.opened
    ours.ws.close()
    const revoked = await makeUser(db())
    await db().updateTable('tokens').set({ revoked_at: Date.now() }).where('user_id', '=', revoked.id).execute()
    // Made without the suite's opener, because here the connect itself is expected to fail.
    const client = imClient(suite.server.url)
    await expect(
      client.connect({ userId: revoked.imaccount, data: { name: '', avatar: '', gender: 1, uid: 0 }, token: revoked.token }),
    ).rejects.toThrow('登录已失效')
    // The client gives up after the refusal and does not go on trying with the same token.
    expect(client.getConnectionStatus()).toBe('disconnected')
  })

  // The time limit is above vitest's default of 5 seconds, because the server waits a while before
  // it closes a silent socket.
  it('closes a socket that never authenticates', { timeout: 10_000 }, async () => {
    const idle = rawSocket()
    await idle.opened
    expect(await idle.closed).toBe(4408)
  })

  it('closes a socket that sends a frame over 64 KiB and slows a flood down', async () => {
    const a = await makeUser(db())
    const big = rawSocket()
    await big.opened
    big.ws.send(JSON.stringify({ op: 'auth', token: a.token }))
    // Waits for the login to be accepted, so the close that follows comes from the frame's size
    // and not from a missing login.
    await until0(() => big.frames.some((f) => f.op === 'ready'))
    // Each x is one byte in UTF-8, so the frame is exactly one byte over the limit. 1009 is the
    // WebSocket protocol's code for a message that is too big.
    big.ws.send('x'.repeat(IM_MAX_FRAME_BYTES + 1))
    expect(await big.closed).toBe(1009)

    const flood = rawSocket()
    await flood.opened
    flood.ws.send(JSON.stringify({ op: 'auth', token: a.token }))
    await until0(() => flood.frames.some((f) => f.op === 'ready'))
    for (let i = 1; i <= 100; i++) flood.ws.send(JSON.stringify({ op: 'ping', id: i }))
    // 101 frames are the ready frame and 100 answers. A ping over the budget still gets an error
    // frame, so the count is reached either way.
    await until0(() => flood.frames.length >= 101)
    const refused = flood.frames.filter((f) => f.op === 'error' && f.msg === '发送太频繁')
    // Some 60 of the 100 pings are over the allowance; asking for more than 50 leaves room for
    // what refills meanwhile.
    expect(refused.length).toBeGreaterThan(50)
    // The burst allowance (40, one spent on auth) goes through.
    expect(flood.frames.filter((f) => f.op === 'result').length).toBeGreaterThanOrEqual(39)
    flood.ws.close()
  })

  it('has the support account answer a new conversation once with a greeting, and keeps both sides', async () => {
    const a = await makeUser(db())
    const ca = await open(a)
    const got = inbox(ca)
    const supportIm = suite.server.config.supportImId
    const first = await ca.sendPrivateMessage({ to: supportIm, type: 'text', payload: { text: '我想问个问题' } })
    await until(ca, () => got.length === 1, 'the greeting')
    expect(got[0]).toMatchObject({ senderId: supportIm, type: 'text', payload: { text: SUPPORT_GREETING } })
    // Message ids are compared as numbers, because as text "10" would sort before "9". The
    // greeting has to come after the message it answers.
    expect(Number(got[0].messageId)).toBeGreaterThan(Number(first.messageId))
    await ca.sendPrivateMessage({ to: supportIm, type: 'text', payload: { text: '还有一个' } })
    await new Promise((r) => setTimeout(r, 100))
    // Still one after the second message and a short wait: the greeting belongs to the start of
    // the conversation, not to each message.
    expect(got).toHaveLength(1)
    const support = await db()
      .selectFrom('users')
      .select(['id', 'role', 'nickname'])
      .where('imaccount', '=', supportIm)
      .executeTakeFirstOrThrow()
    expect(support).toMatchObject({ role: 'support', nickname: '在线客服' })
    // user_lo holds the lower of the two member ids, whoever sent the message, so this finds both
    // directions. Expected are two messages from the member and one greeting; the filter names
    // only one id and may match that account's other conversations, hence "at least".
    const kept = await db().selectFrom('im_messages').select('sender_id').where('user_lo', '=', Math.min(a.id, support.id)).execute()
    expect(kept.length).toBeGreaterThanOrEqual(3)
    // the official mark comes from the account's role, in the list and in the pushed record alike
    const official = (list: ImConversationList | undefined) => list?.conversations.find((c) => c.userId === supportIm)?.data.official
    expect(official(await ca.latestConversations())).toBe(true)
    let pushed: ImConversationList | undefined
    // Attached only now, so the list looked at below is one pushed after the conversation already
    // existed.
    ca.onConversationsUpdate((list) => {
      pushed = list
    })
    await ca.sendPrivateMessage({ to: supportIm, type: 'text', payload: { text: '第三个' } })
    await until(ca, () => pushed !== undefined, 'the updated list')
    expect(pushed?.conversations.find((c) => c.userId === supportIm)?.data).toMatchObject({ name: '在线客服', official: true })
  })
})

/**
 * Polls every 10 ms for about 2 seconds. Bare sockets need it because the shared wait helper
 * listens to events of the IM client. The last check covers a condition that came true during the
 * final pause.
 */
async function until0(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  if (!check()) throw new Error('timed out')
}
