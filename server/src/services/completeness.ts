import type { UserRow } from '../db/schema'
import { photosOf } from './media-addresses'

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
