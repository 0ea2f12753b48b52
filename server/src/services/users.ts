import { createHash, randomBytes } from 'node:crypto'
import { beijingToday, beijingYearsAgo, type Flag, type Gender, type LoginRecord, type UserRecord } from '@tovara/contract'
import { type Selectable, sql } from 'kysely'
import { refuse } from '../answers'
import type { Config } from '../config'
import { type Db, prepared } from '../db'
import type { Eraser } from '../db/eraser'
import type { UsersTable } from '../db/schema'
import { type MediaSettings, mediaBase } from '../media/storage'
import { type MembershipFlags, membershipFlags } from './membership'
import { visitorCount } from './privacy'

export type UserRow = Selectable<UsersTable>

/** Parses "YYYY-MM-DD" into a real calendar date; null for anything else ("2001-02-30" too). */
export function parseDate(text: string): { y: number; m: number; d: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return null
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(y, m - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null
  return { y, m, d }
}

/** Whole years since the birthday; 0 when the birthday is unknown. */
export function ageOf(birthday: string, now = Date.now()): number {
  return ageFrom(parseDate(birthday), now)
}

function ageFrom(b: { y: number; m: number; d: number } | null, now: number): number {
  if (!b) return 0
  const t = beijingToday(now)
  const age = t.y - b.y - (t.m < b.m || (t.m === b.m && t.d < b.d) ? 1 : 0)
  return Math.max(0, age)
}

/**
 * Birthdays allowed at registration: from `earliest` (70 years ago today) to `latest` (18 years ago
 * today), both inclusive. The app's `setStartyear` must give its date picker the same bounds.
 */
export function birthdayBounds(now = Date.now()): { earliest: string; latest: string } {
  return { earliest: beijingYearsAgo(70, now), latest: beijingYearsAgo(18, now) }
}

const SIGNS: [number, string][] = [
  [120, '摩羯座'],
  [219, '水瓶座'],
  [321, '双鱼座'],
  [420, '白羊座'],
  [521, '金牛座'],
  [622, '双子座'],
  [723, '巨蟹座'],
  [823, '狮子座'],
  [923, '处女座'],
  [1024, '天秤座'],
  [1123, '天蝎座'],
  [1222, '射手座'],
  [1232, '摩羯座'],
]

/** Western zodiac sign of a birthday; each entry holds until the month-day before its number. */
export function constellationOf(birthday: string): string {
  return signFrom(parseDate(birthday))
}

function signFrom(b: { y: number; m: number; d: number } | null): string {
  if (!b) return ''
  const md = b.m * 100 + b.d
  return SIGNS.find(([until]) => md < until)?.[1] ?? ''
}

export function photosOf(row: Pick<UserRow, 'photos'>): string[] {
  try {
    const list = JSON.parse(row.photos)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/**
 * Share of the profile filled, 0..100. Weights: avatar 15, nickname 10, gender 5, birthday 5,
 * height 5, city 10, education 5, occupation 5, marriage 5, emotional state 5, introduction 10,
 * hobby 5, character 5, photos 10 (a third of that per photo, full at three).
 */
const COMPLETION_WEIGHTS: [keyof UserRow, number][] = [
  ['avatar', 15],
  ['nickname', 10],
  ['gender', 5],
  ['birthday', 5],
  ['height', 5],
  ['hb_city', 10],
  ['education', 5],
  ['occupation', 5],
  ['marriage', 5],
  ['emotional_state', 5],
  ['introduction', 10],
  ['hobby', 5],
  ['character', 5],
]

const filledIn = (v: unknown) => (typeof v === 'string' ? v.trim() !== '' : Boolean(v))

export function percentComplete(row: UserRow, photoCount = photosOf(row).length): number {
  let filled = 0
  for (const [key, weight] of COMPLETION_WEIGHTS) if (filledIn(row[key])) filled += weight
  const photos = Math.min(photoCount, 3) * (10 / 3)
  return Math.min(100, Math.round(filled + photos))
}

/** The steps whose data live in the profile itself; later ones count only through `reg_progress`. */
export function hasBasics(row: Pick<UserRow, 'gender' | 'birthday' | 'height'>): boolean {
  return row.gender !== 0 && row.birthday !== '' && row.height !== 0
}

export function hasNameAndCity(row: Pick<UserRow, 'nickname' | 'hb_province' | 'hb_city'>): boolean {
  return row.nickname !== '' && row.hb_province !== '' && row.hb_city !== ''
}

/**
 * Registration steps completed, as the app's `toWhitchpage` reads them: 0 nothing, 1 gender +
 * birthday + height, 2 nickname + city, 3 education step passed, 4 avatar, 5 photo step passed,
 * 7 complete. The pages' progress can never claim more than the profile holds.
 */
export function loginStepOf(
  row: Pick<UserRow, 'gender' | 'birthday' | 'height' | 'nickname' | 'hb_province' | 'hb_city' | 'reg_progress'>,
): number {
  if (!hasBasics(row)) return 0
  if (!hasNameAndCity(row)) return Math.min(row.reg_progress, 1)
  return row.reg_progress
}

/** Our own upload paths are stored relative ("/uploads/…") and answered absolute. */
export function mediaUrl(publicUrl: string, value: string): string {
  return value.startsWith('/uploads/') ? `${publicUrl}${value}` : value
}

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

const activeUserRead = prepared((db, p: { id: number }) =>
  db.selectFrom('users').selectAll().where('id', '=', p.id).where('status', '=', 'active'),
)

export async function activeUser(db: Db, id: number): Promise<UserRow> {
  const [row] = (await activeUserRead(db, { id })) as UserRow[]
  if (!row) throw refuse('账号不存在或已注销')
  return row
}

const loginStateRead = prepared((db, p: { id: number }) =>
  db
    .selectFrom('users')
    .select(['id', 'gender', 'birthday', 'height', 'nickname', 'hb_province', 'hb_city', 'reg_progress', 'privacy', 'road_done'])
    .where('id', '=', p.id)
    .where('status', '=', 'active'),
)

/** What `checkLogin` answers about a signed-in member. */
export async function loginState(db: Db, id: number): Promise<{ user_id: number; login_step: number; road_done: Flag; privacy: Flag }> {
  const [row] = await loginStateRead(db, { id })
  if (!row) throw refuse('账号不存在或已注销')
  return { user_id: row.id, login_step: loginStepOf(row), road_done: flag(row.road_done), privacy: flag(row.privacy) }
}

// the member's row and the number of distinct members who visited them, in one read
const recordRead = prepared((db, p: { id: number }) =>
  db
    .selectFrom('users')
    .selectAll('users')
    .select(visitorCount(sql.ref('users.id')).as('visit_cnt'))
    .where('id', '=', p.id)
    .where('status', '=', 'active'),
)

export async function userRecordOf(ctx: { db: Db; config: MediaSettings }, id: number): Promise<UserRecord> {
  const [row] = (await recordRead(ctx.db, { id })) as (UserRow & { visit_cnt: number })[]
  if (!row) throw refuse('账号不存在或已注销')
  return toUserRecord(row, { publicUrl: mediaBase(ctx.config), visitCount: Number(row.visit_cnt) })
}

const newImAccount = () => `u${randomBytes(8).toString('hex')}`

/**
 * The member behind a verified number, created on the first login. A number whose account was
 * deleted starts over as a fresh member: the deleted record keeps its id but gives up the number.
 */
export async function memberForPhone(db: Db, phone: string, now = Date.now()): Promise<UserRow> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const existing = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
    if (existing?.status === 'active') return existing
    if (existing?.status === 'deleted') await db.updateTable('users').set({ phone: null }).where('id', '=', existing.id).execute()
    else if (existing) throw refuse('该账号已被停用，请联系客服')
    try {
      return await db
        .insertInto('users')
        .values({ phone, imaccount: newImAccount(), created_at: now, last_active_at: now })
        .returningAll()
        .executeTakeFirstOrThrow()
    } catch (err) {
      // two first logins of one number at once: the other one made the member, so read it again
      if (attempt === 0 && /unique|duplicate/i.test(String((err as Error).message))) continue
      throw err
    }
  }
  throw refuse('登录失败，请重试')
}

/** What the database keeps of a login token: the token itself is never stored. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/**
 * A fresh token for the member; every earlier token of theirs stops working. Only its hash is stored.
 * The caller drops the earlier tokens from the pipeline's session cache.
 */
export async function issueToken(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('tokens').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
    await trx
      .insertInto('tokens')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now, revoked_at: null })
      .execute()
    await trx.updateTable('users').set({ last_active_at: now }).where('id', '=', userId).execute()
  })
  return token
}

export function loginRecord(row: UserRow, token: string, config: Pick<Config, 'supportImId'>): LoginRecord {
  return {
    token,
    id: row.id,
    imaccount: row.imaccount,
    helper_imaccount: config.supportImId,
    extra_data: { login_step: loginStepOf(row), road_done: flag(row.road_done), privacy: flag(row.privacy) },
  }
}

/**
 * The account row itself stays as a tombstone without any of the profile: its id and IM id keep the peers'
 * conversations (and kept records such as paid orders) pointing somewhere, and show as "已注销用户". The
 * number is free again at once; every login token and the number's live code go.
 */
export const accountEraser: Eraser = {
  name: 'account',
  tables: ['users', 'tokens', 'sms_codes'],
  async erase(db, userId) {
    const now = Date.now()
    const row = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
    if (row?.phone) await db.deleteFrom('sms_codes').where('phone', '=', row.phone).execute()
    await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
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
