import type { Flag, Gender, UserRecord } from '@tovara/contract'
import { sql } from 'kysely'
import { refuse } from '../answers'
import type { AppContext } from '../context'
import { type Db, prepared } from '../db'
import type { Eraser } from '../db/eraser'
import { usable, visitorCount } from '../db/predicates'
import type { UserRow } from '../db/schema'
import { mediaBase } from '../media/storage'
import { loginStepOf, percentComplete } from './completeness'
import { ageFrom, parseDate, signFrom } from './dates'
import { mediaUrl, photosOf } from './media-addresses'
import { type MembershipFlags, membershipFlags } from './membership'

/* A member's row and their own record; the account's end (its eraser). */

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

const activeUserRead = prepared((db, p: { id: number }) => db.selectFrom('users').selectAll().where('id', '=', p.id).where(usable()))

export async function activeUser(db: Db, id: number): Promise<UserRow> {
  const [row] = (await activeUserRead(db, { id })) as UserRow[]
  if (!row) throw refuse('账号不存在或已注销')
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

export async function userRecordOf(ctx: Pick<AppContext, 'db' | 'config'>, id: number): Promise<UserRecord> {
  const [row] = (await recordRead(ctx.db, { id })) as (UserRow & { visit_cnt: number })[]
  if (!row) throw refuse('账号不存在或已注销')
  return toUserRecord(row, { publicUrl: mediaBase(ctx.config), visitCount: Number(row.visit_cnt) })
}

/** How an erased account is named wherever it still stands (peers' conversations, blacklists). */
export const DELETED_PEER_NAME = '已注销用户'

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
