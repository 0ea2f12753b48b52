/*
 * Calls the list endpoint Indextuijian on a running server and checks who appears, in what order
 * and on which page. The first group builds a few women with chosen places, ages and degrees, next
 * to accounts that must stay out, and covers filters, ordering, paid tiers, footmarks and the
 * query plans. The second group pages through 37 members while their activity changes. Each group
 * has its own server, but the tests inside a group share its database, so activity times,
 * footmarks and blocks left by one test are still there for the next.
 */
import type { MemberSummary } from '@tovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { planList, segmentSql } from '../src/db/lists'
import { DEFAULT_FILTER, type ListKind, listSpec, parseFilter, type Viewer } from '../src/services/discovery'
import { beijingDay } from '../src/services/visits'
import { addMember, birthdayForAge, block, inAMonth, type Member, PERMANENT_VIP } from './fixtures'
import { startServer, type TestServer } from './helpers'

const MIN = 60_000

describe('home lists over a small world', () => {
  let server: TestServer
  let viewer: Member
  // Three maps filled by beforeAll: the women who should be listed, by nickname; the accounts that
  // must never be; and men on different paid tiers for the page 2 checks.
  const women: Record<string, number> = {}
  const left: Record<string, number> = {}
  const tiered: Record<string, Member> = {}

  beforeAll(async () => {
    server = await startServer()
    const db = server.app.ctx.handle.db
    // No province or city is given, so addMember's defaults apply. The in-city and own-province
    // expectations below need them to be 浙江 and 杭州市.
    viewer = await addMember(db, { nickname: '观者', gender: 1, height: 178 })
    // The columns are nickname, province, city, age, height, education and an optional is_real.
    // Only 丁 sets the last, which makes her the single match of the verified filter. Changing a
    // row means working the filter cases out again.
    const world: [string, string, string, number, number, string, number?][] = [
      ['甲', '浙江', '杭州市', 22, 160, '大专'],
      ['乙', '浙江', '杭州市', 28, 168, '本科'],
      ['丙', '浙江', '宁波市', 31, 172, '硕士'],
      ['丁', '上海', '上海市', 25, 158, '本科', 1],
      ['戊', '北京', '北京市', 35, 165, '博士'],
      ['己', '广东', '深圳市', 40, 155, '高中及以下'],
      ['庚', '浙江', '杭州市', 45, 170, '中专'],
    ]
    for (const [nickname, hb_province, hb_city, age, height, education, is_real] of world) {
      const m = await addMember(db, {
        nickname,
        hb_province,
        hb_city,
        birthday: birthdayForAge(age),
        height,
        education,
        is_real: is_real ?? 0,
      })
      women[nickname] = m.id
    }
    left.man = (await addMember(db, { nickname: '男士', gender: 1 })).id
    left.noAvatar = (await addMember(db, { nickname: '无头像', avatar: '' })).id
    left.noBirthday = (await addMember(db, { nickname: '无生日', birthday: '' })).id
    left.deleted = (await addMember(db, { nickname: '已注销', status: 'deleted', deleted_at: Date.now() })).id
    left.support = (await addMember(db, { nickname: '客服', role: 'support' })).id
    left.blockedByMe = (await addMember(db, { nickname: '我拉黑' })).id
    left.blockedMe = (await addMember(db, { nickname: '拉黑我' })).id
    await block(db, viewer.id, left.blockedByMe)
    await block(db, left.blockedMe, viewer.id)
    tiered.vip = await addMember(db, { gender: 1, ...PERMANENT_VIP })
    tiered.cvip = await addMember(db, { gender: 1, cvip_deadline: inAMonth() })
    tiered.nvip = await addMember(db, { gender: 1, nvip_deadline: inAMonth() })
    // Both deadlines lie a minute in the past, so this member must be treated like one who never
    // had a tier.
    tiered.expired = await addMember(db, { gender: 1, cvip_deadline: Date.now() - MIN, nvip_deadline: Date.now() - MIN })
  })
  afterAll(() => server.close())

  const list = async (body: Record<string, unknown>, token = viewer.token) => {
    const res = await server.call<MemberSummary[]>('Indextuijian', { page: 1, pagesize: 10, ...body }, token)
    expect(res.code, res.msg).toBe(200)
    return res.data
  }
  // Sorts the nicknames so that a comparison is about who is listed, not in what order; expected
  // lists have to be sorted the same way.
  const names = (items: MemberSummary[]) => items.map((m) => m.nickname).sort()
  const ALL = ['甲', '乙', '丙', '丁', '戊', '己', '庚'].sort()

  it('recommends every listable member of the other gender, own province first, with the card fields', async () => {
    const items = await list({ type: 1 })
    expect(names(items)).toEqual(ALL)
    const provinces = items.map((m) => m.hb_province)
    // Four of the seven women (甲, 乙, 丙, 庚) live in 浙江, so they must fill the first four places and
    // none may come later.
    expect(provinces.slice(0, 4).every((p) => p === '浙江')).toBe(true)
    expect(provinces.slice(4)).not.toContain('浙江')
    const yi = items.find((m) => m.nickname === '乙')!
    expect(yi).toMatchObject({ id: women.乙, gender: 2, age: 28, height: 168, hb_province: '浙江', hb_city: '杭州市', education: '本科' })
    expect(yi.avatar).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.jpg$`))
    expect(yi.images_cover).toBe(yi.avatar)
    expect(yi).toMatchObject({ is_vip: 0, photo_count: 0, is_online: 1, active_text: '刚刚活跃' })
  })

  it('lists the members of the own city in the in-city list', async () => {
    expect(names(await list({ type: 2 }))).toEqual(['甲', '乙', '庚'].sort())
  })

  // Each case is laid over DEFAULT_FILTER and names the women left. Ranges include both ends: ages
  // 25-31 keep 丁 at 25 and 丙 at 31. Education is a minimum, so 本科 also lets 硕士 and 博士 through.
  // With city_type 2 the named cities are added to the own one, with 3 they replace it, and with 1
  // they are ignored.
  const filterCases: [string, Record<string, unknown>, string[]][] = [
    ['the default record', {}, ALL],
    ['ages 25-31', { low_age: 25, high_age: 31 }, ['乙', '丙', '丁']],
    ['ages given as text and reversed', { low_age: '31', high_age: '25' }, ['乙', '丙', '丁']],
    ['heights 160-168', { low_height: 160, high_height: 168 }, ['甲', '乙', '戊']],
    ['本科 and above', { education: '本科' }, ['乙', '丙', '丁', '戊']],
    ['硕士 and above', { education: '硕士' }, ['丙', '戊']],
    ['the own city', { city_type: 2 }, ['甲', '乙', '庚']],
    ['the own city and 上海市', { city_type: 2, city: '上海市' }, ['甲', '乙', '庚', '丁']],
    ['chosen cities only', { city_type: 3, city: '宁波市,深圳市' }, ['丙', '己']],
    ['chosen cities with their provinces', { city_type: 3, city: '浙江 宁波市,广东-深圳市' }, ['丙', '己']],
    ['chosen cities but none chosen', { city_type: 3, city: '' }, ALL],
    ['a city ignored while the rule is anywhere', { city_type: 1, city: '北京市' }, ALL],
    ['verified only', { is_faced: 1 }, ['丁']],
    ['several fields at once', { low_age: 20, high_age: 35, low_height: 155, high_height: 170, education: '本科' }, ['乙', '丁', '戊']],
  ]
  it.each(filterCases)('filters by %s', async (_name, fields, expected) => {
    // Type 1 with the filter fields in the body asks for the filter list; type 1 without them is
    // the recommend list.
    expect(names(await list({ type: 1, ...DEFAULT_FILTER, ...fields }))).toEqual([...expected].sort())
  })

  it('orders the filter list by last activity when first_to_active is 1', async () => {
    const db = server.app.ctx.handle.db
    // 己 moves to 3 minutes ago and 甲 to 1000, while the others keep the times they have, which
    // puts 甲 clearly last.
    await db
      .updateTable('users')
      .set({ last_active_at: Date.now() - 3 * MIN })
      .where('id', '=', women.己)
      .execute()
    await db
      .updateTable('users')
      .set({ last_active_at: Date.now() - 1000 * MIN })
      .where('id', '=', women.甲)
      .execute()
    const items = await list({ type: 1, ...DEFAULT_FILTER, first_to_active: 1 })
    const times = await db
      .selectFrom('users')
      .select(['id', 'last_active_at'])
      .where(
        'id',
        'in',
        items.map((m) => m.id),
      )
      .execute()
    // Compares activity times instead of ids, because members with equal times may come in either
    // order.
    const at = new Map(times.map((t) => [t.id, t.last_active_at]))
    const order = items.map((m) => at.get(m.id)!)
    expect(order).toEqual([...order].sort((a, b) => b - a))
    // 甲 shares the viewer's province and still comes last, so this order gives no preference to
    // the own province.
    expect(items.at(-1)!.id).toBe(women.甲)
  })

  it('never shows blocked (either way), deleted, incomplete, support or same-gender accounts', async () => {
    const shown = new Set<number>()
    for (const body of [{ type: 1 }, { type: 1, ...DEFAULT_FILTER }, { type: 2 }]) for (const m of await list(body)) shown.add(m.id)
    for (const id of Object.values(left)) expect(shown.has(id)).toBe(false)
    expect(shown.has(viewer.id)).toBe(false)
  })

  const gateCases: [ListKind, Record<string, unknown>, string, string][] = [
    ['recommend', { type: 1 }, 'vip', '开通会员后可查看更多'],
    ['filter', { type: 1, ...DEFAULT_FILTER }, 'cvip', '开通精选达人后可查看更多筛选结果'],
    ['incity', { type: 2 }, 'nvip', '开通同城达人后可查看更多同城会员'],
  ]
  it.each(gateCases)('gates page 2 of the %s list on its own tier', async (_kind, body, tier, msg) => {
    // Every tiered member tries page 2 of the list, and only the one holding its own tier may
    // pass. Permanent VIP, for instance, opens neither the filter list nor the in-city list.
    for (const [name, member] of Object.entries(tiered)) {
      const res = await server.call('Indextuijian', { ...body, page: 2, pagesize: 10 }, member.token)
      if (name === tier) expect(res.code, `${name}: ${res.msg}`).toBe(200)
      else expect(res, name).toMatchObject({ code: 400, msg })
    }
    // Page 1 needs no tier at all, so even the member whose tiers have run out gets it.
    expect(await server.call('Indextuijian', { ...body, page: 1, pagesize: 10 }, tiered.expired.token)).toMatchObject({ code: 200 })
  })

  it('records every member shown as a footmark of the day, once', async () => {
    const db = server.app.ctx.handle.db
    // A new member has no footmarks from the other tests, so the rows read below come from these
    // three requests alone.
    const member = await addMember(db, { gender: 1 })
    const items = await list({ type: 1 }, member.token)
    await list({ type: 2 }, member.token)
    await list({ type: 1 }, member.token)
    const rows = await db.selectFrom('footmarks').selectAll().where('user_id', '=', member.id).execute()
    // The in-city members are part of the recommended ones and the third request repeats the
    // first, so the rows must equal the first answer. A second row for anyone would make the list
    // longer.
    expect(rows.map((r) => r.target_id).sort()).toEqual(items.map((m) => m.id).sort())
    expect(new Set(rows.map((r) => r.day))).toEqual(new Set([beijingDay()]))
  })

  it('reads every list straight from an index, without sorting', (ctx) => {
    const sqlite = server.app.ctx.handle.sqlite
    // EXPLAIN QUERY PLAN and its wording belong to SQLite, so the test is skipped when the handle
    // has no SQLite connection.
    if (!sqlite) return ctx.skip()
    const who: Viewer = {
      id: 1,
      gender: 1,
      hb_province: '浙江',
      hb_city: '杭州市',
      vip_permanent: 0,
      cvip_deadline: 0,
      svip_deadline: 0,
      nvip_deadline: 0,
    }
    const plans = [
      planList(listSpec('recommend', who, null)),
      planList(listSpec('incity', who, null)),
      planList(listSpec('filter', who, parseFilter({ ...DEFAULT_FILTER, education: '本科', first_to_active: 1 }))),
      planList(listSpec('filter', who, parseFilter({ ...DEFAULT_FILTER, first_to_active: 0 }))),
    ]
    for (const plan of plans)
      for (const seg of plan.segments) {
        // A segment gives two statements: the top one takes the segment's own parameters, the one
        // below takes three more after them. The statements are only planned, not run, so 1, 1, 1
        // merely fill the placeholders.
        const sql = segmentSql(seg, 20)
        for (const [text, extra] of [
          [sql.top, []],
          [sql.below, [1, 1, 1]],
        ] as const) {
          const detail = (sqlite.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...seg.params, ...extra) as { detail: string }[])
            .map((r) => r.detail)
            .join(' | ')
          expect(detail).toMatch(/USING INDEX users_list_/)
          // SQLite reports a sort step as a temp B-tree, so its absence shows that the index
          // already delivers the rows in order.
          expect(detail).not.toMatch(/TEMP B-TREE/)
        }
      }
  })
})

describe('paging through a list', () => {
  let server: TestServer
  let viewer: Member
  const everyone: number[] = []

  beforeAll(async () => {
    server = await startServer()
    const db = server.app.ctx.handle.db
    // The walks go past page 1 of both the recommend and the filter list, so this viewer needs the
    // tier of each.
    viewer = await addMember(db, { gender: 1, ...PERMANENT_VIP, cvip_deadline: inAMonth() })
    const places = [
      ['浙江', '杭州市'],
      ['浙江', '温州市'],
      ['江苏', '南京市'],
      ['四川', '成都市'],
    ]
    // 37 members make three full pages of 10 and a last one of 7. Each was active 7 minutes before
    // the previous one, so the starting order is known: the last is 252 minutes back.
    for (let i = 0; i < 37; i++) {
      const [hb_province, hb_city] = places[i % places.length]
      everyone.push((await addMember(db, { hb_province, hb_city, last_active_at: Date.now() - i * 7 * MIN })).id)
    }
  })
  afterAll(() => server.close())

  const page = async (n: number, body: Record<string, unknown> = { type: 1 }, pagesize = 10) => {
    const res = await server.call<MemberSummary[]>('Indextuijian', { ...body, page: n, pagesize }, viewer.token)
    expect(res.code, res.msg).toBe(200)
    return res.data.map((m) => m.id)
  }

  // Reads page after page and calls between after each full one, with everyone seen so far. The
  // first page with fewer than 10 ends the walk, and the limit of nine pages stops it if no short
  // page ever comes.
  async function walk(body: Record<string, unknown>, between: (n: number, seen: number[]) => Promise<void>) {
    const seen: number[] = []
    const sizes: number[] = []
    for (let n = 1; n < 10; n++) {
      const ids = await page(n, body)
      seen.push(...ids)
      sizes.push(ids.length)
      if (ids.length < 10) break
      await between(n, seen)
    }
    return { seen, sizes }
  }

  it.each([
    ['recommend', { type: 1 }],
    ['filter, active first', { type: 1, ...DEFAULT_FILTER }],
  ])('walks the %s list with nobody twice and nobody skipped while members move', async (_name, body) => {
    const db = server.app.ctx.handle.db
    const setActive = (id: number, at: number) => db.updateTable('users').set({ last_active_at: at }).where('id', '=', id).execute()
    const { seen, sizes } = await walk(body, async (n, shown) => {
      const waiting = everyone.filter((id) => !shown.includes(id))
      // one waiting member jumps to the top, one drops to the bottom, one already shown jumps too
      await setActive(waiting[waiting.length - 1], Date.now() + n * MIN)
      // Pages cut from the live order by offset would slip here: a member who jumps up pushes
      // others onto the next page again, and one who drops pulls others past it.
      await setActive(waiting[0], Date.now() - 400 * 24 * 60 * MIN)
      await setActive(shown[shown.length - 1], Date.now() + 2 * n * MIN)
    })
    // No id twice, nobody missing, and full pages up to the last: a member who moved must not
    // leave a gap in a page either.
    expect(new Set(seen).size).toBe(seen.length)
    expect([...seen].sort((a, b) => a - b)).toEqual([...everyone].sort((a, b) => a - b))
    expect(sizes).toEqual([10, 10, 10, 7])
  })

  it('answers a page asked for again with the same members, and starts over at page 1', async () => {
    const first = await page(1)
    const second = await page(2)
    expect(await page(2)).toEqual(second)
    expect(second.some((id) => first.includes(id))).toBe(false)
    expect(await page(1)).toEqual(first)
  })

  it('reaches a page further on without the pages before it, the same as walking there', async () => {
    const walked = [await page(1), await page(2), await page(3)]
    await page(1)
    const db = server.app.ctx.handle.db
    // Without its list_walks rows the server has nothing stored from the earlier pages, so page 3
    // has to be worked out anew and still match the walked one.
    await db.deleteFrom('list_walks').where('user_id', '=', viewer.id).execute()
    expect(await page(3)).toEqual(walked[2])
  })

  it('leaves out a member blocked in the middle of a walk', async () => {
    const first = await page(1)
    const next = await page(2)
    // Here the other member blocks the viewer, after page 2 was already answered, so asking for
    // page 2 again must drop them too.
    await block(server.app.ctx.handle.db, next[0], viewer.id)
    expect(await page(2)).not.toContain(next[0])
    const rest = [...(await page(3)), ...(await page(4))]
    expect(rest).not.toContain(next[0])
    expect(rest.some((id) => first.includes(id))).toBe(false)
  })

  it('caps the page size at 20', async () => {
    // More than 20 members can still be listed at this point, so a length of 20 comes from the cap
    // and not from the list running out.
    expect(await page(1, { type: 1 }, 50)).toHaveLength(20)
  })
})
