import { beijingToday, type FilterCityType } from '@tovara/contract'
import { PAGE_MAX } from '@tovara/contract/schemas'
import { refuse } from '../answers'
import type { AppContext } from '../context'
import { homeListPage, type ListSpec, type ListViewer } from '../db/lists'
import { type ListKind, listAllowance } from './access'
import { CHOICES, preferredGender } from './choices'
import { toSummary } from './members'
import { beijingDay } from './visits'

/*
 * The three home lists: who each one shows the viewer (the other gender; the viewer's province first,
 * or city, or the filter's fields), how many of a page the viewer may see, and the cards' answer. The
 * reading, paging and the footmarks are the lists' repository's (db/lists.ts).
 */

export type { ListKind } from './access'

export const PAGE_SIZE = 10
export const PAGE_SIZE_MAX = 20

/** The defaults of the app's filter record, for fields a request leaves out or sends empty. */
export const DEFAULT_FILTER = {
  city: '',
  city_type: 1 as FilterCityType,
  education: '',
  first_to_active: 1,
  low_age: 18,
  high_age: 60,
  low_height: 150,
  high_height: 220,
  is_faced: 0,
}

export const FILTER_FIELDS = [
  'city',
  'city_type',
  'education',
  'first_to_active',
  'low_age',
  'high_age',
  'low_height',
  'high_height',
  'is_faced',
  'first_to_likeme',
  'is_tomy_like',
] as const

export type HomeRequest = {
  page?: number
  pagesize?: number
  type?: number
} & Partial<Record<(typeof FILTER_FIELDS)[number], unknown>>

export type Filter = {
  cities: string[]
  cityType: FilterCityType
  /** education values accepted; empty = any */
  educations: string[]
  activeFirst: boolean
  ages: [number, number]
  heights: [number, number]
  verifiedOnly: boolean
}

const MAX_CITIES = 10

function int(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null || value === '') return fallback
  const n = Math.round(Number(value))
  if (!Number.isFinite(n)) return fallback
  return Math.min(max, Math.max(min, n))
}

const ordered = (a: number, b: number): [number, number] => (a <= b ? [a, b] : [b, a])

/** Education at or above the one chosen, in the order of the choice list; an unknown value only itself. */
export function educationsFrom(education: string): string[] {
  const chosen = education.trim()
  if (!chosen || chosen === '不限') return []
  const levels = CHOICES.education_list
  const at = levels.indexOf(chosen)
  return at < 0 ? [chosen] : levels.slice(at)
}

export function parseFilter(body: HomeRequest): Filter {
  const raw = body.city as unknown
  const listed = (Array.isArray(raw) ? raw : String(raw ?? '').split(/[,，]/))
    .map((c) => String(c).trim())
    // a city may come with its province in front ("浙江 杭州市", "浙江-杭州市")
    .map((c) => c.split(/[\s-]+/).pop() ?? '')
    .filter(Boolean)
  const cityType = int(body.city_type, DEFAULT_FILTER.city_type, 1, 3) as FilterCityType
  return {
    cities: [...new Set(listed)].slice(0, MAX_CITIES),
    cityType,
    educations: educationsFrom(String(body.education ?? '')),
    activeFirst: int(body.first_to_active, DEFAULT_FILTER.first_to_active, 0, 1) === 1,
    ages: ordered(int(body.low_age, DEFAULT_FILTER.low_age, 0, 150), int(body.high_age, DEFAULT_FILTER.high_age, 0, 150)),
    heights: ordered(int(body.low_height, DEFAULT_FILTER.low_height, 0, 300), int(body.high_height, DEFAULT_FILTER.high_height, 0, 300)),
    verifiedOnly: int(body.is_faced, 0, 0, 1) === 1,
  }
}

export const hasFilterFields = (body: HomeRequest) => FILTER_FIELDS.some((f) => body[f] !== undefined)

export const listKindOf = (body: HomeRequest): ListKind => (body.type === 2 ? 'incity' : hasFilterFields(body) ? 'filter' : 'recommend')

export type Viewer = ListViewer

const pad = (n: number) => String(n).padStart(2, '0')

/** Birthdays of members aged `low` to `high` today: (after, until], as "YYYY-MM-DD" text. */
export function birthdayWindow([low, high]: [number, number], now = Date.now()): [string, string] {
  const t = beijingToday(now)
  const md = `${pad(t.m)}-${pad(t.d)}`
  // aged at least `low`: born on or before this day `low` years ago; at most `high`: after it `high + 1` years ago
  return [`${String(t.y - high - 1).padStart(4, '0')}-${md}`, `${String(t.y - low).padStart(4, '0')}-${md}`]
}

/** Which members the list shows the viewer, and what makes two requests the same list. */
export function listSpec(kind: ListKind, viewer: Viewer, filter: Filter | null, now = Date.now()): ListSpec {
  const gender = preferredGender(viewer.gender)
  // literals, not spreads: every page asks for one
  if (kind !== 'filter') return { kind, gender, province: viewer.hb_province, city: viewer.hb_city, filter: null, detail: null }
  const f = filter ?? parseFilter({})
  return {
    kind,
    gender,
    province: viewer.hb_province,
    city: viewer.hb_city,
    filter: {
      birthdays: birthdayWindow(f.ages, now),
      heights: f.heights,
      educations: f.educations,
      verifiedOnly: f.verifiedOnly,
      cityType: f.cityType,
      cities: f.cities,
      activeFirst: f.activeFirst,
    },
    detail: { ...f, cities: f.cityType === 1 ? [] : f.cities },
  }
}

/**
 * One page of a home list for the signed-in member, recorded as footmarks; its JSON text, with the
 * uploads' addresses under `publicUrl`.
 */
export async function homePage(
  db: AppContext['db'],
  viewerId: number,
  body: HomeRequest,
  publicUrl: string,
  now = Date.now(),
): Promise<string> {
  const kind = listKindOf(body)
  const page = int(body.page, 1, 1, PAGE_MAX)
  const size = int(body.pagesize, PAGE_SIZE, 1, PAGE_SIZE_MAX)
  const filter = kind === 'filter' ? parseFilter(body) : null
  const rows = await homeListPage(db, viewerId, { kind, page, size, now }, beijingDay(now), (viewer) => ({
    allowed: listAllowance(kind, viewer, page, size, now),
    spec: listSpec(kind, viewer, filter, now),
  }))
  if (!rows) throw refuse('请先登录')
  const today = beijingToday(now)
  return JSON.stringify(rows.map((row) => toSummary(row, publicUrl, now, today)))
}
