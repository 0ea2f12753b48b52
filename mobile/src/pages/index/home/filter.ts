/**
 * The home filter record (`filterparam` in local storage): written by the filter page, read by the
 * home tab's filter list with every request.
 */
import type { FilterCityType, FilterRecord, Flag } from '@tovara/contract'
import type { KeyValueStore } from '@/platform/storage'

export const FILTER_KEY = 'filterparam'

/** Raised on the app's event bus with the new record once the filter page saved it. */
export const FILTER_SAVED_EVENT = 'filterparamSaved'

export const AGE_RANGE = { min: 18, max: 60 } as const
export const HEIGHT_RANGE = { min: 150, max: 220 } as const

export const defaultFilterRecord = (): FilterRecord => ({
  city: '',
  city_type: 1,
  education: '',
  first_to_active: 1,
  high_age: AGE_RANGE.max,
  high_height: HEIGHT_RANGE.max,
  low_age: AGE_RANGE.min,
  low_height: HEIGHT_RANGE.min,
})

/** The stored record as it stands, or undefined when nothing (or no record) is stored. */
export function storedFilter(storage: Pick<KeyValueStore, 'get'>): Record<string, unknown> | undefined {
  const value = storage.get<unknown>(FILTER_KEY)
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
}

type Range = { min: number; max: number }

/**
 * A bound typed into a range field, brought inside the announced range and kept on its side of the
 * other bound; anything that is not a number falls back to the range's own end.
 */
export function clampBound(typed: unknown, range: Range, side: 'low' | 'high', other: number): number {
  const text = String(typed ?? '').trim()
  const n = text === '' ? Number.NaN : Math.round(Number(text))
  let value = Number.isFinite(n) ? Math.min(range.max, Math.max(range.min, n)) : side === 'low' ? range.min : range.max
  const bound = Math.min(range.max, Math.max(range.min, other))
  if (side === 'low' && value > bound) value = bound
  if (side === 'high' && value < bound) value = bound
  return value
}

/** The region rules of the radio group "推荐地区", as the server reads `city_type`. */
export const REGION_RULES: { name: string; value: FilterCityType }[] = [
  { name: '不限', value: 1 },
  { name: '同城', value: 2 },
  { name: '指定城市', value: 3 },
]

/** Cities chosen at most, as many as the server reads. */
export const MAX_CHOSEN_CITIES = 10

export const splitCities = (city: unknown): string[] =>
  typeof city === 'string'
    ? city
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean)
    : []

export const toFlag = (on: boolean): Flag => (on ? 1 : 0)
