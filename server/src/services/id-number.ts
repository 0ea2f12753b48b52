import { ageOf, parseDate } from './dates'
import { isKnownArea } from './id-regions'

/** Weights of the first 17 digits and the check character per remainder (GB 11643-1999, ISO 7064 MOD 11-2). */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

export function checkCharOf(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

export const ID_REFUSALS = {
  format: '请输入正确的18位身份证号码',
  check: '身份证号码有误，请检查后重新输入',
  area: '身份证号码的地区码不存在',
  date: '身份证号码的出生日期不正确',
  minor: '未满18周岁不能进行实名认证',
} as const

export type IdNumber = { number: string; birthday: string; area: string }

/** The number as stored (upper-case X), or the reason it cannot be a resident identity number. */
export function parseIdNumber(raw: string, now = Date.now()): { ok: true; id: IdNumber } | { ok: false; msg: string } {
  const number = raw.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(number)) return { ok: false, msg: ID_REFUSALS.format }
  if (checkCharOf(number) !== number[17]) return { ok: false, msg: ID_REFUSALS.check }
  const area = number.slice(0, 6)
  if (!isKnownArea(area)) return { ok: false, msg: ID_REFUSALS.area }
  const birthday = `${number.slice(6, 10)}-${number.slice(10, 12)}-${number.slice(12, 14)}`
  const date = parseDate(birthday)
  // nobody born before 1900 is alive to verify; a date still to come counts as under 18
  if (!date || date.y < 1900) return { ok: false, msg: ID_REFUSALS.date }
  if (ageOf(birthday, now) < 18) return { ok: false, msg: ID_REFUSALS.minor }
  return { ok: true, id: { number, birthday, area } }
}

const NAME_DOTS = /[•・∙‧．.]/g

/**
 * A legal name as written on the card: 2 to 5 Chinese characters; names of some minorities join
 * their parts with a middle dot, which is then written as "·" whatever dot the keyboard gave.
 */
export function normaliseLegalName(raw: string): string | null {
  const name = raw.trim().replace(NAME_DOTS, '·')
  if (!/^\p{Script=Han}+(·\p{Script=Han}+)*$/u.test(name)) return null
  const chars = name.replace(/·/g, '').length
  return chars >= 2 && chars <= 5 ? name : null
}

/** "110105********002X": what an answer may show of a number. */
export const maskIdNumber = (number: string) => `${number.slice(0, 6)}********${number.slice(-4)}`
/** "张*", "欧阳**": what an answer may show of a name. */
export const maskLegalName = (name: string) => name[0] + '*'.repeat(Math.max(1, [...name].length - 1))
