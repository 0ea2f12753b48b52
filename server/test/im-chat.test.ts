/*
 * Exercises chat through both of its entrances: the HTTP calls a page makes and the IM client that
 * sends the messages. The allowance tests compare what sendmsgbefore announces with what a real
 * send then does, so the two cannot drift apart. The others cover blocking, the list of suggested
 * members, what peerInfo says of an IM id, and removing a conversation from one's own list. Tests
 * make their own users through the shared suite, and open connects a client for one of them.
 */
import { describe, expect, it } from 'vitest'
import type { ImClient } from '../../mobile/src/platform/im'
import { BASIC_QUOTA_REASON, CHAT_VIP_POPUP, MEMBER_QUOTA_REASON } from '../src/services/chat'
import { imSuite, makeUser, type TestUser, until } from './im-fixtures'

const suite = imSuite()
const { db, open } = suite
/**
 * The body names the peer by IMid, touser or userid; the tests below use all three.
 */
const before = (user: TestUser, body: Record<string, unknown>) => suite.server.call('sendmsgbefore', body, user.token)
/**
 * Takes a bare IM id as well, for the support account, which has no TestUser.
 */
const say = (client: ImClient, to: TestUser | string, text = '你好') =>
  client.sendPrivateMessage({ to: typeof to === 'string' ? to : to.imaccount, type: 'text', payload: { text } })

describe('chat allowance (sendmsgbefore and every send)', () => {
  // Seven peers exceed both finite allowances: a non-member is refused from the second peer on, a
  // member from the sixth. Infinity keeps the refusing branch from running for the chat tier, so
  // its empty reason is never matched against an error.
  it.each([
    ['a non-member', {}, 1, BASIC_QUOTA_REASON],
    ['a member', { vip: true }, 5, MEMBER_QUOTA_REASON],
    ['the chat tier', { svip: true }, Number.POSITIVE_INFINITY, ''],
  ])('%s starts new conversations up to the daily allowance', async (_name, flags, allowance, reason) => {
    const me = await makeUser(db(), flags)
    const client = await open(me)
    const peers = await Promise.all(Array.from({ length: 7 }, () => makeUser(db(), { gender: 2 })))
    for (const [i, peer] of peers.entries()) {
      const allowed = i < allowance
      // Asked before sending, because the first message starts the conversation and is_new would
      // then be false.
      const check = await before(me, { IMid: peer.imaccount })
      expect(check).toMatchObject({ code: 200, data: { allowed, reason: allowed ? '' : reason, is_new: true } })
      if (allowed) await expect(say(client, peer)).resolves.toMatchObject({ senderId: me.imaccount })
      else {
        expect(check.data.popup).toBe(CHAT_VIP_POPUP)
        // The send itself is refused with the same reason, so the limit does not depend on the
        // page having asked first.
        await expect(say(client, peer)).rejects.toThrow(reason)
      }
    }
    // Going on with a conversation already started costs nothing.
    expect((await before(me, { userid: peers[0].id })).data).toMatchObject({ allowed: true, is_new: false })
    await expect(say(client, peers[0], '还在吗')).resolves.toBeTruthy()
  })

  it('lets a member who used up the day answer someone who wrote first, and write to support', async () => {
    const [me, first, writer] = await Promise.all([makeUser(db()), makeUser(db(), { gender: 2 }), makeUser(db(), { gender: 2 })])
    const [mine, theirs] = [await open(me), await open(writer)]
    // This spends the non-member's single new conversation of the day, so what follows must get
    // through without any allowance left.
    await say(mine, first)
    // The writer's message starts the conversation for both sides, which is why the reply is not
    // new.
    await say(theirs, me, '你好，我先说')
    expect((await before(me, { touser: writer.imaccount })).data).toMatchObject({ allowed: true, is_new: false })
    await expect(say(mine, writer, '你好')).resolves.toBeTruthy()
    await expect(say(mine, suite.server.config.supportImId, '客服你好')).resolves.toBeTruthy()
  })

  it('counts only conversations started today', async () => {
    const [me, old, fresh] = await Promise.all([makeUser(db()), makeUser(db(), { gender: 2 }), makeUser(db(), { gender: 2 })])
    const client = await open(me)
    await say(client, old)
    // Moves the start back 48 hours, before today at any hour. Left as it was, it would use up the
    // allowance of one and the next send would be refused.
    await db()
      .updateTable('im_conversations')
      .set({ started_at: Date.now() - 2 * 86_400_000 })
      .where('user_id', '=', me.id)
      .execute()
    await expect(say(client, fresh)).resolves.toBeTruthy()
  })

  it('names blocks and unknown peers', async () => {
    const [me, peer] = await Promise.all([makeUser(db()), makeUser(db(), { gender: 2 })])
    // The peer blocks me, so the refusal is seen from the blocked side.
    await suite.server.call('setblack', { target_id: me.id, type: 1 }, peer.token)
    // A block carries no membership popup, unlike a used-up allowance.
    expect((await before(me, { IMid: peer.imaccount })).data).toMatchObject({ allowed: false, reason: '对方已将你拉黑', popup: '' })
    expect(await before(me, { IMid: 'nobody_here' })).toMatchObject({ code: 400, msg: '对方不存在或已注销' })
    expect(await before(me, {})).toMatchObject({ code: 400 })
    // Without a token the answer is 403, whatever the body holds.
    expect(await suite.server.call('sendmsgbefore', { IMid: peer.imaccount })).toMatchObject({ code: 403 })
  })
})

describe('setblack and getPuppetList', () => {
  // The target is a function because one's own id exists only once the test has made the user.
  it.each([
    ['oneself', (me: TestUser) => me.id, '不能拉黑自己'],
    ['someone who does not exist', () => 999_999, '用户不存在'],
  ])('refuses to block %s', async (_name, target, msg) => {
    const me = await makeUser(db())
    expect(await suite.server.call('setblack', { target_id: target(me), type: 1 }, me.token)).toMatchObject({ code: 400, msg })
  })

  it('blocks idempotently and unblocks', async () => {
    const [me, peer] = await Promise.all([makeUser(db()), makeUser(db())])
    // The second block must succeed like the first and still leave a single row.
    for (let i = 0; i < 2; i++)
      expect(await suite.server.call('setblack', { target_id: peer.id, type: 1 }, me.token)).toMatchObject({ code: 200 })
    const rows = () => db().selectFrom('blocks').selectAll().where('user_id', '=', me.id).execute()
    expect(await rows()).toHaveLength(1)
    expect(await suite.server.call('setblack', { target_id: peer.id, type: 0 }, me.token)).toMatchObject({ code: 200, msg: '已取消拉黑' })
    expect(await rows()).toHaveLength(0)
  })

  it('offers members of the other gender with a finished profile, never blocked ones, oneself or support', async () => {
    const me = await makeUser(db(), { gender: 1 })
    // Each of the last four fails one condition only: blocked by me, blocking me, no photo, or the
    // same gender.
    const [w1, w2, blocked, blocker, noPhoto, man] = await Promise.all([
      makeUser(db(), { gender: 2, nickname: '甲' }),
      makeUser(db(), { gender: 2, nickname: '乙' }),
      makeUser(db(), { gender: 2 }),
      makeUser(db(), { gender: 2 }),
      makeUser(db(), { gender: 2, avatar: '' }),
      makeUser(db(), { gender: 1 }),
    ])
    await suite.server.call('setblack', { target_id: blocked.id, type: 1 }, me.token)
    await suite.server.call('setblack', { target_id: me.id, type: 1 }, blocker.token)
    const res = await suite.server.call('getPuppetList', { page: 1, pagesize: 50 }, me.token)
    expect(res.code).toBe(200)
    const ids = res.data.map((m: any) => m.id)
    // arrayContaining leaves room for other members in the list; only the presence of these two
    // matters.
    expect(ids).toEqual(expect.arrayContaining([w1.id, w2.id]))
    for (const u of [me, blocked, blocker, noPhoto, man]) expect(ids).not.toContain(u.id)
    expect(res.data[0]).toMatchObject({ imaccount: expect.any(String), gender: 2, age: expect.any(Number) })
    // A page past the end answers 404 with an empty array, not 200.
    expect(await suite.server.call('getPuppetList', { page: 999, pagesize: 10 }, me.token)).toMatchObject({ code: 404, data: [] })
  })
})

describe('who a chat peer is (peerInfo)', () => {
  // Each case makes its users inside a function, since the table is built while tests are
  // collected, before a server is there to make them on.
  type Case = [string, () => Promise<{ IMid: string; answer: Record<string, unknown> }>]
  const member = async (nickname: string) => {
    const m = await makeUser(db(), { nickname, gender: 2 })
    // The user record holds the avatar as a path, and peerInfo puts the server's address before
    // it.
    return { m, shown: { IMid: m.imaccount, avatar: `${suite.server.url}${m.avatar}`, gender: 2, userid: m.id } }
  }
  const cases: Case[] = [
    [
      'a member, by the server’s record',
      async () => {
        const { m, shown } = await member('小雨')
        return { IMid: m.imaccount, answer: { code: 200, data: { ...shown, nickname: '小雨', official: 0, deleted: 0 } } }
      },
    ],
    [
      'a member named like support, without the support look',
      async () => {
        // The nickname equals support's, yet official stays 0 and the avatar is the member's own:
        // the look follows the account, not the name.
        const { m, shown } = await member('在线客服')
        return { IMid: m.imaccount, answer: { code: 200, data: { ...shown, nickname: '在线客服', official: 0 } } }
      },
    ],
    [
      'the support account',
      async () => {
        const IMid = suite.server.config.supportImId
        const userid = suite.server.app.ctx.im.supportUserId
        // Unlike a member's, this avatar is a path without the server's address.
        return { IMid, answer: { code: 200, data: { IMid, nickname: '在线客服', avatar: '/static/logo.png', userid, official: 1 } } }
      },
    ],
    [
      'an erased member',
      async () => {
        const { m } = await member('小青')
        // An erased member still answers 200 with the same userid, under a placeholder name and no
        // avatar; only an id that names nobody gets 404.
        await suite.server.app.ctx.account.erase(m.id)
        return {
          IMid: m.imaccount,
          answer: { code: 200, data: { IMid: m.imaccount, nickname: '已注销用户', avatar: '', userid: m.id, official: 0, deleted: 1 } },
        }
      },
    ],
    ['an IM id that names nobody', async () => ({ IMid: 'u0000000000000000', answer: { code: 404, msg: '该用户不存在', data: null } })],
  ]

  it.each(cases)('answers %s', async (_label, given) => {
    const me = await makeUser(db())
    const { IMid, answer } = await given()
    expect(await suite.server.call('peerInfo', { IMid }, me.token)).toMatchObject(answer)
  })
})

describe('deleting a conversation (deleteConversation)', () => {
  const remove = (user: TestUser, IMid: string) => suite.server.call('deleteConversation', { IMid }, user.token)
  // Keeps the order of the list, so comparisons with toEqual check the sorting too.
  const peersIn = async (client: ImClient) => (await client.latestConversations()).conversations.map((c) => c.userId)

  it('takes it off the own list and its unread count on every device; the history stays; the next message brings it back', async () => {
    const [me, peer, other] = await Promise.all([makeUser(db()), makeUser(db(), { gender: 2 }), makeUser(db(), { gender: 2 })])
    // Two clients of the same member stand for two devices.
    const [mine, second, theirs, others] = [await open(me), await open(me), await open(peer), await open(other)]
    await say(theirs, me, '在吗')
    await say(theirs, me, '周末有空吗')
    await say(others, me, '你好')
    // the other device has its list
    expect(await peersIn(second)).toEqual([other.imaccount, peer.imaccount])
    // An empty list lacks the peer too, so the wait below also asks for a non-empty one; the other
    // conversation, which stays, makes sure an update can satisfy it.
    let shown: string[] = []
    // Registered before the removal, or its update could pass unheard.
    second.onConversationsUpdate((list) => {
      shown = list.conversations.map((c) => c.userId)
    })
    // Three messages were unread, two of them from the peer, so removing that conversation leaves
    // 1.
    expect(await remove(me, peer.imaccount)).toMatchObject({ code: 200, data: { IMid: peer.imaccount, unreadTotal: 1 } })

    // the other device hears it at once, the list answers without it, the other conversation stays
    await until(second, () => shown.length > 0 && !shown.includes(peer.imaccount), 'the removal on the other device')
    expect(await peersIn(mine)).toEqual([other.imaccount])
    expect((await mine.latestConversations()).unreadTotal).toBe(1)
    // opening the chat again reads its history, which does not bring the row back
    expect((await mine.history({ peer: peer.imaccount })).messages.map((m) => m.payload.text)).toEqual(['在吗', '周末有空吗'])
    // Marking as read touches the removed conversation and must not put it back on the list.
    await mine.markAsRead(peer.imaccount)
    expect(await peersIn(mine)).toEqual([other.imaccount])
    // the peer keeps theirs
    expect(await peersIn(theirs)).toContain(me.imaccount)

    await say(theirs, me, '还在吗')
    const back = await mine.latestConversations()
    // The peer is first again as the latest to write, and its unread count starts over at 1
    // instead of resuming from the two older messages.
    expect(back.conversations.map((c) => [c.userId, c.unread])).toEqual([
      [peer.imaccount, 1],
      [other.imaccount, 1],
    ])
    expect(back.unreadTotal).toBe(2)
    // The two messages from before the removal and the new one.
    expect((await mine.history({ peer: peer.imaccount })).messages).toHaveLength(3)
  })

  it('still counts for the daily allowance, and writing in it again stays free', async () => {
    const [me, first, next] = await Promise.all([makeUser(db()), makeUser(db(), { gender: 2 }), makeUser(db(), { gender: 2 })])
    const client = await open(me)
    await say(client, first)
    expect((await remove(me, first.imaccount)).code).toBe(200)
    // The only new conversation of the day went to first, and removing it gives nothing back.
    expect((await before(me, { IMid: next.imaccount })).data).toMatchObject({ allowed: false, is_new: true })
    expect((await before(me, { IMid: first.imaccount })).data).toMatchObject({ allowed: true, is_new: false })
    await say(client, first, '我又来了')
    // One's own message brings the row back just as the peer's does.
    expect(await peersIn(client)).toEqual([first.imaccount])
  })

  it('refuses a conversation the member does not have', async () => {
    const [me, stranger] = await Promise.all([makeUser(db()), makeUser(db(), { gender: 2 })])
    // A real member never written to and an id that names nobody get the same answer.
    for (const IMid of [stranger.imaccount, 'u0000000000000000'])
      expect(await remove(me, IMid)).toMatchObject({ code: 400, msg: '会话不存在' })
    expect((await suite.server.call('deleteConversation', { IMid: stranger.imaccount })).code).toBe(403)
  })
})
