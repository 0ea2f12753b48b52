/*
 * Checks what one member may see of another and how likes are stored, by calling `OtherInfo` and
 * `likeState` on a running server and then reading the `visits` and `likes` tables. `me` and `her`
 * are made once and shared; tests that change likes, blocks or visits add fresh members, so they
 * do not depend on each other's rows. The small helpers call as `me` unless another token is
 * given.
 */
import type { MemberProfile } from '@tovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMember, birthdayForAge, block, type Member } from './fixtures'
import { startServer, type TestServer } from './helpers'

let server: TestServer
let me: Member
let her: Member
/**
 * A function rather than a value, because `server` is not assigned until `beforeAll` has run.
 */
const db = () => server.app.ctx.handle.db

beforeAll(async () => {
  server = await startServer()
  me = await addMember(db(), { gender: 1, nickname: '阿明' })
  // The profile test also expects values not set here, such as height 165 and 杭州市, so it leans on
  // what `addMember` fills in.
  her = await addMember(db(), {
    nickname: '小溪',
    birthday: birthdayForAge(27),
    photos: JSON.stringify(['/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg', '/uploads/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg']),
    marriage: '未婚',
    emotional_state: '单身',
    introduction: '喜欢安静的午后',
    hobby: '读书、散步',
    character: '温和',
  })
})
afterAll(() => server.close())

const profile = (uid: number, token = me.token) => server.call<MemberProfile>('OtherInfo', { uid }, token)
/**
 * The body is left open because the tests send the target as `uid` or `target_id`, with or without
 * `state`.
 */
const like = (body: Record<string, unknown>, token = me.token) => server.call('likeState', body, token)
/**
 * Reads the table itself, since a doubled row would not show in the answer's `like_state`.
 */
const likeRows = (userId: number, targetId: number) =>
  db().selectFrom('likes').selectAll().where('user_id', '=', userId).where('target_id', '=', targetId).execute()

describe('OtherInfo', () => {
  it('answers the profile page record', async () => {
    const res = await profile(her.id)
    expect(res.code).toBe(200)
    // The same number is answered under three names and the chat account under two; dropping one
    // breaks whoever reads that name.
    expect(res.data).toMatchObject({
      id: her.id,
      uid: her.id,
      userid: her.id,
      IMid: her.imaccount,
      imaccount: her.imaccount,
      nickname: '小溪',
      gender: 2,
      age: 27,
      height: 165,
      hb_city: '杭州市',
      marriage: '未婚',
      emotional_state: '单身',
      introduction: '喜欢安静的午后',
      hobby: '读书、散步',
      character: '温和',
      attitude: '',
      constellation: '摩羯座',
      like_state: 0,
      is_self: 0,
      photo_count: 2,
    })
    // Photos are stored as paths and answered with the server's address in front, in the stored
    // order; the first one is the cover.
    expect(res.data.images).toEqual([
      `${server.url}/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg`,
      `${server.url}/uploads/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg`,
    ])
    expect(res.data.images_cover).toBe(res.data.images[0])
    // Age and constellation are shown, but the birthday itself and the phone number must not leave
    // the server.
    expect(res.data).not.toHaveProperty('phone')
    expect(res.data).not.toHaveProperty('birthday')
  })

  it('shows the avatar alone in the carousel of a member without photos', async () => {
    const res = await profile(me.id, her.token)
    expect(res.data.images).toEqual([res.data.avatar])
  })

  it('records one visit per visitor and day, and none on the own profile', async () => {
    const visitor = await addMember(db(), { gender: 1 })
    await profile(her.id, visitor.token)
    await profile(her.id, visitor.token)
    const own = await profile(visitor.id, visitor.token)
    expect(own.data).toMatchObject({ is_self: 1, like_state: 0 })
    // Filters by visitor alone, so a row for the own profile would be counted too: three calls
    // must leave one row.
    const rows = await db().selectFrom('visits').selectAll().where('visitor_id', '=', visitor.id).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].target_id).toBe(her.id)
  })

  // The three cases share one answer, so the viewer cannot tell a block from a deleted account.
  it.each([
    ['I blocked', (a: Member, b: Member) => block(db(), a.id, b.id)],
    ['blocked me', (a: Member, b: Member) => block(db(), b.id, a.id)],
    [
      'deleted',
      (_a: Member, b: Member) =>
        db().updateTable('users').set({ status: 'deleted', deleted_at: Date.now() }).where('id', '=', b.id).execute(),
    ],
  ])('answers 该用户不存在 for a member %s, and records no visit', async (_name, cut) => {
    const a = await addMember(db(), { gender: 1 })
    const b = await addMember(db())
    await cut(a, b)
    expect(await profile(b.id, a.token)).toMatchObject({ code: 400, msg: '该用户不存在' })
    expect(await db().selectFrom('visits').selectAll().where('visitor_id', '=', a.id).execute()).toHaveLength(0)
  })

  it('answers 该用户不存在 for an unknown id and asks for a uid', async () => {
    expect(await profile(999_999)).toMatchObject({ code: 400, msg: '该用户不存在' })
    expect(await server.call('OtherInfo', {}, me.token)).toMatchObject({ code: 400 })
  })
})

describe('likeState', () => {
  it('toggles the like and the profile shows it', async () => {
    const other = await addMember(db())
    // Without `state` the call flips what is stored: none becomes 1, and the second call takes it
    // back to 0.
    expect((await like({ uid: other.id })).data).toEqual({ uid: other.id, like_state: 1 })
    expect((await profile(other.id)).data.like_state).toBe(1)
    expect((await like({ uid: other.id })).data.like_state).toBe(0)
    expect((await profile(other.id)).data.like_state).toBe(0)
    expect(await likeRows(me.id, other.id)).toHaveLength(0)
  })

  it('sets the like with state, so that liking twice is one like', async () => {
    const other = await addMember(db())
    for (const _ of [1, 2]) expect((await like({ uid: other.id, state: 1 })).data.like_state).toBe(1)
    expect(await likeRows(me.id, other.id)).toHaveLength(1)
    // `target_id` works like `uid`. Taking back a like that is already gone answers 0 again
    // instead of failing.
    expect((await like({ target_id: other.id, state: 0 })).data.like_state).toBe(0)
    expect((await like({ target_id: other.id, state: 0 })).data.like_state).toBe(0)
    expect(await likeRows(me.id, other.id)).toHaveLength(0)
  })

  it('keeps one like when taps race each other', async () => {
    const other = await addMember(db())
    // The four requests are under way together, so several may find no like yet. Each must still
    // answer 1, and one row may remain.
    const answers = await Promise.all([1, 2, 3, 4].map(() => like({ uid: other.id, state: 1 })))
    expect(answers.map((a) => a.data.like_state)).toEqual([1, 1, 1, 1])
    expect(await likeRows(me.id, other.id)).toHaveLength(1)
  })

  // The targets are functions because this table is built before `beforeAll` runs, when `me` is
  // still undefined.
  it.each([
    ['oneself', async () => me.id, '不能喜欢自己'],
    [
      'a blocked member',
      async () => {
        const b = await addMember(db())
        await block(db(), b.id, me.id)
        return b.id
      },
      '该用户不存在',
    ],
    ['a deleted member', async () => (await addMember(db(), { status: 'deleted', deleted_at: Date.now() })).id, '该用户不存在'],
    ['an unknown member', async () => 999_999, '该用户不存在'],
  ])('refuses to like %s', async (_name, target, msg) => {
    const id = await target()
    expect(await like({ uid: id })).toMatchObject({ code: 400, msg })
    // Besides the refusal, no row may have been written.
    expect(await likeRows(me.id, id)).toHaveLength(0)
  })

  it('still takes back a like after a block', async () => {
    const other = await addMember(db())
    await like({ uid: other.id, state: 1 })
    await block(db(), me.id, other.id)
    // With a like stored, the flip means taking it back, and that stays open after a block; only a
    // new like is refused.
    expect((await like({ uid: other.id })).data.like_state).toBe(0)
    expect(await likeRows(me.id, other.id)).toHaveLength(0)
  })
})
