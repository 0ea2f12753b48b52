import type { Flag, Gender, UserRecord } from '@tovara/contract'
import { refuse } from '../answers'
import type { AppContext } from '../context'
import { rowWithVisitors, usableRow } from '../db/members'
import type { UserRow } from '../db/schema'
import { mediaBase } from '../media/storage'
import { loginStepOf, percentComplete } from './completeness'
import { ageFrom, parseDate, signFrom } from './dates'
import { mediaUrl, photosOf } from './media-addresses'
import { type MembershipFlags, membershipFlags } from './membership'

/* A member's row and their own record. */

export type { UserRow }

const flag = (v: number): Flag => (v ? 1 : 0)

/** The signed-in user's own record (MyInfo, Personal, the registration answer). */
export function toUserRecord(row: UserRow, opts: { publicUrl: string; visitCount?: number; now?: number }): UserRecord {
  const now = opts.now ?? Date.now()
  const photos = photosOf(row)
  // the birthday read once for both the age and the sign
  const born = parseDate(row.birthday)
  // the membership flags assigned in place: a spread into the literal costs more than the rest of it
  const record: Omit<UserRecord, keyof MembershipFlags> = {
    id: row.id,
    nickname: row.nickname,
    avatar: mediaUrl(opts.publicUrl, row.avatar),
    gender: (row.gender === 1 || row.gender === 2 ? row.gender : 0) as Gender,
    age: ageFrom(born, now),
    birthday: row.birthday,
    height: row.height,
    constellation: signFrom(born),
    hb_province: row.hb_province,
    hb_city: row.hb_city,
    education: row.education,
    occupation: row.occupation,
    marriage: row.marriage,
    emotional_state: row.emotional_state,
    introduction: row.introduction,
    hobby: row.hobby,
    character: row.character,
    photos: photos.map((p) => mediaUrl(opts.publicUrl, p)),
    percent_complete: percentComplete(row, photos.length),
    visit_cnt: opts.visitCount ?? 0,
    imaccount: row.imaccount,
    mobile: row.phone ?? '',
    is_real: flag(row.is_real),
    login_step: loginStepOf(row),
    privacy: flag(row.privacy),
    road_done: flag(row.road_done),
  }
  return Object.assign(record, membershipFlags(row, now)) as UserRecord
}

export async function activeUser(db: AppContext['db'], id: number): Promise<UserRow> {
  const row = await usableRow(db, id)
  if (!row) throw refuse('账号不存在或已注销')
  return row
}

export async function userRecordOf(ctx: Pick<AppContext, 'db' | 'config'>, id: number): Promise<UserRecord> {
  const row = await rowWithVisitors(ctx.db, id)
  if (!row) throw refuse('账号不存在或已注销')
  return toUserRecord(row, { publicUrl: mediaBase(ctx.config), visitCount: Number(row.visit_cnt) })
}

/** How an erased account is named wherever it still stands (peers' conversations, blacklists). */
export const DELETED_PEER_NAME = '已注销用户'
