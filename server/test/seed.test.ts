import { existsSync, statSync } from 'node:fs'
import path from 'node:path'
import type { MemberProfile, MemberSummary } from '@tovara/contract'
import { isKnownCity } from '@tovara/contract/regions'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LISTABLE_SQL } from '../src/db/predicates'
import { seedIfEmpty } from '../src/seed'
import { random } from '../src/seed/random'
import { memberDraft } from '../src/seed/world'
import { CHOICES } from '../src/services/choices'
import { ageOf } from '../src/services/dates'
import { DEFAULT_FILTER } from '../src/services/discovery'
import { photosOf } from '../src/services/media-addresses'
import { hashToken } from '../src/sessions'
import { startServer, type TestServer } from './helpers'

let server: TestServer
const db = () => server.app.ctx.handle.db

beforeAll(async () => {
  server = await startServer({ seed: true })
}, 60_000)
afterAll(() => server.close())

const members = () => db().selectFrom('users').selectAll().where('role', '=', 'member').execute()

async function tokenFor(phone: string) {
  const user = await db().selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  const token = `seed-test-token-${phone}`
  await db()
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: user.id, created_at: Date.now(), revoked_at: null })
    .execute()
  return token
}

describe('the demo seed', () => {
  it('holds at least 300 listable members of both genders across at least 12 real cities', async () => {
    const rows = await members()
    expect(rows.length).toBeGreaterThanOrEqual(300)
    const listable = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM users WHERE ${sql.raw(LISTABLE_SQL)}`.execute(db())
    expect(Number(listable.rows[0].n)).toBe(rows.length)
    expect(new Set(rows.map((r) => r.gender))).toEqual(new Set([1, 2]))
    const cities = new Set(rows.map((r) => `${r.hb_province} ${r.hb_city}`))
    expect(cities.size).toBeGreaterThanOrEqual(12)
    expect(new Set(rows.map((r) => r.hb_province)).size).toBeGreaterThanOrEqual(8)
    for (const r of rows) expect(isKnownCity(r.hb_province, r.hb_city), `${r.hb_province} ${r.hb_city}`).toBe(true)
  })

  it('varies ages, heights, educations and occupations within the profile rules', async () => {
    const rows = await members()
    const ages = rows.map((r) => ageOf(r.birthday))
    expect(Math.min(...ages)).toBeGreaterThanOrEqual(20)
    expect(Math.max(...ages)).toBeLessThanOrEqual(45)
    expect(new Set(ages).size).toBeGreaterThan(15)
    expect(new Set(rows.map((r) => r.height)).size).toBeGreaterThan(20)
    expect(new Set(rows.map((r) => r.education))).toEqual(new Set(CHOICES.education_list))
    expect(new Set(rows.map((r) => r.occupation)).size).toBeGreaterThan(10)
    for (const r of rows) {
      expect([...r.nickname].length).toBeLessThanOrEqual(5)
      expect(CHOICES.occupation_list).toContain(r.occupation)
      expect([...r.introduction].length).toBeLessThanOrEqual(50)
      expect([...r.hobby].length).toBeLessThanOrEqual(50)
      expect(r.reg_progress).toBe(7)
    }
    expect(new Set(rows.map((r) => r.nickname)).size).toBe(rows.length)
    expect(rows.some((r) => r.vip_permanent === 1)).toBe(true)
  })

  it('gives every member an avatar and 2 to 6 photos, on disk and owned in the uploads table', async () => {
    const rows = await members()
    const owned = await db().selectFrom('uploads').select(['owner_id', 'name', 'thumb']).execute()
    const byName = new Map(owned.map((u) => [`/uploads/${u.name}`, u]))
    for (const r of rows) {
      const photos = photosOf(r)
      expect(photos.length).toBeGreaterThanOrEqual(2)
      expect(photos.length).toBeLessThanOrEqual(6)
      for (const address of [r.avatar, ...photos]) {
        const upload = byName.get(address)
        expect(upload?.owner_id, address).toBe(r.id)
        expect(existsSync(path.join(server.dataDir, 'uploads', upload!.name))).toBe(true)
        expect(existsSync(path.join(server.dataDir, 'uploads', upload!.thumb!))).toBe(true)
      }
    }
    const res = await fetch(`${server.url}${rows[0].avatar}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
  })

  it.each([
    ['13800000001', '阿杰', 1],
    ['13800000002', '小雨', 2],
  ])('has the demo member %s (%s), complete, in 杭州市, without any tier', async (phone, nickname, gender) => {
    const row = await db().selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ nickname, gender, hb_province: '浙江', hb_city: '杭州市', status: 'active', reg_progress: 7 })
    expect(row).toMatchObject({ vip_permanent: 0, cvip_deadline: 0, svip_deadline: 0, nvip_deadline: 0 })
    for (const field of ['avatar', 'birthday', 'education', 'occupation', 'introduction', 'hobby'] as const) expect(row[field]).not.toBe('')
    const fans = await db().selectFrom('likes').select('user_id').where('target_id', '=', row.id).execute()
    const visitors = await db().selectFrom('visits').select('visitor_id').where('target_id', '=', row.id).execute()
    expect(fans.length).toBeGreaterThanOrEqual(10)
    expect(visitors.length).toBeGreaterThanOrEqual(10)
  })

  it('has the demo member 13800000003 (子墨) holding every tier for years, past the road, with moments of his own', async () => {
    const row = await db().selectFrom('users').selectAll().where('phone', '=', '13800000003').executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      nickname: '子墨',
      gender: 1,
      hb_city: '杭州市',
      status: 'active',
      reg_progress: 7,
      vip_permanent: 1,
      road_done: 1,
    })
    const inAYear = Date.now() + 365 * 86_400_000
    for (const deadline of [row.cvip_deadline, row.svip_deadline, row.nvip_deadline]) expect(deadline).toBeGreaterThan(inAYear)
    const moments = await db().selectFrom('moments').select('id').where('user_id', '=', row.id).execute()
    expect(moments.length).toBeGreaterThanOrEqual(3)
    const token = await tokenFor('13800000003')
    const me = await server.call('MyInfo', {}, token)
    expect(me.data).toMatchObject({ is_vip: 1, is_cvip: 1, is_svip: 1, is_nvip: 1, road_done: 1, privacy: 0, percent_complete: 100 })
    // his tiers open the later pages of every home list
    for (const body of [{ type: 1 }, { type: 1, city_type: 1 }, { type: 2 }])
      expect(await server.call('Indextuijian', { ...body, page: 2, pagesize: 10 }, token), JSON.stringify(body)).toMatchObject({
        code: 200,
      })
  })

  it('fills every home list of a demo member, and the profiles they lead to', async () => {
    const token = await tokenFor('13800000001')
    const call = (body: Record<string, unknown>) => server.call<MemberSummary[]>('Indextuijian', { page: 1, pagesize: 10, ...body }, token)
    for (const body of [
      { type: 1 },
      { type: 2 },
      { type: 1, ...DEFAULT_FILTER },
      { type: 1, ...DEFAULT_FILTER, low_age: 22, high_age: 30, education: '本科', city_type: 2 },
    ]) {
      const res = await call(body)
      expect(res.code).toBe(200)
      expect(res.data.length, JSON.stringify(body)).toBeGreaterThan(0)
      expect(res.data.every((m) => m.gender === 2)).toBe(true)
    }
    const [first] = (await call({ type: 2 })).data
    const profile = await server.call<MemberProfile>('OtherInfo', { uid: first.id }, token)
    expect(profile.data.images.length).toBeGreaterThanOrEqual(2)
  })

  it('draws the same world from the same seed, and leaves a database with members alone', async () => {
    const draw = () => {
      const rng = random(7)
      const taken = new Set<string>()
      return Array.from({ length: 20 }, (_, i) => memberDraft(rng, i, 1_700_000_000_000, taken))
    }
    expect(draw()).toEqual(draw())
    const before = (await members()).length
    await seedIfEmpty(server.app.ctx, server.app.log)
    expect((await members()).length).toBe(before)
  })

  it('holds topics with their pictures and over 1,000 moments of the last 30 days across topics and cities, with likes and short clips', async () => {
    const topics = await db().selectFrom('moment_topics').selectAll().execute()
    expect(topics.length).toBeGreaterThanOrEqual(12)
    const uploads = path.join(server.dataDir, 'uploads')
    for (const t of topics) for (const p of [t.icon, t.bg_icon]) expect(existsSync(path.join(uploads, path.basename(p)))).toBe(true)
    const moments = await db()
      .selectFrom('moments as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.id', 'm.topic_id', 'm.type', 'm.like_count', 'm.created_at', 'u.hb_city'])
      .execute()
    expect(moments.length).toBeGreaterThanOrEqual(1000)
    expect(new Set(moments.map((m) => Number(m.topic_id))).size).toBe(topics.length)
    expect(new Set(moments.map((m) => m.hb_city)).size).toBeGreaterThanOrEqual(12)
    const monthAgo = Date.now() - 30 * 86_400_000 - 60_000
    expect(moments.every((m) => Number(m.created_at) >= monthAgo && Number(m.created_at) <= Date.now())).toBe(true)
    const likes = await db().selectFrom('moment_likes').select(['moment_id']).execute()
    expect(likes.length).toBe(moments.reduce((n, m) => n + Number(m.like_count), 0))
    const clips = await db().selectFrom('moment_media').select('path').where('kind', '=', 'video').execute()
    expect(clips.length).toBeGreaterThan(20)
    for (const c of clips.slice(0, 5)) {
      const file = path.join(uploads, path.basename(c.path))
      expect(statSync(file).size).toBeLessThan(300_000)
    }
    const token = await tokenFor('13800000002')
    const feed = await server.call('dynamiclist', { page: 1, pagesize: 10, type: 1 }, token)
    expect(feed.data).toHaveLength(10)
  })
})
