import { beijingToday, type Flag, type Gender, type MemberProfile, type MemberSummary } from '@tovara/contract'
import { sql } from 'kysely'
import { refuse } from '../answers'
import type { AppContext } from '../context'
import { type Db, prepared } from '../db'
import type { Eraser } from '../db/eraser'
import { blockBetweenRows, registeredSql } from '../db/predicates'
import { mediaBase } from '../media/storage'
import { MEMBER_GONE, mayView, PROFILE_VIEWS_PER_DAY, requireRegistered, VIEW_LIMIT_REACHED } from './access'
import { constellationOf } from './dates'
import { mediaUrl, photosOf } from './media-addresses'
import { beijingDay } from './visits'

/**
 * A member's rank in the recommend and in-city lists, from stored columns only, so that an index
 * holds it and the order of a list does not drift with the clock. In hours: the hour of the last
 * activity, a quarter of the hour of registration (a member who joined a day later is lifted by six
 * hours), 12 for each of eight optional profile parts filled in (introduction, hobby, education,
 * occupation, marriage, emotional state, character, photos), 24 for a verified member and 48 for a
 * holder of the permanent membership (its price sheet sells "优先推荐": two days of activity ahead of
 * an equal non-member). The same province comes first on top of this (see discovery.ts). Must match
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

export const SUMMARY_COLUMNS = SUMMARY_FIELDS.join(', ')

/** A row read as an array of SUMMARY_COLUMNS (see `rows` in db/steps.ts). */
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

export const PROFILE_COLUMNS = `${SUMMARY_COLUMNS}, role, status, deleted_at, marriage, emotional_state, introduction, hobby, "character", privacy`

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

export const ONLINE_MS = 15 * 60_000
const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS

/** What a card says about when the member was last seen; nothing past a month. */
export function activeText(lastActiveAt: number, now = Date.now()): string {
  const ago = Math.max(0, now - lastActiveAt)
  if (ago < ONLINE_MS) return '刚刚活跃'
  if (ago < HOUR_MS) return `${Math.floor(ago / 60_000)}分钟前活跃`
  if (ago < DAY_MS) return `${Math.floor(ago / HOUR_MS)}小时前活跃`
  if (ago < 30 * DAY_MS) return `${Math.floor(ago / DAY_MS)}天前活跃`
  return ''
}

const flag = (v: unknown): Flag => (v ? 1 : 0)

/**
 * Whole years from a "YYYY-MM-DD" birthday to a Beijing date; the same as `ageOf` of dates.ts, which
 * lists call ten at a time, without its Date objects.
 */
export function ageOn(birthday: string, today: { y: number; m: number; d: number }): number {
  if (birthday.length !== 10) return 0
  const y = Number(birthday.slice(0, 4))
  const m = Number(birthday.slice(5, 7))
  const d = Number(birthday.slice(8, 10))
  if (!y || !m || !d) return 0
  return Math.max(0, today.y - y - (today.m < m || (today.m === m && today.d < d) ? 1 : 0))
}

const NO_PHOTOS: string[] = []

/** The fields of a card that move with the clock alone: age, membership badges, activity. */
type ClockField = 'age' | 'is_cvip' | 'is_svip' | 'is_nvip' | 'is_online' | 'active_text'

/** What a card says that changes only when the member's row does. */
export function stableSummary(
  row: SummaryRow,
  publicUrl: string,
  photos = row.photos === '[]' ? NO_PHOTOS : photosOf(row),
): Omit<MemberSummary, ClockField> {
  const avatar = mediaUrl(publicUrl, row.avatar)
  return {
    id: Number(row.id),
    nickname: row.nickname,
    avatar,
    gender: (row.gender === 1 || row.gender === 2 ? row.gender : 0) as Gender,
    height: row.height,
    education: row.education,
    occupation: row.occupation,
    hb_province: row.hb_province,
    hb_city: row.hb_city,
    imaccount: row.imaccount,
    images_cover: photos.length ? mediaUrl(publicUrl, photos[0]) : avatar,
    photo_count: photos.length,
    is_real: flag(row.is_real),
    is_vip: flag(row.vip_permanent),
  }
}

export function clockSummary(row: SummaryRow, now: number, today: { y: number; m: number; d: number }): Pick<MemberSummary, ClockField> {
  const lastActive = Number(row.last_active_at)
  return {
    age: ageOn(row.birthday, today),
    // the rule of membershipFlags, without the deadline texts a card does not show
    is_cvip: flag(row.cvip_deadline > now),
    is_svip: flag(row.svip_deadline > now),
    is_nvip: flag(row.nvip_deadline > now),
    is_online: flag(now - lastActive < ONLINE_MS),
    active_text: activeText(lastActive, now),
  }
}

export function toSummary(row: SummaryRow, publicUrl: string, now = Date.now(), today = beijingToday(now)): MemberSummary {
  return Object.assign(stableSummary(row, publicUrl), clockSummary(row, now, today))
}

export function toProfile(row: ProfileRow, opts: { publicUrl: string; likeState: boolean; isSelf: boolean; now?: number }): MemberProfile {
  const now = opts.now ?? Date.now()
  const stored = photosOf(row)
  const photos = stored.map((p) => mediaUrl(opts.publicUrl, p))
  const profile = stableSummary(row, opts.publicUrl, stored) as MemberProfile
  // filled in place: spreading the parts into a new object costs more than the rest of the answer
  Object.assign(profile, clockSummary(row, now, beijingToday(now)))
  profile.uid = profile.id
  profile.userid = profile.id
  profile.IMid = row.imaccount
  profile.images = photos.length ? photos : profile.avatar ? [profile.avatar] : []
  profile.photos = photos
  profile.marriage = row.marriage
  profile.emotional_state = row.emotional_state
  profile.introduction = row.introduction
  profile.hobby = row.hobby
  profile.character = row.character
  // no profile field holds it yet: the page shows "未发布"
  profile.attitude = ''
  profile.constellation = constellationOf(row.birthday)
  profile.like_state = flag(opts.likeState)
  profile.is_self = flag(opts.isSelf)
  return profile
}

type Relation = ProfileRow & { registered: number; blocked: number; liked: number; likes_viewer: number; visited: number }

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

async function relation(db: Db, viewerId: number, targetId: number, now: number) {
  const [row] = await relationRead(db, { viewer: viewerId, target: targetId, day: beijingDay(now) })
  const target = row?.id == null ? undefined : row
  const likesViewer = !!row?.likes_viewer
  return { row, target, blocked: !!row?.blocked, liked: !!row?.liked, likesViewer, registered: !!row?.registered }
}

/**
 * A member's profile page for the viewer. Opening someone else's needs a complete registration and
 * counts as a visit once a day; the profiles a member opens a day are limited (access.ts).
 */
export async function memberProfile(
  ctx: Pick<AppContext, 'db' | 'config'>,
  viewerId: number,
  targetId: number,
  now = Date.now(),
): Promise<MemberProfile> {
  const { row, target, blocked, liked, likesViewer, registered } = await relation(ctx.db, viewerId, targetId, now)
  const isSelf = targetId === viewerId
  if (!isSelf) requireRegistered(registered)
  if (!mayView(target, blocked, isSelf, likesViewer) || !target) throw refuse(MEMBER_GONE)
  if (!isSelf && !row.visited) await countVisit(ctx.db, viewerId, targetId, now)
  return toProfile(target, { publicUrl: mediaBase(ctx.config), likeState: liked && !isSelf, isSelf, now })
}

/**
 * Today's first visit of this member: recorded, and counted against the day's views in the same
 * transaction, so that a view past the limit leaves no visit behind. A visit that another request
 * recorded meanwhile counts nothing.
 */
async function countVisit(db: Db, viewerId: number, targetId: number, now: number): Promise<void> {
  const day = beijingDay(now)
  await db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('visits')
      .values({ visitor_id: viewerId, target_id: targetId, day, created_at: now })
      .onConflict((oc) => oc.columns(['visitor_id', 'target_id', 'day']).doNothing())
      .executeTakeFirst()
    if (!Number(added.numInsertedOrUpdatedRows ?? 0)) return
    // one statement: requests racing on several processes each get a count of their own
    const counted = await trx
      .insertInto('profile_views')
      .values({ user_id: viewerId, day, n: 1 })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({ n: eb('profile_views.n', '+', 1) })))
      .returning('n')
      .executeTakeFirstOrThrow()
    // thrown inside the transaction: neither the visit nor the count stays
    if (Number(counted.n) > PROFILE_VIEWS_PER_DAY) throw refuse(VIEW_LIMIT_REACHED)
  })
}

/**
 * Likes or unlikes a member: `state` sets it, without it the like is toggled. The pair is the table's
 * key, so taps racing each other leave one like. Taking a like back is always possible; giving one
 * needs a complete registration, a member who is there and no block either way.
 */
export async function setLike(
  ctx: Pick<AppContext, 'db' | 'config'>,
  viewerId: number,
  targetId: number,
  state?: number,
  now = Date.now(),
): Promise<Flag> {
  if (targetId === viewerId) throw refuse('不能喜欢自己')
  const { target, blocked, liked, likesViewer, registered } = await relation(ctx.db, viewerId, targetId, now)
  const want = state === undefined ? !liked : state === 1
  if (want) {
    requireRegistered(registered)
    if (!mayView(target, blocked, false, likesViewer)) throw refuse(MEMBER_GONE)
    if (!liked)
      await ctx.db
        .insertInto('likes')
        .values({ user_id: viewerId, target_id: targetId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
        .execute()
  } else if (liked) {
    await ctx.db.deleteFrom('likes').where('user_id', '=', viewerId).where('target_id', '=', targetId).execute()
  }
  return want ? 1 : 0
}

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
