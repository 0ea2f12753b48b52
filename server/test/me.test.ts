import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { UserRecord } from '@tovara/contract'
import type { RelationPage } from '@tovara/contract/schemas'
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PLACEHOLDER_DIR, PLACEHOLDER_NAMES, PLACEHOLDER_PREFIX } from '../src/content/placeholders'
import { eraseMeRecords } from '../src/db/me-erasure'
import { BASICS_LOCKED } from '../src/services/profile'
import { beijingDay } from '../src/services/visits'
import { addMember, block, type Member, PERMANENT_VIP } from './fixtures'
import { loginAs, startServer, type TestServer, uploadAs } from './helpers'
import { tablesOf } from './schema-scan'

let server: TestServer
const db = () => server.app.ctx.handle.db
const DAY = 86_400_000

beforeAll(async () => {
  server = await startServer()
  server.app.ctx.sms.limits.sendsPerAddressPerHour = 1000
})
afterAll(() => server.close())

/** A real stored picture of the member's own, as the seed and the upload leave them. */
async function storedPicture(ownerId: number, colour = '#c86') {
  const name = `${randomBytes(16).toString('hex')}.jpg`
  const bytes = await sharp({ create: { width: 300, height: 400, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()
  writeFileSync(path.join(server.dataDir, 'uploads', name), bytes)
  await db()
    .insertInto('uploads')
    .values({
      owner_id: ownerId,
      name,
      kind: 'image',
      format: 'jpeg',
      size: bytes.length,
      width: 300,
      height: 400,
      thumb: null,
      created_at: Date.now(),
    })
    .execute()
  return `/uploads/${name}`
}

/** A member with a real avatar on disk. */
async function memberWithPicture(over: Parameters<typeof addMember>[1] = {}): Promise<Member> {
  const m = await addMember(db(), over)
  const avatar = await storedPicture(m.id)
  await db().updateTable('users').set({ avatar }).where('id', '=', m.id).execute()
  return { ...m, avatar }
}

const like = (from: Member, to: Member) => server.call('likeState', { uid: to.id, state: 1 }, from.token)
const visit = (from: Member, to: Member) => server.call('OtherInfo', { uid: to.id }, from.token)
const page = (name: 'upvoteme' | 'iupvote' | 'viseter' | 'blacklist', who: Member, body = {}) =>
  server.call<RelationPage>(name, body, who.token)

describe('saveMyProfile', () => {
  const picture = (token: string) =>
    sharp({ create: { width: 80, height: 80, channels: 3, background: '#68a' } })
      .jpeg()
      .toBuffer()
      .then((b) => uploadAs(server, token, b, 'p.jpg'))
      .then((res) => res.data.imgpath as string)

  it('saves the edit page fields and answers the record afresh', async () => {
    const m = await addMember(db(), { gender: 1, introduction: '', hobby: '', character: '', marriage: '', photos: '[]' })
    const before = (await server.call<UserRecord>('MyInfo', {}, m.token)).data
    const photos = [await picture(m.token), await picture(m.token)]
    const res = await server.call<UserRecord>(
      'saveMyProfile',
      {
        marriage: '未婚',
        emotional_state: '单身',
        education: '硕士',
        occupation: '医疗/健康',
        introduction: '喜欢爬山',
        hobby: '摄影',
        character: '开朗',
        photos,
      },
      m.token,
    )
    expect(res).toMatchObject({ code: 200, data: { marriage: '未婚', introduction: '喜欢爬山', character: '开朗', photos } })
    expect(res.data.percent_complete).toBeGreaterThan(before.percent_complete)
    expect((await server.call('MyInfo', {}, m.token)).data).toMatchObject({ photos, percent_complete: res.data.percent_complete })
    // an optional text may be cleared again, and the weight follows
    const cleared = await server.call<UserRecord>('saveMyProfile', { hobby: '' }, m.token)
    expect(cleared.data.hobby).toBe('')
    expect(cleared.data.percent_complete).toBeLessThan(res.data.percent_complete)
  })

  it('counts the introduction in characters and refuses the 51st instead of cutting', async () => {
    const m = await addMember(db())
    const fifty = '😀'.repeat(50)
    expect(await server.call('saveMyProfile', { introduction: fifty }, m.token)).toMatchObject({ code: 200, data: { introduction: fifty } })
    const res = await server.call('saveMyProfile', { introduction: `${fifty}好` }, m.token)
    expect(res).toMatchObject({ code: 400, msg: '自我介绍最多50个字' })
    expect((await server.call('MyInfo', {}, m.token)).data.introduction).toBe(fifty)
  })

  it('takes only the member’s own pictures, nine at most', async () => {
    const m = await addMember(db())
    const other = await addMember(db())
    const theirs = await storedPicture(other.id)
    expect(await server.call('saveMyProfile', { photos: [theirs] }, m.token)).toMatchObject({ code: 400 })
    expect(await server.call('saveMyProfile', { avatar: `${server.url}${theirs}` }, m.token)).toMatchObject({ code: 400 })
    const mine = await Promise.all(Array.from({ length: 10 }, () => storedPicture(m.id)))
    expect(await server.call('saveMyProfile', { photos: mine }, m.token)).toMatchObject({ code: 400, msg: '最多上传9张照片' })
    expect(await server.call('saveMyProfile', { photos: mine.slice(0, 9) }, m.token)).toMatchObject({ code: 200 })
  })

  // Fields the server owns, sent by a tampered app; none may change through either form.
  const serverOwned: [string, unknown][] = [
    ['is_vip', 1],
    ['vip_permanent', 1],
    ['is_cvip', 1],
    ['cvip_deadline', Date.now() + 365 * DAY],
    ['is_svip', 1],
    ['svip_deadline', Date.now() + 365 * DAY],
    ['is_nvip', 1],
    ['nvip_deadline', Date.now() + 365 * DAY],
    ['login_step', 3],
    ['reg_progress', 2],
    ['is_real', 1],
    ['percent_complete', 100],
    ['visit_cnt', 999],
    ['gender', 2],
    ['birthday', '1990-05-05'],
    ['height', 199],
    ['role', 'support'],
    ['status', 'deleted'],
    ['imaccount', 'tovara_support'],
    ['phone', '13900000000'],
    ['id', 1],
  ]
  const columns = [
    'vip_permanent',
    'cvip_deadline',
    'svip_deadline',
    'nvip_deadline',
    'reg_progress',
    'is_real',
    'gender',
    'birthday',
    'height',
    'role',
    'status',
    'imaccount',
    'phone',
    'id',
  ] as const
  const oneForm = { nickname: '小周', hb_province: '浙江', hb_city: '杭州市', education: '本科', occupation: '设计/艺术' }

  it.each(serverOwned)('%s changes through neither saveMyProfile nor the one-page form', async (field, value) => {
    const m = await addMember(db(), { gender: 1, height: 175, birthday: '1994-03-03' })
    const read = () => db().selectFrom('users').select(columns).where('id', '=', m.id).executeTakeFirstOrThrow()
    const record = async () => (await server.call<UserRecord>('MyInfo', {}, m.token)).data
    const [rowBefore, recordBefore] = [await read(), await record()]
    const saved = await server.call('saveMyProfile', { introduction: '你好', [field]: value }, m.token)
    expect(saved.code).toBe(200)
    // the form refuses another value of a locked basic outright; anything else it ignores
    const form = await server.call('registersetProfile', { ...oneForm, [field]: value }, m.token)
    expect(form.code === 200 || form.msg === BASICS_LOCKED).toBe(true)
    expect(await read()).toEqual(rowBefore)
    const after = await record()
    for (const key of [
      'is_vip',
      'is_cvip',
      'is_svip',
      'is_nvip',
      'login_step',
      'is_real',
      'visit_cnt',
      'gender',
      'birthday',
      'height',
      'imaccount',
      'id',
    ])
      expect([key, after[key]]).toEqual([key, recordBefore[key]])
  })
})

describe('relation lists', () => {
  /** The shipped placeholders as the server answers them, by address. */
  const shipped = () => new Map(PLACEHOLDER_NAMES.map((n) => [`${server.url}${PLACEHOLDER_PREFIX}${n}`, n]))

  it('shows fans and visitors to the permanent membership, placeholders and the count only to anyone else', async () => {
    const [plain, other] = [await addMember(db(), { gender: 1, nickname: '普通' }), await addMember(db(), { gender: 1 })]
    const vip = await addMember(db(), { gender: 1, nickname: '会员', ...PERMANENT_VIP })
    const fans = [await memberWithPicture({ nickname: '小鹿' }), await memberWithPicture({ nickname: '小溪' })]
    // the other non-holder's fans are other members altogether, three of them
    const theirs = [await memberWithPicture({ nickname: '小林' }), await memberWithPicture({ nickname: '小山' }), await memberWithPicture()]
    for (const fan of fans) {
      for (const target of [plain, vip]) {
        expect((await like(fan, target)).code).toBe(200)
        expect((await visit(fan, target)).code).toBe(200)
      }
    }
    for (const fan of theirs) {
      expect((await like(fan, other)).code).toBe(200)
      expect((await visit(fan, other)).code).toBe(200)
    }
    const places = shipped()
    for (const name of ['upvoteme', 'viseter'] as const) {
      const open = await page(name, vip)
      expect(open.data).toMatchObject({ num: 2, locked: 0, blurred: [] })
      expect(open.data.list.map((m) => m.nickname).sort()).toEqual(['小溪', '小鹿'])

      const shut = await page(name, plain)
      expect(shut.data).toEqual({ num: 2, locked: 1, list: [], blurred: [expect.any(Object), expect.any(Object)] })
      const text = JSON.stringify(shut.data)
      for (const fan of fans) {
        for (const trace of [fan.nickname, fan.imaccount, path.basename(fan.avatar)]) expect(text).not.toContain(trace)
      }
      for (const card of shut.data.blurred) {
        expect(Object.keys(card)).toEqual(['images_cover'])
        // one of the pictures the server ships, served as it ships them
        const file = places.get(card.images_cover)
        expect(file).toBeDefined()
        const res = await fetch(card.images_cover)
        expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg'])
        expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(path.join(PLACEHOLDER_DIR, file!)))).toBe(true)
      }
      // another non-holder with other fans sees the same pictures in the same places, and one more after them
      const theirPage = await page(name, other)
      expect(theirPage.data.num).toBe(3)
      expect(theirPage.data.blurred.slice(0, 2)).toEqual(shut.data.blurred)
      expect(places.has(theirPage.data.blurred[2].images_cover)).toBe(true)
    }
  })

  it.each([
    [1, 10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    [2, 10, [10, 11, 0]],
    [2, 4, [4, 5, 6, 7]],
    [5, 4, []],
  ])('gives a locked list’s page %i of %i the placeholders of its places', async (pageNo, pagesize, expected) => {
    const plain = await addMember(db(), { gender: 1 })
    for (let i = 0; i < 13; i++) await like(await addMember(db()), plain)
    const names = [...shipped().keys()]
    const res = await page('upvoteme', plain, { page: pageNo, pagesize })
    expect(res.data).toMatchObject({ num: 13, locked: 1, list: [] })
    expect(res.data.blurred.map((c) => c.images_cover)).toEqual(expected.map((i) => names[i]))
  })

  it('drops the blurred variants made before, their table and their files, at the next start', async () => {
    const name = `${randomBytes(16).toString('hex')}.jpg`
    writeFileSync(path.join(server.dataDir, 'uploads', name), 'a variant of an earlier version')
    // the state an earlier version left: its table, a variant on record, the migration not yet run
    await sql`CREATE TABLE blurred_pictures (source TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE, created_at BIGINT NOT NULL)`.execute(db())
    await sql`INSERT INTO blurred_pictures (source, name, created_at) VALUES (${'/uploads/x.jpg'}, ${name}, ${Date.now()})`.execute(db())
    await sql`DELETE FROM schema_migrations WHERE name = '095_placeholder_pictures.sql'`.execute(db())
    const next = await startServer({ dataDir: server.dataDir, databaseUrl: server.config.databaseUrl })
    await next.close()
    expect(existsSync(path.join(server.dataDir, 'uploads', name))).toBe(false)
    expect((await tablesOf(server.app.ctx.handle)).has('blurred_pictures')).toBe(false)
    expect(await db().selectFrom('file_removals').selectAll().where('name', '=', name).execute()).toEqual([])
  })

  it('counts a visit once per visitor and day, the latest visitor first', async () => {
    const host = await addMember(db(), { gender: 1, ...PERMANENT_VIP })
    const [a, b] = [await addMember(db()), await addMember(db())]
    await visit(a, host)
    await visit(b, host)
    await visit(a, host)
    const yesterday = beijingDay(Date.now() - DAY)
    await db()
      .insertInto('visits')
      .values({ visitor_id: b.id, target_id: host.id, day: yesterday, created_at: Date.now() - DAY })
      .execute()
    expect(
      await db().selectFrom('visits').select('day').where('target_id', '=', host.id).where('visitor_id', '=', a.id).execute(),
    ).toHaveLength(1)
    // a's second visit today is not a new one: b came last
    const res = await page('viseter', host)
    expect(res.data.list.map((m) => m.id)).toEqual([b.id, a.id])
    expect((await server.call('MyInfo', {}, host.token)).data.visit_cnt).toBe(2)
  })

  it('takes a like back from the likes page and hides a fan for good', async () => {
    const me = await addMember(db(), { gender: 1, ...PERMANENT_VIP })
    const [x, y] = [await addMember(db()), await addMember(db())]
    await like(me, x)
    await like(me, y)
    await like(x, me)
    await like(y, me)
    expect((await server.call('somethingnum', {}, me.token)).data).toMatchObject({ fans_num: 2, like_num: 2 })
    expect(await server.call('likeState', { target_id: x.id, state: 0 }, me.token)).toMatchObject({ data: { like_state: 0 } })
    expect((await page('iupvote', me)).data).toMatchObject({ num: 1, list: [{ id: y.id }] })

    expect(await server.call('hideFan', { uid: y.id }, me.token)).toMatchObject({ code: 200 })
    await server.call('likeState', { uid: me.id, state: 0 }, y.token)
    await like(y, me)
    expect((await page('upvoteme', me)).data).toMatchObject({ num: 1, list: [{ id: x.id }] })
    expect((await server.call('somethingnum', {}, me.token)).data.fans_num).toBe(1)
  })

  // Whom hideFan is asked about, as seen from the member asking: a fan of theirs, or not one in the list.
  const hideCases: [string, (me: Member) => Promise<number>][] = [
    [
      'a fan',
      async (me) => {
        const fan = await addMember(db())
        await like(fan, me)
        return fan.id
      },
    ],
    ['a stranger', async () => (await addMember(db())).id],
    ['oneself', async (me) => me.id],
    ['nobody', async () => 99_000_000],
    [
      'a fan who blocked them',
      async (me) => {
        const fan = await addMember(db())
        await like(fan, me)
        await block(db(), fan.id, me.id)
        return fan.id
      },
    ],
  ]
  const hidden = (me: Member) => db().selectFrom('hidden_fans').select('fan_id').where('user_id', '=', me.id).execute()

  it.each(hideCases)('answers a member whose fans list is locked alike for %s', async (_label, who) => {
    const me = await addMember(db(), { gender: 1 })
    expect(await server.call('hideFan', { uid: await who(me) }, me.token)).toEqual({ code: 400, msg: '开通会员后可查看全部', data: null })
    expect(await hidden(me)).toEqual([])
  })

  it.each(hideCases.map(([label, who], i) => [label, who, i === 0 ? 'ok' : '对方不在你的粉丝列表中'] as const))(
    'hides for a holder of the membership only a fan of the list as shown: %s',
    async (_label, who, msg) => {
      const me = await addMember(db(), { gender: 1, ...PERMANENT_VIP })
      const uid = await who(me)
      expect(await server.call('hideFan', { uid }, me.token)).toMatchObject({ code: msg === 'ok' ? 200 : 400, msg })
      expect(await hidden(me)).toEqual(msg === 'ok' ? [{ fan_id: uid }] : [])
    },
  )

  it('leaves blocked members out either way, and lists my blocks until taken back', async () => {
    const me = await addMember(db(), { gender: 1, ...PERMANENT_VIP })
    const [x, y] = [await addMember(db()), await addMember(db())]
    await like(x, me)
    await like(y, me)
    await block(db(), y.id, me.id)
    await server.call('setblack', { target_id: x.id, type: 1 }, me.token)
    expect((await page('upvoteme', me)).data.num).toBe(0)
    expect((await page('blacklist', me)).data).toMatchObject({ num: 1, list: [{ id: x.id }] })
    expect(await server.call('setblack', { target_id: x.id, type: 0 }, me.token)).toMatchObject({ code: 200 })
    expect((await page('blacklist', me)).data).toMatchObject({ num: 0, list: [] })
    expect((await page('upvoteme', me)).data.list.map((m) => m.id)).toEqual([x.id])
  })

  it('pages by pagesize with the whole count', async () => {
    const me = await addMember(db(), { gender: 1 })
    const liked = await Promise.all(Array.from({ length: 12 }, () => addMember(db())))
    for (const m of liked) await like(me, m)
    const first = await page('iupvote', me, { page: 1, pagesize: 10 })
    const second = await page('iupvote', me, { page: 2, pagesize: 10 })
    expect([first.data.num, first.data.list.length, second.data.list.length]).toEqual([12, 10, 2])
    expect(new Set([...first.data.list, ...second.data.list].map((m) => m.id)).size).toBe(12)
  })

  it('shows today’s footmarks to everyone and the earlier days blurred without the membership', async () => {
    const plain = await addMember(db(), { gender: 1 })
    const vip = await addMember(db(), { gender: 1, ...PERMANENT_VIP })
    const [today, before] = [await memberWithPicture({ nickname: '今天的' }), await memberWithPicture({ nickname: '前天的' })]
    for (const who of [plain, vip]) {
      await db()
        .insertInto('footmarks')
        .values([
          { user_id: who.id, day: beijingDay(), target_id: today.id, created_at: Date.now() },
          { user_id: who.id, day: beijingDay(Date.now() - 2 * DAY), target_id: before.id, created_at: Date.now() - 2 * DAY },
        ])
        .execute()
    }
    const shut = (await server.call('footmark', {}, plain.token)).data
    expect(shut).toHaveLength(7)
    expect(shut[0]).toMatchObject({ time: '今天', locked: 0, list: [{ id: today.id }] })
    expect(shut[1]).toMatchObject({ time: '昨天', locked: 1, list: [], blurred: [] })
    expect(shut[2]).toMatchObject({ locked: 1, list: [], blurred: [{ images_cover: [...shipped().keys()][0] }] })
    expect(JSON.stringify(shut)).not.toContain('前天的')
    expect(JSON.stringify(shut)).not.toContain(path.basename(before.avatar))
    const open = (await server.call('footmark', {}, vip.token)).data
    expect(open[2]).toMatchObject({ locked: 0, list: [{ id: before.id, nickname: '前天的' }] })
  })

  it('names the support account’s real id beside the counters', async () => {
    const me = await addMember(db())
    const support = await db().selectFrom('users').select('id').where('imaccount', '=', server.config.supportImId).executeTakeFirstOrThrow()
    expect((await server.call('somethingnum', {}, me.token)).data.helper_userid).toBe(Number(support.id))
  })
})

describe('reports and feedback', () => {
  const report = (from: Member, target: number, extra: Record<string, unknown> = {}) =>
    server.call('submitReport', { uid: target, type_title: '骚扰辱骂', content: '反复发送骚扰消息', ...extra }, from.token)

  it('stores one open report per reporter and member', async () => {
    const [me, x] = [await addMember(db()), await addMember(db())]
    const pic = await storedPicture(me.id)
    expect(await report(me, x.id, { images: `${server.url}${pic}` })).toMatchObject({ code: 200 })
    expect(await report(me, x.id)).toMatchObject({ code: 400, msg: '你已举报过该用户，我们会尽快处理' })
    const rows = await db().selectFrom('reports').selectAll().where('reporter_id', '=', me.id).execute()
    expect(rows).toMatchObject([{ target_id: x.id, reason: '骚扰辱骂', state: 'open', images: JSON.stringify([pic]) }])
    // once the operators closed it, the member may report again
    await db().updateTable('reports').set({ state: 'handled' }).where('id', '=', rows[0].id).execute()
    expect(await report(me, x.id)).toMatchObject({ code: 200 })
  })

  it('refuses the 21st report of a day, also when they all arrive at once', async () => {
    const me = await addMember(db())
    const targets = await Promise.all(Array.from({ length: 25 }, () => addMember(db())))
    const answers = await Promise.all(targets.map((t) => report(me, t.id)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(20)
    expect(answers.filter((a) => a.code === 400).every((a) => a.msg === '今日举报次数已达上限，请明天再来')).toBe(true)
    expect(await db().selectFrom('reports').select('id').where('reporter_id', '=', me.id).execute()).toHaveLength(20)
  })

  it.each([
    ['a picture of someone else', async (other: Member) => [`${server.url}${await storedPicture(other.id)}`]],
    ['an address outside our uploads', async () => ['https://example.com/a.jpg']],
    ['ten pictures', async (_o: Member, me: Member) => Promise.all(Array.from({ length: 10 }, () => storedPicture(me.id)))],
  ])('refuses a report with %s', async (_label, images) => {
    const [me, other, x] = [await addMember(db()), await addMember(db()), await addMember(db())]
    expect((await report(me, x.id, { images: await images(other, me) })).code).toBe(400)
    expect(await db().selectFrom('reports').select('id').where('reporter_id', '=', me.id).execute()).toHaveLength(0)
  })

  it.each([
    [{ type_title: '没有这个原因' }, '请选择举报原因', false],
    [{ type_title: '骚扰辱骂', content: '字'.repeat(201) }, '举报原因最多200个字', false],
    [{}, '不能举报自己', true],
  ])('refuses the report %o', async (extra, msg, self) => {
    const [me, x] = [await addMember(db()), await addMember(db())]
    expect(await report(me, self ? me.id : x.id, extra)).toMatchObject({ code: 400, msg })
  })

  it('takes feedback with a type and at most 500 characters', async () => {
    const me = await addMember(db())
    const send = (body: Record<string, unknown>) => server.call('doFeedback', body, me.token)
    expect(await send({ content: '希望增加夜间模式' })).toMatchObject({ code: 400, msg: '请选择反馈类型' })
    expect(await send({ type_title: '功能建议', content: '好'.repeat(501) })).toMatchObject({ code: 400, msg: '反馈内容最多500个字' })
    expect(await send({ type_title: '功能建议', content: '🙂'.repeat(500) })).toMatchObject({ code: 200 })
    expect(await db().selectFrom('feedback').selectAll().where('user_id', '=', me.id).execute()).toMatchObject([
      { type_title: '功能建议', state: 'open' },
    ])
  })

  it('answers the reasons and the feedback types', async () => {
    const res = await server.call('ReportMsg')
    expect(res.data.report_list).toContain('骚扰辱骂')
    expect(res.data.feedback_list[0]).toEqual({ name: '功能建议' })
  })
})

describe('HelperCenter', () => {
  it('answers hot questions and five categories of four or more', async () => {
    const { data } = await server.call('HelperCenter')
    expect(data.hot_list.length).toBeGreaterThanOrEqual(6)
    expect(data.cate_list.map((c: { title: string }) => c.title)).toEqual(['账号问题', '会员与退款', '安全与举报', '隐私保护', '聊天问题'])
    for (const cate of data.cate_list) {
      expect(cate.child.length).toBeGreaterThanOrEqual(4)
      for (const q of cate.child) expect(q.title && q.content).toBeTruthy()
    }
  })
})

describe('erasure', () => {
  it('erases what the me pages keep about a member, and nobody else’s', async () => {
    const gone = await memberWithPicture({ gender: 2 })
    const [other, plain] = [await memberWithPicture({ gender: 2 }), await addMember(db(), { gender: 1, ...PERMANENT_VIP })]
    for (const m of [gone, other]) {
      await like(m, plain)
      await server.call('submitReport', { uid: plain.id, type_title: '广告营销' }, m.token)
      await server.call('doFeedback', { type_title: '其他', content: '你好' }, m.token)
    }
    expect(await server.call('hideFan', { uid: gone.id }, plain.token)).toMatchObject({ code: 200 })
    await server.call('submitReport', { uid: gone.id, type_title: '广告营销' }, plain.token)

    const files = await db()
      .transaction()
      .execute((trx) => eraseMeRecords(trx, gone.id))
    expect(files).toEqual([])
    const left = async (table: string, column: string, id: number) =>
      Number(
        (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${id}`.execute(db())).rows[0].n,
      )
    expect([
      await left('hidden_fans', 'fan_id', gone.id),
      await left('reports', 'reporter_id', gone.id),
      await left('feedback', 'user_id', gone.id),
      await left('daily_counts', 'user_id', gone.id),
    ]).toEqual([0, 0, 0, 0])
    // the others' records stay, the report about the erased member too
    expect([
      await left('reports', 'reporter_id', other.id),
      await left('feedback', 'user_id', other.id),
      await left('reports', 'target_id', gone.id),
    ]).toEqual([1, 1, 1])
  })
})

describe('a member signed in by SMS', () => {
  it('sees the counters at zero', async () => {
    const { token } = await loginAs(server, '13512340000')
    expect((await server.call('somethingnum', {}, token)).data).toMatchObject({ fans_num: 0, like_num: 0, visit_num: 0 })
  })
})
