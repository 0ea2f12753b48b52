import type { Flag, UserRecord } from '@tovara/contract'
import { refuse } from '../answers'
import type { AppContext } from '../context'
import { updateMember } from '../db/members'
import { type ProfileInput, profileChanges } from './profile'
import { activeUser, userRecordOf } from './users'

/** Fields the edit page may change; everything else of the profile is the server's or locked. */
export type MyProfileInput = Pick<
  ProfileInput,
  | 'avatar'
  | 'photos'
  | 'hb_province'
  | 'hb_city'
  | 'marriage'
  | 'emotional_state'
  | 'education'
  | 'occupation'
  | 'introduction'
  | 'hobby'
  | 'character'
>

const EDITABLE: (keyof MyProfileInput)[] = [
  'avatar',
  'photos',
  'hb_province',
  'hb_city',
  'marriage',
  'emotional_state',
  'education',
  'occupation',
  'introduction',
  'hobby',
  'character',
]

/** The introduction's limit is the edit page's; hobby and character have none there, only this bound. */
export const MY_TEXT_LIMITS = { introduction: 50, hobby: 500, character: 500 }

/**
 * Saves the edit page. Only the fields of EDITABLE are read, whatever else arrives; an optional text
 * or choice may be cleared. The answer is the whole record afresh, with `percent_complete` weighed
 * anew from what is stored.
 */
export async function saveMyProfile(
  ctx: Pick<AppContext, 'db' | 'config'>,
  userId: number,
  body: Record<string, unknown>,
): Promise<UserRecord> {
  const input: Record<string, unknown> = {}
  for (const key of EDITABLE) if (body[key] !== undefined) input[key] = body[key]
  const row = await activeUser(ctx.db, userId)
  const changes = await profileChanges(ctx, row, input as MyProfileInput, { textLimits: MY_TEXT_LIMITS, clearEmpty: true })
  if (changes.avatar === undefined && input.avatar === '') throw refuse('头像不能为空')
  if (Object.keys(changes).length > 0) await updateMember(ctx.db, userId, changes)
  return userRecordOf(ctx, userId)
}

export const PRIVACY_NEEDS_VIP = '开通会员后可使用隐私保护'

/**
 * The privacy switch. Turning it on is the permanent membership's; turning it off is always allowed.
 * The flag stays stored when the membership goes (a refund): it simply stops hiding the member.
 */
export async function setPrivacy(db: AppContext['db'], userId: number, on: boolean): Promise<Flag> {
  const row = await activeUser(db, userId)
  if (on && !row.vip_permanent) throw refuse(PRIVACY_NEEDS_VIP)
  await updateMember(db, userId, { privacy: on ? 1 : 0 })
  return on ? 1 : 0
}

/**
 * The member has passed the preference road to the certification page, which later launches skip.
 * Women go home directly and never pass it, so nothing is set for them.
 */
export async function markRoadDone(db: AppContext['db'], userId: number): Promise<Flag> {
  const row = await activeUser(db, userId)
  if (row.gender === 2) return row.road_done ? 1 : 0
  if (!row.road_done) await updateMember(db, userId, { road_done: 1 })
  return 1
}
