/*
 * Plays members of different standing against one running server, over its HTTP calls and an IM
 * client, and then reads the tables directly to see what a call left behind. The server and the 25
 * women are made once and shared. Each test adds its own viewer, because visits and the daily
 * count are kept per viewer and would otherwise carry over from one test to the next. Limits and
 * refusal texts come from the access service, so the expectations follow a change of those
 * constants.
 */
import type { MemberSummary } from '@tovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FREE_LIST_MEMBERS, PROFILE_VIEWS_PER_DAY, REGISTRATION_NEEDED, VIEW_LIMIT_REACHED } from '../src/services/access'
import { beijingDay } from '../src/services/visits'
import { addMember, inAMonth, type Member, PERMANENT_VIP } from './fixtures'
import { startServer, type TestServer } from './helpers'
import { connected } from './im-fixtures'

let server: TestServer
/**
 * A function, because the server is assigned in beforeAll: reading the handle while the module
 * loads would fail on undefined.
 */
const db = () => server.app.ctx.handle.db
let women: Member[] = []
// gender and birthday saved, the rest of the registration still to come
const halfway = { nickname: '', hb_province: '', hb_city: '', reg_progress: 1, gender: 1 }

beforeAll(async () => {
  server = await startServer()
  women = []
  // Activity times lie a minute apart, from now for women[0] back to 24 minutes ago for women[24],
  // so no two tie. 25 is enough to fill the page of 20 that the last test asks for.
  for (let i = 0; i < 25; i++) women.push(await addMember(db(), { nickname: `女${i}`, last_active_at: Date.now() - i * 60_000 }))
})
afterAll(() => server.close())

describe('a member who never finished registering', () => {
  // The bodies are functions because this table is built before beforeAll runs, when women is
  // still empty and women[0].id would throw.
  it.each([
    ['OtherInfo', () => ({ uid: women[0].id })],
    ['likeState', () => ({ uid: women[0].id, state: 1 })],
    ['getPuppetList', () => ({ page: 1, pagesize: 10 })],
  ] as const)('is refused %s', async (name, body) => {
    const member = await addMember(db(), halfway)
    expect(await server.call(name, body(), member.token)).toMatchObject({ code: 400, msg: REGISTRATION_NEEDED })
    // The refusal has to come before anything is recorded: a refused OtherInfo must not leave a
    // visit behind.
    const visits = await db().selectFrom('visits').selectAll().where('visitor_id', '=', member.id).execute()
    expect(visits).toEqual([])
  })

  it('may not write to members, but may write to the support account', async () => {
    const member = await addMember(db(), { ...halfway, imaccount: `half_${Date.now()}` })
    const before = await server.call('sendmsgbefore', { IMid: women[1].imaccount }, member.token)
    // The question itself succeeds with code 200; the refusal is in the data, as allowed and
    // reason.
    expect(before).toMatchObject({ code: 200, data: { allowed: false, reason: REGISTRATION_NEEDED } })
    const client = await connected(server.url, { ...member, imaccount: member.imaccount })
    try {
      // The send is refused by itself too, so a client that ignores the answer of sendmsgbefore
      // still gets nothing through.
      await expect(client.sendPrivateMessage({ to: women[1].imaccount, type: 'text', payload: { text: '你好' } })).rejects.toThrow(
        REGISTRATION_NEEDED,
      )
      const help = await client.sendPrivateMessage({ to: server.config.supportImId, type: 'text', payload: { text: '怎么注册' } })
      expect(help.receiverId).toBe(server.config.supportImId)
    } finally {
      // In a finally block, so a failed expectation does not leave the socket open when afterAll
      // closes the server.
      await client.disconnect()
    }
  })
})

describe('profile views', () => {
  it('count a visit once per visitor and day, and only first views of the day spend the allowance', async () => {
    const viewer = await addMember(db(), { gender: 1 })
    // Queries afresh at each call. It gives undefined while there is no row, so the non-null
    // assertions below hold only after the first OtherInfo has written the visit.
    const visitOf = () =>
      db()
        .selectFrom('visits')
        .select('created_at')
        .where('visitor_id', '=', viewer.id)
        .where('target_id', '=', women[2].id)
        .executeTakeFirst()
    await server.call('OtherInfo', { uid: women[2].id }, viewer.token)
    const firstAt = (await visitOf())!.created_at
    // Three repeats of women[2], then one view of women[3]: five calls in all, but two different
    // members, hence two visits and n = 2 below.
    for (let i = 0; i < 3; i++) expect(await server.call('OtherInfo', { uid: women[2].id }, viewer.token)).toMatchObject({ code: 200 })
    await server.call('OtherInfo', { uid: women[3].id }, viewer.token)
    const visits = await db().selectFrom('visits').selectAll().where('visitor_id', '=', viewer.id).execute()
    // The query has no order, so both sides go through the same default sort, which compares the
    // pairs as strings.
    expect(visits.map((v) => [v.target_id, v.day]).sort()).toEqual(
      [
        [women[2].id, beijingDay()],
        [women[3].id, beijingDay()],
      ].sort(),
    )
    const counted = await db().selectFrom('profile_views').selectAll().where('user_id', '=', viewer.id).execute()
    expect(counted).toEqual([{ user_id: viewer.id, day: beijingDay(), n: 2 }])
    // views after the first write nothing: the first visit of the day stays the visit of the day
    expect((await visitOf())!.created_at).toBe(firstAt)
  })

  it('stop at the daily limit, also when requests race, and viewing again what was seen stays open', async () => {
    const viewer = await addMember(db(), { gender: 1 })
    // This view creates the viewer's row in profile_views. Without it the update below would match
    // nothing and the whole allowance would still be open. It also makes women[4] a member already
    // seen today.
    await server.call('OtherInfo', { uid: women[4].id }, viewer.token)
    // most of the day's allowance already spent, as a script reading profiles by id would
    await db()
      .updateTable('profile_views')
      .set({ n: PROFILE_VIEWS_PER_DAY - 3 })
      .where('user_id', '=', viewer.id)
      .execute()
    // Ten members not yet seen, women[5] to women[14], are asked for at once with three views
    // left: 3 pass and 7 are refused. A count that is read first and written later could let more
    // than three through.
    const answers = await Promise.all(women.slice(5, 15).map((w) => server.call('OtherInfo', { uid: w.id }, viewer.token)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
    expect(answers.filter((a) => a.code === 400 && a.msg === VIEW_LIMIT_REACHED)).toHaveLength(7)
    const visits = await db().selectFrom('visits').select('target_id').where('visitor_id', '=', viewer.id).execute()
    // Four visits are women[4] and the three that passed; the seven refused requests left none.
    expect(visits).toHaveLength(4)
    // With the allowance spent, a member already seen today and the viewer's own profile still
    // open.
    expect(await server.call('OtherInfo', { uid: women[4].id }, viewer.token)).toMatchObject({ code: 200 })
    expect(await server.call('OtherInfo', { uid: viewer.id }, viewer.token)).toMatchObject({ code: 200 })
  })
})

describe('the free part of the home lists', () => {
  const lists = [
    ['recommend', { type: 1 }, {}],
    ['filter', { type: 1, city_type: 1 }, {}],
    ['in-city', { type: 2 }, {}],
  ] as const
  // The limit cuts through a page rather than dropping it: page 2 of 7 covers members 8 to 14, of
  // which 8, 9 and 10 are free, so 10 - 7 = 3 are shown.
  const paging: [number, number, number][] = [
    // page, pagesize, members a viewer without the tier is shown
    [1, 20, FREE_LIST_MEMBERS],
    [1, 15, FREE_LIST_MEMBERS],
    [2, 5, 5],
    [2, 7, FREE_LIST_MEMBERS - 7],
  ]
  it.each(lists)('is the first 10 members of the %s list, whatever the paging fields', async (_name, body) => {
    const viewer = await addMember(db(), { gender: 1 })
    const seen = new Set<number>()
    for (const [page, pagesize, shown] of paging) {
      const res = await server.call<MemberSummary[]>('Indextuijian', { ...body, page, pagesize }, viewer.token)
      expect(res.code, `${page}/${pagesize}: ${res.msg}`).toBe(200)
      expect(res.data, `${page}/${pagesize}`).toHaveLength(shown)
      for (const m of res.data) seen.add(m.id)
    }
    // The first paging already yields all ten, so the set stays at ten only if the other pagings
    // show members from the same ten.
    expect(seen.size).toBe(FREE_LIST_MEMBERS)
    // Each of these pages starts right after the tenth member: (3 - 1) * 5, (2 - 1) * 10 and (11 -
    // 1) * 1 are all 10. Such a page is refused with 400, not answered with an empty list.
    for (const [page, pagesize] of [
      [3, 5],
      [2, 10],
      [11, 1],
    ])
      expect(await server.call('Indextuijian', { ...body, page, pagesize }, viewer.token)).toMatchObject({ code: 400 })
  })

  it('is every member for a viewer with the tier', async () => {
    const viewer = await addMember(db(), { gender: 1, ...PERMANENT_VIP, cvip_deadline: inAMonth(), nvip_deadline: inAMonth() })
    for (const [, body] of lists) {
      // The same first page of 20 that gave ten members without the tier now comes back full.
      const res = await server.call<MemberSummary[]>('Indextuijian', { ...body, page: 1, pagesize: 20 }, viewer.token)
      expect(res.data).toHaveLength(20)
    }
  })
})
