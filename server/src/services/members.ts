import { beijingToday, type Flag, type Gender, type MemberProfile, type MemberSummary } from '@tovara/contract'
import { refuse } from '../answers'
import type { AppContext } from '../context'
import { addLike, type ProfileRow, recordVisit, relationOf, removeLike, type SummaryRow } from '../db/members'
import { mediaBase } from '../media/storage'
import { MEMBER_GONE, mayView, PROFILE_VIEWS_PER_DAY, requireRegistered, VIEW_LIMIT_REACHED } from './access'
import { constellationOf } from './dates'
import { mediaUrl, photosOf } from './media-addresses'
import { beijingDay } from './visits'

export type { ProfileRow, SummaryRow } from '../db/members'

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

async function relation(db: AppContext['db'], viewerId: number, targetId: number, now: number) {
  const row = await relationOf(db, viewerId, targetId, beijingDay(now))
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
  if (!isSelf && !row?.visited) await countVisit(ctx.db, viewerId, targetId, now)
  return toProfile(target, { publicUrl: mediaBase(ctx.config), likeState: liked && !isSelf, isSelf, now })
}

/**
 * Today's first visit of this member: recorded, and counted against the day's views in the same
 * transaction, so that a view past the limit leaves no visit behind.
 */
async function countVisit(db: AppContext['db'], viewerId: number, targetId: number, now: number): Promise<void> {
  if ((await recordVisit(db, viewerId, targetId, beijingDay(now), now, PROFILE_VIEWS_PER_DAY)) === 'over') throw refuse(VIEW_LIMIT_REACHED)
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
    if (!liked) await addLike(ctx.db, viewerId, targetId, now)
  } else if (liked) {
    await removeLike(ctx.db, viewerId, targetId)
  }
  return want ? 1 : 0
}
