import type { Flag, Gender, MemberProfile, MemberSummary } from '@tovara/contract'
import { refuse } from '../http/envelope'
import { all, get, run, type Script, type StepRunner } from '../db'
import { beijingToday, constellationOf, mediaUrl, photosOf } from './users'
import { visitStep } from './visits'

/**
 * A member the lists may show: an active member account whose registration essentials are in
 * (gender, birthday, height, nickname, city, avatar). Written exactly as the partial indexes of
 * 020_discovery.sql say it, so that the planner can use them; nothing else decides who is listed.
 */
export const LISTABLE_SQL =
  "role = 'member' AND status = 'active' AND deleted_at IS NULL AND gender IN (1, 2) AND birthday <> '' AND height > 0 AND nickname <> '' AND hb_city <> '' AND avatar <> ''"

/**
 * A member's rank in the recommend and in-city lists, from stored columns only, so that an index
 * holds it and the order of a list does not drift with the clock. In hours: the hour of the last
 * activity, a quarter of the hour of registration (a member who joined a day later is lifted by six
 * hours), 12 for each of eight optional profile parts filled in (introduction, hobby, education,
 * occupation, marriage, emotional state, character, photos) and 24 for a verified member. The
 * same province comes first on top of this (see discovery.ts). Must match 020_discovery.sql.
 */
/**
 * LISTABLE_SQL for reading members by id: the same test, but with the gender term written so that
 * it does not match the partial indexes, which SQLite would otherwise scan whole instead of looking
 * the ids up by key.
 */
export const LISTABLE_BY_ID_SQL = LISTABLE_SQL.replace('gender IN (1, 2)', '+gender IN (1, 2)')

export const RANK_SQL =
  "(last_active_at / 3600000 + created_at / 14400000 + 12 * (CASE WHEN introduction <> '' THEN 1 ELSE 0 END + CASE WHEN hobby <> '' THEN 1 ELSE 0 END + CASE WHEN education <> '' THEN 1 ELSE 0 END + CASE WHEN occupation <> '' THEN 1 ELSE 0 END + CASE WHEN marriage <> '' THEN 1 ELSE 0 END + CASE WHEN emotional_state <> '' THEN 1 ELSE 0 END + CASE WHEN \"character\" <> '' THEN 1 ELSE 0 END + CASE WHEN photos <> '[]' THEN 1 ELSE 0 END) + 24 * is_real)"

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

/** A row read as an array of SUMMARY_COLUMNS (see `rows` in statements.ts). */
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

export const PROFILE_COLUMNS = `${SUMMARY_COLUMNS}, role, status, deleted_at, marriage, emotional_state, introduction, hobby, "character"`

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
 * Whole years from a "YYYY-MM-DD" birthday to a Beijing date; the same as `ageOf` of users.ts, which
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
export function stableSummary(row: SummaryRow, publicUrl: string): Omit<MemberSummary, ClockField> {
  const photos = row.photos === '[]' ? NO_PHOTOS : photosOf(row)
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
  return { ...stableSummary(row, publicUrl), ...clockSummary(row, now, today) }
}

export function toProfile(row: ProfileRow, opts: { publicUrl: string; likeState: boolean; isSelf: boolean; now?: number }): MemberProfile {
  const summary = toSummary(row, opts.publicUrl, opts.now)
  const photos = photosOf(row).map((p) => mediaUrl(opts.publicUrl, p))
  return {
    ...summary,
    uid: summary.id,
    userid: summary.id,
    IMid: row.imaccount,
    images: photos.length ? photos : summary.avatar ? [summary.avatar] : [],
    photos,
    marriage: row.marriage,
    emotional_state: row.emotional_state,
    introduction: row.introduction,
    hobby: row.hobby,
    character: row.character,
    // no profile field holds it yet: the page shows "未发布"
    attitude: '',
    constellation: constellationOf(row.birthday),
    like_state: flag(opts.likeState),
    is_self: flag(opts.isSelf),
  }
}

/** An account that exists for others: not deleted and not suspended. */
export const isUsable = (row: Pick<ProfileRow, 'status' | 'deleted_at'> | undefined): boolean =>
  !!row && row.status === 'active' && row.deleted_at == null

const PROFILE_SQL = `SELECT ${PROFILE_COLUMNS} FROM users WHERE id = ?`
const BLOCK_PAIR_SQL = 'SELECT user_id FROM blocks WHERE (user_id = ? AND target_id = ?) OR (user_id = ? AND target_id = ?)'
const LIKED_SQL = 'SELECT created_at FROM likes WHERE user_id = ? AND target_id = ?'
const LIKE_SQL = 'INSERT INTO likes (user_id, target_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, target_id) DO NOTHING'
const UNLIKE_SQL = 'DELETE FROM likes WHERE user_id = ? AND target_id = ?'

export const MEMBER_GONE = '该用户不存在'

type Relation = { target: ProfileRow | undefined; blocked: boolean; liked: boolean }

/** What stands between the viewer and a member: whether the member is there, blocks either way, the like. */
function* relationScript(viewerId: number, targetId: number): Script<Relation> {
  const target: ProfileRow | undefined = yield get(PROFILE_SQL, targetId)
  const blocks: unknown[] = yield all(BLOCK_PAIR_SQL, viewerId, targetId, targetId, viewerId)
  const liked = yield get(LIKED_SQL, viewerId, targetId)
  return { target, blocked: blocks.length > 0, liked: !!liked }
}

export type MembersContext = { sql: StepRunner; publicUrl: string }

/** A member's profile page for the viewer; opening someone else's counts as a visit (once a day). */
export async function memberProfile(ctx: MembersContext, viewerId: number, targetId: number, now = Date.now()): Promise<MemberProfile> {
  const { target, blocked, liked } = await ctx.sql.read(relationScript(viewerId, targetId))
  const isSelf = targetId === viewerId
  if (!target || !isUsable(target) || (!isSelf && blocked)) throw refuse(MEMBER_GONE)
  if (!isSelf) await ctx.sql.write([visitStep(viewerId, targetId, now)])
  return toProfile(target, { publicUrl: ctx.publicUrl, likeState: liked && !isSelf, isSelf, now })
}

/**
 * Likes or unlikes a member: `state` sets it, without it the like is toggled. The pair is the table's
 * key, so taps racing each other leave one like. Taking a like back is always possible; giving one
 * needs a member who is there and no block either way.
 */
export async function setLike(ctx: MembersContext, viewerId: number, targetId: number, state?: number, now = Date.now()): Promise<Flag> {
  if (targetId === viewerId) throw refuse('不能喜欢自己')
  const { target, blocked, liked } = await ctx.sql.read(relationScript(viewerId, targetId))
  const want = state === undefined ? !liked : state === 1
  if (want) {
    if (!target || !isUsable(target) || blocked) throw refuse(MEMBER_GONE)
    if (!liked) await ctx.sql.write([run(LIKE_SQL, viewerId, targetId, now)])
  } else if (liked) {
    await ctx.sql.write([run(UNLIKE_SQL, viewerId, targetId)])
  }
  return want ? 1 : 0
}
