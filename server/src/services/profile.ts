import { type SetProfileAnswer, textLength, tooLongText } from '@tovara/contract'
import { isKnownCity } from '@tovara/contract/regions'
import { refuse } from '../answers'
import type { AppContext } from '../context'
import { type MemberChanges, updateMember } from '../db/members'
import { mediaBase } from '../media/storage'
import { ownUploadPath } from '../media/uploads'
import { CHOICES } from './choices'
import { hasBasics, hasNameAndCity, loginStepOf } from './completeness'
import { birthdayBounds, parseDate } from './dates'
import { mediaUrl, photosOf } from './media-addresses'
import { activeUser, type UserRow, userRecordOf } from './users'

export const BASICS_LOCKED = '*性别、生日、身高提交后不可更改'
export const MAX_PHOTOS = 9
export const NICKNAME_MAX = 5
export const HEIGHT_RANGE = { min: 140, max: 220 }

/** Profile fields as they arrive (already narrowed to these names by the endpoint schema). */
export type ProfileInput = {
  gender?: number
  birthday?: string
  height?: number
  nickname?: string
  hb_province?: string
  hb_city?: string
  education?: string
  occupation?: string
  marriage?: string
  emotional_state?: string
  avatar?: string
  photos?: string[] | string
  introduction?: string
  hobby?: string
  character?: string
}

// Bidirectional overrides and isolates can make a text render as something else; control characters
// never belong, except the line breaks of a multi-line text.
const FORBIDDEN = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u
const nameIsClean = (t: string) => !FORBIDDEN.test(t)

/**
 * Words only the app itself speaks with: a member named with one could pass for the support account,
 * an official notice or a deleted account. Its name, Tovara, and the Chinese name of its maker count too.
 */
const RESERVED_IN_NAMES = ['客服', '官方', '系统', '管理员', '已注销', 'tovara', '途瓦拉']

/**
 * What a reader's eye skips: spaces, and every code point Unicode says may be drawn as nothing (variation
 * selectors, the combining grapheme joiner, zero-width characters, fillers…), besides the format characters.
 */
const UNSEEN = /[\s\p{Cf}\p{Default_Ignorable_Code_Point}]/gu

/**
 * The one rule for every name a member gives (registration, the one-page form, the profile): compared after
 * NFKC folding (full-width and compatibility forms), in lower case, without what the eye skips. The name
 * itself is stored as written, so an emoji keeps its variation selector.
 */
export function isReservedName(name: string): boolean {
  const folded = name.replace(UNSEEN, '').normalize('NFKC').toLowerCase().replace(UNSEEN, '')
  return RESERVED_IN_NAMES.some((word) => folded.includes(word))
}
const textIsClean = (t: string) => !FORBIDDEN.test(t.replaceAll('\n', ''))

const given = (v: unknown): v is string | number => v !== undefined && v !== null && v !== '' && v !== 0

function text(value: string, label: string, max: number, isClean = textIsClean): string {
  const t = value.replace(/\r\n?/g, '\n').trim()
  if (!isClean(t)) throw refuse(`${label}不能包含特殊字符`)
  if (textLength(t) > max) throw refuse(tooLongText(label, max))
  return t
}

function choice(value: string, list: string[], label: string): string {
  if (!list.includes(value)) throw refuse(`请从列表中选择${label}`)
  return value
}

function photoList(value: string[] | string): string[] {
  const list = Array.isArray(value) ? value : value.split(',')
  return list.map((p) => String(p).trim()).filter(Boolean)
}

/** The stored form of an address the profile already holds, as stored or as answered. */
function storedForm(ctx: Pick<AppContext, 'db' | 'config'>, address: string, current: string[]): string | undefined {
  return current.find((p) => p === address || mediaUrl(mediaBase(ctx.config), p) === address)
}

/**
 * Checks the profile fields a member may set and turns them into column changes. Empty values mean
 * "not given" unless `clearEmpty` is set (an edit page may clear an optional text). Gender, birthday
 * and height are set once; sending the saved values again is not a change.
 */
export async function profileChanges(
  ctx: Pick<AppContext, 'db' | 'config'>,
  row: UserRow,
  input: ProfileInput,
  options: { textLimits?: Partial<Record<'introduction' | 'hobby' | 'character', number>>; clearEmpty?: boolean; now?: number } = {},
): Promise<MemberChanges> {
  const changes: MemberChanges = {}
  const limits = { introduction: 50, hobby: 50, character: 50, ...options.textLimits }

  const basics: { gender?: number; birthday?: string; height?: number } = {}
  if (given(input.gender)) {
    if (input.gender !== 1 && input.gender !== 2) throw refuse('请选择性别')
    basics.gender = input.gender
  }
  if (given(input.birthday)) {
    const birthday = String(input.birthday).trim()
    if (!parseDate(birthday)) throw refuse('请选择正确的生日')
    const { earliest, latest } = birthdayBounds(options.now)
    if (birthday < earliest || birthday > latest) throw refuse('年龄需在18至70岁之间')
    basics.birthday = birthday
  }
  if (given(input.height)) {
    const h = Number(input.height)
    if (!Number.isInteger(h) || h < HEIGHT_RANGE.min || h > HEIGHT_RANGE.max)
      throw refuse(`身高需在${HEIGHT_RANGE.min}至${HEIGHT_RANGE.max}厘米之间`)
    basics.height = h
  }
  for (const key of ['gender', 'birthday', 'height'] as const) {
    const value = basics[key]
    if (value === undefined) continue
    const saved = row[key]
    if (given(saved) && saved !== value) throw refuse(BASICS_LOCKED)
    if (!given(saved)) (changes as Record<string, unknown>)[key] = value
  }
  if (Object.keys(changes).length > 0 && !hasBasics({ ...row, ...changes } as UserRow)) throw refuse('请完整选择性别、生日和身高')

  if (given(input.nickname) || (options.clearEmpty && input.nickname !== undefined)) {
    const nickname = text(String(input.nickname), '昵称', NICKNAME_MAX, nameIsClean)
    if (!nickname) throw refuse('请输入昵称')
    if (isReservedName(nickname)) throw refuse('该昵称不可用')
    changes.nickname = nickname
  }

  if (given(input.hb_province) || given(input.hb_city)) {
    const province = String(input.hb_province ?? '').trim()
    const city = String(input.hb_city ?? '').trim()
    if (!province || !city) throw refuse('请选择所在城市')
    if (!isKnownCity(province, city)) throw refuse('所在城市不在可选范围内')
    changes.hb_province = province
    changes.hb_city = city
  }

  const choices = [
    ['education', CHOICES.education_list, '学历'],
    ['occupation', CHOICES.occupation_list, '职业'],
    ['marriage', CHOICES.marriage_list, '婚姻状况'],
    ['emotional_state', CHOICES.emotional_state_list, '感情状态'],
  ] as const
  for (const [key, list, label] of choices) {
    const value = input[key]
    if (given(value)) changes[key] = choice(String(value).trim(), list, label)
    else if (options.clearEmpty && value === '') changes[key] = ''
  }

  for (const [key, label] of [
    ['introduction', '自我介绍'],
    ['hobby', '兴趣爱好'],
    ['character', '性格描述'],
  ] as const) {
    const value = input[key]
    if (given(value) || (options.clearEmpty && value === '')) changes[key] = text(String(value), label, limits[key])
  }

  if (given(input.avatar)) {
    const address = String(input.avatar).trim()
    const kept = storedForm(ctx, address, row.avatar ? [row.avatar] : [])
    const own = kept ?? (await ownUploadPath(ctx, row.id, address))
    if (!own) throw refuse('头像只能使用在本应用上传的图片')
    changes.avatar = own
  }

  if (input.photos !== undefined) {
    const list = photoList(input.photos)
    if (list.length > 0 || options.clearEmpty) {
      if (list.length > MAX_PHOTOS) throw refuse(`最多上传${MAX_PHOTOS}张照片`)
      const current = photosOf(row)
      const stored: string[] = []
      for (const address of list) {
        const own = storedForm(ctx, address, current) ?? (await ownUploadPath(ctx, row.id, address))
        if (!own) throw refuse('照片只能使用在本应用上传的图片')
        if (!stored.includes(own)) stored.push(own)
      }
      changes.photos = JSON.stringify(stored)
    }
  }
  return changes
}

export type RegistrationInput = ProfileInput & { step_type?: number }

/** What each step page needs before it (the step reached) and what passing it grants. */
const STEPS: Record<number, { needs: number; grants: number }> = {
  1: { needs: 0, grants: 1 },
  2: { needs: 1, grants: 2 },
  3: { needs: 2, grants: 3 },
  4: { needs: 3, grants: 4 },
  5: { needs: 4, grants: 5 },
  6: { needs: 5, grants: 7 },
}

/**
 * Saves one registration page. A step page (`step_type` 1..6) must follow the step reached and bring
 * what it exists for; the one-page form (no `step_type`) brings nickname, city, education and
 * occupation and completes registration, though the step stays at 0 until gender, birthday and height
 * are saved (the app then sends the member to that page, and the step becomes 7 after it).
 */
export async function saveRegistration(
  ctx: Pick<AppContext, 'db' | 'config'>,
  userId: number,
  input: RegistrationInput,
): Promise<SetProfileAnswer> {
  const row = await activeUser(ctx.db, userId)
  const changes = await profileChanges(ctx, row, input)
  const merged = { ...row, ...changes } as UserRow
  let progress: number

  if (input.step_type !== undefined) {
    const step = STEPS[input.step_type]
    if (!step) throw refuse('参数错误')
    if (loginStepOf(row) < step.needs) throw refuse('请先完成前面的资料填写')
    if (input.step_type === 1 && !hasBasics(merged)) throw refuse('请完整选择性别、生日和身高')
    if (input.step_type === 2 && !merged.nickname) throw refuse('请输入昵称')
    if (input.step_type === 2 && !hasNameAndCity(merged)) throw refuse('请选择所在城市')
    if (input.step_type === 4 && !merged.avatar) throw refuse('请上传头像')
    progress = Math.max(row.reg_progress, step.grants)
  } else {
    if (!merged.nickname) throw refuse('请输入昵称')
    if (!hasNameAndCity(merged)) throw refuse('请选择所在城市')
    if (!merged.education) throw refuse('请选择学历')
    if (!merged.occupation) throw refuse('请选择职业')
    progress = 7
  }

  await updateMember(ctx.db, userId, { ...changes, reg_progress: progress })
  const user = await userRecordOf(ctx, userId)
  return { login_step: user.login_step, user }
}
