/*
 * Checks that what the membership promises is what the server does: hiding from strangers, ranking
 * first, the figures on the certification page, the preference road and the benefits listed on the
 * price sheets. Members are written straight into the database and then looked at through the same
 * calls the app makes, mostly by comparing two viewers or two states that differ in one respect.
 * Most groups share one server; the certification figures count over the whole database and so
 * start their own. Tests that change shared members or the server's clock put them back in a
 * `finally`.
 */
import type { LoginRecord, MemberSummary, UserRecord } from '@tovara/contract'
import type { MomentRecord } from '@tovara/contract/schemas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MEMBER_GONE } from '../src/services/access'
import { DEFAULT_FILTER } from '../src/services/discovery'
import { PRIVACY_NEEDS_VIP } from '../src/services/my-profile'
import { beijingDay } from '../src/services/visits'
import { addMember, addMoment, addTopic, block, type Member, PERMANENT_VIP } from './fixtures'
import { loginAs, startServer, type TestServer } from './helpers'

let server: TestServer
/**
 * A function, since `server` exists only after `beforeAll`.
 */
const db = () => server.app.ctx.handle.db
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const MIN = 60_000

/**
 * Writes the columns directly and so gets past the check in `setPrivacy`; this is how a test can
 * end a membership while the switch stays on.
 */
const setUser = (id: number, values: { privacy?: number; vip_permanent?: number }) =>
  db().updateTable('users').set(values).where('id', '=', id).execute()

describe('隐私保护: a member hides from everyone but the members they like', () => {
  let hidden: Member
  let liked: Member
  let stranger: Member
  let topic: number

  beforeAll(async () => {
    // the only woman of 杭州 in this world, active now, with a moment under a topic of her own
    hidden = await addMember(db(), { nickname: '隐身', ...PERMANENT_VIP, privacy: 1, last_active_at: Date.now(), hb_city: '杭州市' })
    // Both viewers hold the membership, so the lists reserved for members open for them alike and
    // the like is what sets them apart.
    liked = await addMember(db(), { nickname: '被喜欢', gender: 1, ...PERMANENT_VIP })
    stranger = await addMember(db(), { nickname: '路人', gender: 1, ...PERMANENT_VIP })
    // The direction matters: she likes him. A like from him to her would not let him see her.
    await db().insertInto('likes').values({ user_id: hidden.id, target_id: liked.id, created_at: Date.now() }).execute()
    // she visited both of them today
    for (const target of [liked, stranger])
      await db()
        .insertInto('visits')
        .values({ visitor_id: hidden.id, target_id: target.id, day: beijingDay(), created_at: Date.now() })
        .execute()
    // The topic is hers alone, so its count for a viewer is 1 when she is visible to him and not
    // when she is hidden.
    topic = await addTopic(db(), '隐身话题')
    await addMoment(db(), hidden, topic, { ago: MIN })
  })

  // A moment has an id of its own and names its author in `user_id`, while a member row has only
  // `id`. `user_id` therefore has to be tried first, or a moment's id could be taken for a
  // member's.
  const inList = (rows: { id?: number; user_id?: number }[]) => rows.some((r) => (r.user_id ?? r.id) === hidden.id)
  // Passes the server's message to the assertion, so a failure tells why the call was refused.
  const ok = async <T>(res: Promise<{ code: number; msg: string; data: T }>) => {
    const r = await res
    expect(r.code, r.msg).toBe(200)
    return r.data
  }
  /** Whether the viewer meets the member on one surface. */
  const surfaces: [string, (v: Member) => Promise<boolean>][] = [
    ['the recommend list', async (v) => inList(await ok(server.call<MemberSummary[]>('Indextuijian', { type: 1 }, v.token)))],
    [
      'the filter list',
      async (v) => inList(await ok(server.call<MemberSummary[]>('Indextuijian', { type: 1, ...DEFAULT_FILTER }, v.token))),
    ],
    ['the in-city list', async (v) => inList(await ok(server.call<MemberSummary[]>('Indextuijian', { type: 2 }, v.token)))],
    [
      'the profile',
      async (v) => {
        const res = await server.call('OtherInfo', { uid: hidden.id }, v.token)
        // Only the answer for a missing member counts as hidden; another error fails the test
        // instead of passing for a successful hide.
        if (res.code !== 200) expect(res).toMatchObject({ code: 400, msg: MEMBER_GONE })
        return res.code === 200
      },
    ],
    [
      'the visitor list and its count',
      async (v) => {
        const page = await ok(server.call<{ num: number; list: MemberSummary[] }>('viseter', {}, v.token))
        const counts = await ok(server.call<{ visit_num: number }>('somethingnum', {}, v.token))
        const mine = await ok(server.call<UserRecord>('MyInfo', {}, v.token))
        // The three counts must agree with each other and with the list. If a hidden visitor were
        // left out of the list but still counted, the number would give her away.
        expect(page.num).toBe(counts.visit_num)
        expect(mine.visit_cnt).toBe(counts.visit_num)
        expect(page.num).toBe(page.list.length)
        return inList(page.list)
      },
    ],
    ...([1, 2, 3] as const).map((type): [string, (v: Member) => Promise<boolean>] => [
      `the moment feed of type ${type}`,
      async (v) => inList(await ok(server.call<MomentRecord[]>('dynamiclist', { type }, v.token))),
    ]),
    ['the topic list', async (v) => inList(await ok(server.call<MomentRecord[]>('DycateList', { cate_id: topic }, v.token)))],
    ['the topic count', async (v) => (await ok(server.call<{ join_cnt: number }>('Cateinfo', { cate_id: topic }, v.token))).join_cnt === 1],
    ['her own moments', async (v) => inList(await ok(server.call<MomentRecord[]>('OtherDynamic', { target_id: hidden.id }, v.token)))],
  ]

  // Each surface is asked twice, so a list that is empty for everyone, or that ignores the switch,
  // fails one half of the check.
  it.each(surfaces)('%s: shown to the member she likes, not to a stranger', async (_name, meets) => {
    expect(await meets(liked)).toBe(true)
    expect(await meets(stranger)).toBe(false)
  })

  it('shows her again everywhere once the membership is gone, the switch still stored; and with the switch off', async () => {
    // Of the three states tried, membership and switch together hide her; without the membership
    // (switch 1) or without the switch (membership 1) she is shown.
    await setUser(hidden.id, { vip_permanent: 0 })
    try {
      // The surface's name goes along as the message, since one test runs through them all.
      for (const [name, meets] of surfaces) expect(await meets(stranger), name).toBe(true)
      expect((await server.call<UserRecord>('MyInfo', {}, hidden.token)).data).toMatchObject({ privacy: 1, is_vip: 0 })
      await setUser(hidden.id, { vip_permanent: 1, privacy: 0 })
      for (const [name, meets] of surfaces) expect(await meets(stranger), name).toBe(true)
    } finally {
      // Puts her back into hiding even when a check fails, because the next test relies on it.
      await setUser(hidden.id, { vip_permanent: 1, privacy: 1 })
    }
  })

  it('refuses a like to her from a stranger, as to a member one may not view; taking a like back stays possible', async () => {
    expect(await server.call('likeState', { uid: hidden.id, state: 1 }, stranger.token)).toMatchObject({ code: 400, msg: MEMBER_GONE })
    // The stranger's like was just refused, so there is nothing to take back, and the call still
    // succeeds.
    expect(await server.call('likeState', { uid: hidden.id, state: 0 }, stranger.token)).toMatchObject({ code: 200 })
    expect(await server.call('likeState', { uid: hidden.id, state: 1 }, liked.token)).toMatchObject({ code: 200 })
  })
})

describe('the privacy switch', () => {
  it('turns on only for the permanent membership, and off for anyone', async () => {
    const plain = await addMember(db(), { gender: 1 })
    const vip = await addMember(db(), { gender: 1, ...PERMANENT_VIP })
    expect(await server.call('setPrivacy', { privacy: 1 }, plain.token)).toMatchObject({ code: 400, msg: PRIVACY_NEEDS_VIP })
    // Reads the record again to make sure the refused call stored nothing.
    expect((await server.call<UserRecord>('MyInfo', {}, plain.token)).data.privacy).toBe(0)
    expect(await server.call('setPrivacy', { privacy: 0 }, plain.token)).toMatchObject({ code: 200, data: { privacy: 0 } })

    expect(await server.call('setPrivacy', { privacy: 1 }, vip.token)).toMatchObject({ code: 200, data: { privacy: 1 } })
    expect((await server.call<UserRecord>('MyInfo', {}, vip.token)).data.privacy).toBe(1)
    // a lapsed member may still turn it off
    await setUser(vip.id, { vip_permanent: 0 })
    // Turning the switch off needs no membership, but turning it on again does, so a lapsed member
    // cannot undo this step.
    expect(await server.call('setPrivacy', { privacy: 0 }, vip.token)).toMatchObject({ code: 200, data: { privacy: 0 } })
    expect(await server.call('setPrivacy', { privacy: 1 }, vip.token)).toMatchObject({ code: 400, msg: PRIVACY_NEEDS_VIP })
    // the server's own field: a profile save cannot set it
    await server.call('saveMyProfile', { privacy: 1 } as Record<string, unknown>, plain.token)
    // The answer to the save is not looked at; what counts is that the stored value is still 0.
    expect((await server.call<UserRecord>('MyInfo', {}, plain.token)).data.privacy).toBe(0)
  })
})

describe('优先推荐: members rank above non-members of equal standing', () => {
  it('puts the member first, and pages through everyone once', async () => {
    const viewer = await addMember(db(), { gender: 1, hb_province: '江苏', hb_city: '南京市', ...PERMANENT_VIP })
    const at = Date.now() - 5 * MIN
    const created = Date.now() - 30 * 86_400_000
    // Fixes the city, last activity, creation time and `is_real` for both women, so that the
    // membership is what can decide between them.
    const equal = { hb_province: '江苏', hb_city: '南京市', last_active_at: at, created_at: created, is_real: 0 }
    // a non-member with the higher id first: by id alone it would come first
    const member = await addMember(db(), { nickname: '会员她', ...equal, ...PERMANENT_VIP })
    const plain = await addMember(db(), { nickname: '普通她', ...equal })
    const crowd: number[] = []
    // Twenty-four more women from another city, each an hour less recently active than the one
    // before: from 1 hour behind `at` to 24 hours.
    for (let i = 0; i < 24; i++)
      crowd.push((await addMember(db(), { hb_province: '江苏', hb_city: '苏州市', last_active_at: at - (i + 1) * 3_600_000 })).id)

    const pages: number[][] = []
    // Six pages of ten leave room for the 26 women made here and for members other tests have
    // added.
    for (let page = 1; page <= 6; page++) {
      const res = await server.call<MemberSummary[]>('Indextuijian', { type: 1, page, pagesize: 10 }, viewer.token)
      expect(res.code, res.msg).toBe(200)
      pages.push(res.data.map((m) => m.id))
      // `crowd[20]`, 21 hours behind, becomes the most recently active after page 1. Were the
      // order worked out anew for each page, she could move onto a page already read, and someone
      // else could be shown twice.
      if (page === 1) {
        // between the two walks, members move in the order: the walk keeps its word
        await db().updateTable('users').set({ last_active_at: Date.now() }).where('id', '=', crowd[20]).execute()
      }
    }
    // Leaves out members from other tests, which share this server and may stand anywhere in the
    // list.
    const ours = pages.flat().filter((id) => [member.id, plain.id, ...crowd].includes(id))
    expect(ours.indexOf(member.id)).toBeLessThan(ours.indexOf(plain.id))
    expect(ours.indexOf(member.id)).toBe(0)
    const all = pages.flat()
    // Together with the loop below this shows that nobody is repeated and nobody is skipped.
    expect(new Set(all).size).toBe(all.length)
    for (const id of [member.id, plain.id, ...crowd]) expect(all).toContain(id)
  })
})

describe('the certification page figures', () => {
  it('counts what the recommend list pages through for the viewer, and the members holding the membership', async () => {
    // The figures count the whole database, so members left by other tests would change them.
    const s = await startServer()
    try {
      const d = s.app.ctx.handle.db
      const man = await addMember(d, { gender: 1 })
      const women = await Promise.all([1, 2, 3, 4].map(() => addMember(d)))
      // From here to the hiding woman, each one drops out of the count for a reason of her own:
      // she blocked him, he blocked her, no avatar, an unfinished registration, hiding.
      const blockedMe = await addMember(d)
      await block(d, blockedMe.id, man.id)
      const blockedByMe = await addMember(d)
      await block(d, man.id, blockedByMe.id)
      await addMember(d, { avatar: '' })
      await addMember(d, { reg_progress: 3, birthday: '' })
      await addMember(d, { ...PERMANENT_VIP, privacy: 1 })
      // hiding but liking him: she is his to see
      const fond = await addMember(d, { ...PERMANENT_VIP, privacy: 1 })
      await d.insertInto('likes').values({ user_id: fond.id, target_id: man.id, created_at: Date.now() }).execute()
      // A man is no match for the viewer, but he does count among the membership holders.
      await addMember(d, { gender: 1, ...PERMANENT_VIP })

      const info = await s.call<{ matching: number; members: number }>('thresholdInfo', {}, man.token)
      expect(info.code, info.msg).toBe(200)
      let shown = 0
      // The viewer is not yet a member here, so a refusal simply ends the walk. The five matches
      // fit on one page of 20, and the short page ends it.
      for (let page = 1; ; page++) {
        const res = await s.call<MemberSummary[]>('Indextuijian', { type: 1, page, pagesize: 20 }, man.token)
        if (res.code !== 200 || res.data.length === 0) break
        shown += res.data.length
        if (res.data.length < 20) break
      }
      // `info` was read before this, so its `members` does not include him; the second reading
      // below does.
      await d.updateTable('users').set(PERMANENT_VIP).where('id', '=', man.id).execute()
      let paged = 0
      // Walks again in pages of 3, where a refusal now fails the test: five matches come as 3 and
      // 2, and the page of 2 ends the loop.
      for (let page = 1; ; page++) {
        const res = await s.call<MemberSummary[]>('Indextuijian', { type: 1, page, pagesize: 3 }, man.token)
        expect(res.code, res.msg).toBe(200)
        paged += res.data.length
        if (res.data.length < 3) break
      }
      // The four plain women and the hiding one who likes him make 5. Both walks must reach the
      // same number, so the page promises no more than the list shows.
      expect(info.data.matching).toBe(women.length + 1)
      expect(paged).toBe(info.data.matching)
      expect(shown).toBe(info.data.matching)
      // the hiding women (one of them shown to him), the man: three holders; now four with him
      expect(info.data.members).toBe(3)
      expect((await s.call('thresholdInfo', {}, man.token)).data.members).toBe(4)
      // Without a token there is no viewer to count for.
      expect((await s.call('thresholdInfo', {})).code).toBe(403)
    } finally {
      await s.close()
    }
  })
})

describe('the preference road', () => {
  it('is marked once for a man, never for a woman, and shows in every record the app reads', async () => {
    // Raises the hourly limit on messages per address, so the logins made here do not run into it.
    // It stays raised for the tests that follow on this server.
    server.app.ctx.sms.limits.sendsPerAddressPerHour = 1000
    const man = await loginAs(server, '13911110001')
    expect(man.record.extra_data).toMatchObject({ road_done: 0, privacy: 0 })
    // The gender has to be stored first, because `roadDone` leaves the mark at 0 for a woman.
    await server.call('registersetProfile', { step_type: 1, gender: 1, birthday: '1995-03-03', height: 175 }, man.token)
    expect((await server.call('checkLogin', {}, man.token)).data).toMatchObject({ valid: true, road_done: 0, privacy: 0 })
    // The second call answers like the first, so the app may repeat it without harm.
    for (let i = 0; i < 2; i++) expect(await server.call('roadDone', {}, man.token)).toMatchObject({ code: 200, data: { road_done: 1 } })
    expect((await server.call('checkLogin', {}, man.token)).data).toMatchObject({ road_done: 1 })
    expect((await server.call<UserRecord>('MyInfo', {}, man.token)).data.road_done).toBe(1)
    const again = await loginAs(server, '13911110002')
    // A fresh account starts at 0, which shows that the mark belongs to the member and not to the
    // server.
    expect(again.record.extra_data.road_done).toBe(0)

    const woman = await addMember(db())
    // For a woman the call succeeds but marks nothing, so the app need not treat it as an error.
    expect(await server.call('roadDone', {}, woman.token)).toMatchObject({ code: 200, data: { road_done: 0 } })
    expect((await server.call<UserRecord>('MyInfo', {}, woman.token)).data.road_done).toBe(0)
    expect((await server.call('roadDone', {})).code).toBe(403)
  })

  it('answers the road in the login record of a member who passed it', async () => {
    const { token } = await loginAs(server, '13911110003')
    await server.call('registersetProfile', { step_type: 1, gender: 1, birthday: '1995-03-03', height: 175 }, token)
    await server.call('roadDone', {}, token)
    // Moves the message clock a minute ahead, so the second login with the same number is not held
    // up by the first one's code. The `finally` sets it back for later tests.
    server.app.ctx.sms.now = () => Date.now() + 60_000
    try {
      const { record } = await loginAs(server, '13911110003')
      expect((record as LoginRecord).extra_data.road_done).toBe(1)
    } finally {
      server.app.ctx.sms.now = () => Date.now()
    }
  })
})

describe('the price sheets', () => {
  // each benefit sold and where it is delivered (and tested for a member and a non-member)
  const DELIVERED: Record<number, string[]> = {
    0: [
      '搭讪机会 每天5次', // chat allowance, im-chat.test.ts
      '回看', // earlier footmark days, me.test.ts
      '优先推荐', // rank, above
      '查看谁喜欢我', // fans list, me.test.ts
      '隐私保护', // above
      '查看访客', // visitor list, me.test.ts
    ],
    2: ['畅聊达人', '无限搭讪'], // chat allowance, im-chat.test.ts
    3: ['同城达人'], // in-city list gate, discovery.test.ts
    4: ['精选达人'], // filter list gate, discovery.test.ts
  }
  // `Object.entries` gives the keys as strings, hence the comparison with `'0'` and the
  // `Number(sheet)`. Sheet 0 is asked for by sending no type.
  it.each(Object.entries(DELIVERED))('sheet %s sells only benefits that are delivered', async (sheet, titles) => {
    const u = await addMember(db(), { gender: 1 })
    const res = await server.call<{ rule_list: { title: string }[] }>(
      'allRechargeList',
      sheet === '0' ? {} : { type: Number(sheet) },
      u.token,
    )
    // Compares sorted copies, so the order is free but the titles must match exactly: a benefit on
    // sale without an entry in `DELIVERED` fails, and so does an entry no longer sold.
    expect(res.data.rule_list.map((r) => r.title).sort()).toEqual([...titles].sort())
  })
})
