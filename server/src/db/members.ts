import { sql, type Updateable } from 'kysely'
import type { Eraser } from './eraser'
import type { Db } from './index'
import { blockBetween, blockBetweenRows, hiddenFromSql, LISTABLE_SQL, listableAs, registeredSql, usable, visitorCount } from './predicates'
import { prepared } from './prepared'
import type { UserRow, UsersTable } from './schema'

/* The members' repository: their rows, profiles, likes and visits, and the account's end. */

/**
 * A member's rank in the recommend and in-city lists, from stored columns only, so that an index
 * holds it and the order of a list does not drift with the clock. In hours: the hour of the last
 * activity, a quarter of the hour of registration (a member who joined a day later is lifted by six
 * hours), 12 for each of eight optional profile parts filled in (introduction, hobby, education,
 * occupation, marriage, emotional state, character, photos), 24 for a verified member and 48 for a
 * holder of the permanent membership (its price sheet sells "优先推荐": two days of activity ahead of
 * an equal non-member). The same province comes first on top of this (see lists.ts). Must match
 * the indexes of 093_member_priority.sql.
 */
export const RANK_SQL =
  "(last_active_at / 3600000 + created_at / 14400000 + 12 * (CASE WHEN introduction <> '' THEN 1 ELSE 0 END + CASE WHEN hobby <> '' THEN 1 ELSE 0 END + CASE WHEN education <> '' THEN 1 ELSE 0 END + CASE WHEN occupation <> '' THEN 1 ELSE 0 END + CASE WHEN marriage <> '' THEN 1 ELSE 0 END + CASE WHEN emotional_state <> '' THEN 1 ELSE 0 END + CASE WHEN \"character\" <> '' THEN 1 ELSE 0 END + CASE WHEN photos <> '[]' THEN 1 ELSE 0 END) + 24 * is_real + 48 * vip_permanent)"

const SUMMARY_FIELDS = [
  'id',
  'nickname',
  'avatar',
  'gender',
  'birthday',
  'height',
  'education',
  'occupation',
  'hb_province',
  'hb_city',
  'imaccount',
  'photos',
  'is_real',
  'vip_permanent',
  'cvip_deadline',
  'svip_deadline',
  'nvip_deadline',
  'last_active_at',
] as const

/** The columns of a member card. */
export const SUMMARY_COLUMNS = SUMMARY_FIELDS.join(', ')

/** A row read as an array of SUMMARY_COLUMNS (see `rows` in steps.ts): no object per row from the driver. */
export function summaryRow(v: any[]): SummaryRow {
  // one literal in the order of SUMMARY_FIELDS: every row gets the same object shape at once
  return {
    id: v[0],
    nickname: v[1],
    avatar: v[2],
    gender: v[3],
    birthday: v[4],
    height: v[5],
    education: v[6],
    occupation: v[7],
    hb_province: v[8],
    hb_city: v[9],
    imaccount: v[10],
    photos: v[11],
    is_real: v[12],
    vip_permanent: v[13],
    cvip_deadline: v[14],
    svip_deadline: v[15],
    nvip_deadline: v[16],
    last_active_at: v[17],
  }
}

const PROFILE_COLUMNS = `${SUMMARY_COLUMNS}, role, status, deleted_at, marriage, emotional_state, introduction, hobby, "character", privacy`

export type SummaryRow = {
  id: number
  nickname: string
  avatar: string
  gender: number
  birthday: string
  height: number
  education: string
  occupation: string
  hb_province: string
  hb_city: string
  imaccount: string
  photos: string
  is_real: number
  vip_permanent: number
  cvip_deadline: number
  svip_deadline: number
  nvip_deadline: number
  last_active_at: number
}

export type ProfileRow = SummaryRow & {
  role: string
  status: string
  deleted_at: number | null
  marriage: string
  emotional_state: string
  introduction: string
  hobby: string
  character: string
  privacy: number
}

/** What a profile save may change of the member's row. */
export type MemberChanges = Updateable<UsersTable>

// ---- one member's row

const usableRowRead = prepared((db, p: { id: number }) => db.selectFrom('users').selectAll().where('id', '=', p.id).where(usable()))

/** The member's row while the account is usable. */
export async function usableRow(db: Db, id: number): Promise<UserRow | undefined> {
  const [row] = (await usableRowRead(db, { id })) as UserRow[]
  return row
}

// the member's row and the number of distinct members who visited them, in one read
const recordRead = prepared((db, p: { id: number }) =>
  db
    .selectFrom('users')
    .selectAll('users')
    .select(visitorCount(sql.ref('users.id')).as('visit_cnt'))
    .where('id', '=', p.id)
    .where(usable()),
)

/** The member's usable row with how many distinct members visited them (privacy left out). */
export async function rowWithVisitors(db: Db, id: number): Promise<(UserRow & { visit_cnt: number }) | undefined> {
  const [row] = (await recordRead(db, { id })) as (UserRow & { visit_cnt: number })[]
  return row
}

export async function updateMember(db: Db, id: number, changes: MemberChanges): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', id).execute()
}

/** The city a member lives in, '' when none (or no such member). */
export async function cityOf(db: Db, id: number): Promise<string> {
  const me = await db.selectFrom('users').select('hb_city').where('id', '=', id).executeTakeFirst()
  return me?.hb_city ?? ''
}

/** What registration needs of the member's row (see `isRegistered` of access.ts). */
export function registrationOf(db: Db, id: number) {
  return db
    .selectFrom('users')
    .select(['gender', 'birthday', 'height', 'nickname', 'hb_province', 'hb_city', 'reg_progress'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** The id and role of any account, usable or not. */
export function accountOf(db: Db, id: number) {
  return db.selectFrom('users').select(['id', 'role']).where('id', '=', id).executeTakeFirst()
}

// ---- logins

/** The account that holds a phone number, whatever its state. */
export function accountByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/** A deleted account gives up its number, so that the number's next login registers a new member. */
export async function releasePhone(db: Db, id: number): Promise<void> {
  await db.updateTable('users').set({ phone: null }).where('id', '=', id).execute()
}

/** A new member for a phone number; fails on a number another account holds (unique). */
export function insertMember(db: Db, phone: string, imaccount: string, now: number): Promise<UserRow> {
  return db.insertInto('users').values({ phone, imaccount, created_at: now, last_active_at: now }).returningAll().executeTakeFirstOrThrow()
}

const loginStateRead = prepared((db, p: { id: number }) =>
  db
    .selectFrom('users')
    .select(['id', 'gender', 'birthday', 'height', 'nickname', 'hb_province', 'hb_city', 'reg_progress', 'privacy', 'road_done'])
    .where('id', '=', p.id)
    .where(usable()),
)

/** What a login's state is worked out from, for a usable account. */
export async function loginColumns(db: Db, id: number) {
  const [row] = await loginStateRead(db, { id })
  return row
}

// ---- a profile seen by another member

export type Relation = ProfileRow & { registered: number; blocked: number; liked: number; likes_viewer: number; visited: number }

// The viewer's registration, the member, blocks either way, the like and today's visit: one read.
const relationRead = prepared((_db, p: { viewer: number; target: number; day: string }) => {
  const columns = PROFILE_COLUMNS.split(', ')
    .map((c) => `t.${c}`)
    .join(', ')
  return sql<Relation>`SELECT ${sql.raw(columns)}, ${sql.raw(registeredSql('v'))} AS registered,
      EXISTS (${sql.raw(blockBetweenRows('v', 't'))}) AS blocked,
      EXISTS (SELECT 1 FROM likes l WHERE l.user_id = v.id AND l.target_id = t.id) AS liked,
      EXISTS (SELECT 1 FROM likes l WHERE l.user_id = t.id AND l.target_id = v.id) AS likes_viewer,
      EXISTS (SELECT 1 FROM visits s WHERE s.visitor_id = v.id AND s.target_id = t.id AND s.day = ${p.day}) AS visited
    FROM users v LEFT JOIN users t ON t.id = ${p.target} WHERE v.id = ${p.viewer}`
})

/**
 * The member `target` as `viewer` meets them on `day` (a Beijing date), with the viewer's registration,
 * blocks either way, the likes both ways and whether the viewer visited them that day; undefined when
 * the viewer is no member. The target's columns are null when there is no such member.
 */
export async function relationOf(db: Db, viewer: number, target: number, day: string): Promise<Relation | undefined> {
  const [row] = await relationRead(db, { viewer, target, day })
  return row
}

class OverLimit extends Error {}

/**
 * Today's first visit of a member: recorded and counted against the viewer's views of the day in one
 * transaction. Past `limit` neither the visit nor the count stays ('over'); a visit another request
 * recorded meanwhile counts nothing ('seen').
 */
export async function recordVisit(
  db: Db,
  viewer: number,
  target: number,
  day: string,
  now: number,
  limit: number,
): Promise<'counted' | 'seen' | 'over'> {
  try {
    return await db.transaction().execute(async (trx) => {
      const added = await trx
        .insertInto('visits')
        .values({ visitor_id: viewer, target_id: target, day, created_at: now })
        .onConflict((oc) => oc.columns(['visitor_id', 'target_id', 'day']).doNothing())
        .executeTakeFirst()
      if (!Number(added.numInsertedOrUpdatedRows ?? 0)) return 'seen'
      // one statement: requests racing on several processes each get a count of their own
      const counted = await trx
        .insertInto('profile_views')
        .values({ user_id: viewer, day, n: 1 })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({ n: eb('profile_views.n', '+', 1) })))
        .returning('n')
        .executeTakeFirstOrThrow()
      // thrown inside the transaction: neither the visit nor the count stays
      if (Number(counted.n) > limit) throw new OverLimit()
      return 'counted'
    })
  } catch (err) {
    if (err instanceof OverLimit) return 'over'
    throw err
  }
}

/** A like of `target` by `viewer`; a like already there stays as it is (the pair is the key). */
export async function addLike(db: Db, viewer: number, target: number, now: number): Promise<void> {
  await db
    .insertInto('likes')
    .values({ user_id: viewer, target_id: target, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
    .execute()
}

export async function removeLike(db: Db, viewer: number, target: number): Promise<void> {
  await db.deleteFrom('likes').where('user_id', '=', viewer).where('target_id', '=', target).execute()
}

// ---- members worth meeting (greetings, the preference pages, the certification page)

/**
 * Listable members of `gender` in the recommend list's order, neither side blocking the other, none
 * hiding from the member, never the member.
 */
export async function greetRows(db: Db, me: number, gender: 1 | 2, page: number, size: number): Promise<SummaryRow[]> {
  const rows = await sql<SummaryRow>`
    SELECT ${sql.raw(SUMMARY_COLUMNS)} FROM users
    WHERE ${sql.raw(LISTABLE_SQL)} AND id <> ${me} AND gender = ${gender}
      AND NOT EXISTS (${sql.raw(blockBetween(me, 'users'))}) AND NOT ${sql.raw(hiddenFromSql(me, 'users'))}
    ORDER BY ${sql.raw(RANK_SQL)} DESC, id DESC
    LIMIT ${size} OFFSET ${(page - 1) * size}`.execute(db)
  return rows.rows
}

/** Members the lists would show `viewerId` of `gender`: listable, no block either way, not hiding. */
function otherMembers(db: Db, viewerId: number, gender: 1 | 2) {
  return db
    .selectFrom('users as u')
    .where(sql<boolean>`${sql.raw(listableAs('u'))}`)
    .where('u.gender', '=', gender)
    .where('u.id', '!=', viewerId)
    .where(sql<boolean>`NOT EXISTS (${sql.raw(blockBetween(viewerId, 'u'))})`)
    .where(sql<boolean>`NOT ${sql.raw(hiddenFromSql(viewerId, 'u'))}`)
}

/** How many members the lists would show the viewer of `gender`, in `city` when one is given. */
export async function countOthers(db: Db, viewerId: number, gender: 1 | 2, city?: string): Promise<number> {
  let q = otherMembers(db, viewerId, gender)
  if (city !== undefined) q = q.where('u.hb_city', '=', city)
  const row = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * A few members with an avatar the lists would show the viewer, of `gender`: from `city` first, then
 * `province`, then anywhere, the most recently active first.
 */
export function exampleMembers(db: Db, viewerId: number, gender: 1 | 2, city: string, province: string, count: number) {
  return otherMembers(db, viewerId, gender)
    .where('u.avatar', '!=', '')
    .select(['u.id', 'u.nickname', 'u.avatar', 'u.gender', 'u.birthday', 'u.height', 'u.hb_city', 'u.hb_province', 'u.occupation'])
    .orderBy((eb) => eb.case().when('u.hb_city', '=', city).then(0).when('u.hb_province', '=', province).then(1).else(2).end())
    .orderBy('u.last_active_at', 'desc')
    .limit(count)
    .execute()
}

/** How many usable members hold the permanent membership. */
export async function countPermanentMembers(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .where('vip_permanent', '=', 1)
    .where('role', '=', 'member')
    .where(usable())
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

// ---- the account's end

/** Likes both ways and the member's daily count of profiles opened. */
export const likesEraser: Eraser = {
  name: 'likes',
  tables: ['likes', 'profile_views'],
  async erase(db, userId) {
    await db
      .deleteFrom('likes')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('target_id', '=', userId)]))
      .execute()
    await db.deleteFrom('profile_views').where('user_id', '=', userId).execute()
    return []
  },
}

/**
 * The account row itself stays as a tombstone without any of the profile: its id and IM id keep the peers'
 * conversations (and kept records such as paid orders) pointing somewhere, and show as "已注销用户". The
 * number is free again at once, and its live code goes (the login tokens go with the sessions' eraser).
 */
export const accountEraser: Eraser = {
  name: 'account',
  tables: ['users', 'sms_codes'],
  async erase(db, userId) {
    const now = Date.now()
    const row = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
    if (row?.phone) await db.deleteFrom('sms_codes').where('phone', '=', row.phone).execute()
    await db
      .updateTable('users')
      .set({
        phone: null,
        status: 'deleted',
        deleted_at: now,
        nickname: '',
        avatar: '',
        gender: 0,
        birthday: '',
        height: 0,
        hb_province: '',
        hb_city: '',
        education: '',
        occupation: '',
        marriage: '',
        emotional_state: '',
        introduction: '',
        hobby: '',
        character: '',
        photos: '[]',
        is_real: 0,
        vip_permanent: 0,
        cvip_deadline: 0,
        svip_deadline: 0,
        nvip_deadline: 0,
        reg_progress: 0,
        privacy: 0,
        road_done: 0,
        created_at: now,
        last_active_at: now,
      })
      .where('id', '=', userId)
      .execute()
    return []
  },
}
