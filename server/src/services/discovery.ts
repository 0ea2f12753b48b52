import type { FilterCityType, MemberSummary } from '@tovara/contract'
import { refuse } from '../http/envelope'
import { CHOICES, preferredGender } from './choices'
import { LISTABLE_SQL, RANK_SQL, SUMMARY_COLUMNS, type SummaryRow, toSummary } from './members'
import { type MembershipFlags, membershipFlags } from './membership'
import { all, get, run, type Script, type Statements, type Step } from './statements'
import { beijingToday } from './users'
import type { FootmarkLog } from './visits'

/*
 * The three home lists.
 *
 * Order. Each list is an ordered sequence of segments; inside a segment members come by a key from
 * stored columns (RANK_SQL, or the last activity for the filter list's "active first"), ties broken
 * by id, both descending, each served straight from an index. The recommend list has two segments:
 * the viewer's own province first, then the rest of the country.
 *
 * Paging. The app sends only `page` and `pagesize`, while keys move as members are active. So every
 * member keeps, per list, a walk (table list_walks): page 1 starts a new one; it holds the ids served
 * on each page and the position (segment, key, id) of the last member read. A later page goes on
 * from that position and leaves out everyone already served; members whose key rose above the
 * position since (they would otherwise be skipped) come first on the next page. So between two
 * refreshes nobody is shown twice and nobody who stays in the list is left out. Asking again for a
 * page already served answers the same members again (minus those who left or were blocked).
 */

export type ListKind = 'recommend' | 'filter' | 'incity'

export const PAGE_SIZE = 10
export const PAGE_SIZE_MAX = 20
export const PAGE_MAX = 500

/** Page 1 of every list is free; later pages need the list's tier, whatever the app believes. */
export const LIST_GATES: Record<ListKind, { flag: keyof Pick<MembershipFlags, 'is_vip' | 'is_cvip' | 'is_nvip'>; msg: string }> = {
  recommend: { flag: 'is_vip', msg: '开通会员后可查看更多' },
  filter: { flag: 'is_cvip', msg: '开通精选达人后可查看更多筛选结果' },
  incity: { flag: 'is_nvip', msg: '开通同城达人后可查看更多同城会员' },
}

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

type Segment = { where: string; params: unknown[]; order: string }
export type ListPlan = { kind: ListKind; segments: Segment[]; signature: string }

export type Viewer = {
  id: number
  gender: number
  hb_province: string
  hb_city: string
  vip_permanent: number
  cvip_deadline: number
  svip_deadline: number
  nvip_deadline: number
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Birthdays of members aged `low` to `high` today: (after, until], as "YYYY-MM-DD" text. */
export function birthdayWindow([low, high]: [number, number], now = Date.now()): [string, string] {
  const t = beijingToday(now)
  const md = `${pad(t.m)}-${pad(t.d)}`
  // aged at least `low`: born on or before this day `low` years ago; at most `high`: after it `high + 1` years ago
  return [`${String(t.y - high - 1).padStart(4, '0')}-${md}`, `${String(t.y - low).padStart(4, '0')}-${md}`]
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ')

export function planList(kind: ListKind, viewer: Viewer, filter: Filter | null, now = Date.now()): ListPlan {
  const gender = preferredGender(viewer.gender)
  let segments: Segment[]
  let detail: unknown = null
  if (kind === 'incity') {
    segments = [
      { where: 'gender = ? AND hb_province = ? AND hb_city = ?', params: [gender, viewer.hb_province, viewer.hb_city], order: RANK_SQL },
    ]
  } else if (kind === 'recommend') {
    segments = [
      { where: 'gender = ? AND hb_province = ?', params: [gender, viewer.hb_province], order: RANK_SQL },
      { where: 'gender = ? AND hb_province <> ?', params: [gender, viewer.hb_province], order: RANK_SQL },
    ]
  } else {
    const f = filter ?? parseFilter({})
    const [after, until] = birthdayWindow(f.ages, now)
    const terms = ['gender = ?', 'birthday > ?', 'birthday <= ?', 'height >= ?', 'height <= ?']
    const params: unknown[] = [gender, after, until, f.heights[0], f.heights[1]]
    if (f.educations.length) {
      terms.push(`education IN (${marks(f.educations.length)})`)
      params.push(...f.educations)
    }
    if (f.verifiedOnly) terms.push('is_real = 1')
    if (f.cityType === 2) {
      const own = '(hb_province = ? AND hb_city = ?)'
      terms.push(f.cities.length ? `(${own} OR hb_city IN (${marks(f.cities.length)}))` : own)
      params.push(viewer.hb_province, viewer.hb_city, ...f.cities)
    } else if (f.cityType === 3 && f.cities.length) {
      terms.push(`hb_city IN (${marks(f.cities.length)})`)
      params.push(...f.cities)
    }
    segments = [{ where: terms.join(' AND '), params, order: f.activeFirst ? 'last_active_at' : RANK_SQL }]
    detail = { ...f, cities: f.cityType === 1 ? [] : f.cities }
  }
  // what makes two requests the same list: a change of any of it starts a new walk
  const signature = JSON.stringify([kind, gender, viewer.hb_province, viewer.hb_city, detail])
  return { kind, segments, signature }
}

type KeyedRow = SummaryRow & { k: number }

/** The statements of one segment: from its top, on below a position, and above a position. */
export function segmentSql(seg: Segment) {
  const head = `SELECT ${SUMMARY_COLUMNS}, ${seg.order} AS k FROM users WHERE ${LISTABLE_SQL} AND ${seg.where}`
  const tail = `ORDER BY ${seg.order} DESC, id DESC LIMIT ?`
  return {
    top: `${head} ${tail}`,
    below: `${head} AND ${seg.order} <= ? AND (${seg.order} < ? OR id < ?) ${tail}`,
    above: `${head} AND ${seg.order} >= ? AND (${seg.order} > ? OR id > ?) ${tail}`,
  }
}

type Position = { seg: number; key: number | null; id: number | null }
type WalkState = { sig: string; size: number; pages: number[][]; at: Position | null }

const BLOCKED_SQL = 'SELECT target_id AS id FROM blocks WHERE user_id = ? UNION SELECT user_id AS id FROM blocks WHERE target_id = ?'
const WALK_SQL = 'SELECT state FROM list_walks WHERE user_id = ? AND list = ?'
const SAVE_WALK_SQL = `INSERT INTO list_walks (user_id, list, state, updated_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (user_id, list) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`
// a few rows more than needed per read, for the ones left out (blocked, already served)
const READ_AHEAD = 10

function parseWalk(text: string | undefined): WalkState | null {
  if (!text) return null
  try {
    const state = JSON.parse(text) as WalkState
    return Array.isArray(state.pages) ? state : null
  } catch {
    return null
  }
}

/** The next `size` members of a walk; moves the walk's position. */
function* nextPage(plan: ListPlan, walk: WalkState, leftOut: Set<number>, size: number): Script<KeyedRow[]> {
  const served = new Set(walk.pages.flat())
  const out: KeyedRow[] = []
  const taken = new Set<number>()
  const take = (r: KeyedRow) => {
    const id = Number(r.id)
    if (served.has(id) || leftOut.has(id) || taken.has(id)) return false
    taken.add(id)
    out.push(r)
    return out.length === size
  }

  // Members who rose above the position since they would have come. Above it there are at most the
  // members served so far plus these, so reading that many rows from the top finds them all.
  const at = walk.at
  if (at) {
    const limit = served.size + size
    for (let s = 0; s <= at.seg && out.length < size; s++) {
      const seg = plan.segments[s]
      if (s === at.seg && at.key === null) break
      const sql = segmentSql(seg)
      const rows: KeyedRow[] =
        s < at.seg ? yield all(sql.top, ...seg.params, limit) : yield all(sql.above, ...seg.params, at.key, at.key, at.id, limit)
      for (const r of rows) if (take(r)) break
    }
  }

  // Then on from the position, segment after segment.
  let pos: Position = at ?? { seg: 0, key: null, id: null }
  while (out.length < size && pos.seg < plan.segments.length) {
    const seg = plan.segments[pos.seg]
    const sql = segmentSql(seg)
    const limit = size - out.length + READ_AHEAD
    const rows: KeyedRow[] =
      pos.key === null ? yield all(sql.top, ...seg.params, limit) : yield all(sql.below, ...seg.params, pos.key, pos.key, pos.id, limit)
    let full = false
    for (const r of rows) {
      pos = { seg: pos.seg, key: Number(r.k), id: Number(r.id) }
      if (take(r)) {
        full = true
        break
      }
    }
    if (full) break
    if (rows.length < limit) {
      if (pos.seg + 1 >= plan.segments.length) break
      pos = { seg: pos.seg + 1, key: null, id: null }
    }
  }
  walk.at = pos
  return out
}

type PageResult = { rows: SummaryRow[]; save: string | null }

function* pageScript(viewerId: number, plan: ListPlan, page: number, size: number): Script<PageResult> {
  const blocked: { id: number }[] = yield all(BLOCKED_SQL, viewerId, viewerId)
  const leftOut = new Set<number>([viewerId, ...blocked.map((b) => Number(b.id))])
  const stored: { state: string } | undefined = yield get(WALK_SQL, viewerId, plan.kind)
  const before = stored?.state
  let walk = parseWalk(before)
  if (page === 1 || !walk || walk.sig !== plan.signature || walk.size !== size) walk = { sig: plan.signature, size, pages: [], at: null }

  if (page <= walk.pages.length) {
    const ids = walk.pages[page - 1]
    if (!ids.length) return { rows: [], save: null }
    const rows: SummaryRow[] = yield all(
      `SELECT ${SUMMARY_COLUMNS} FROM users WHERE id IN (${marks(ids.length)}) AND ${LISTABLE_SQL}`,
      ...ids,
    )
    const byId = new Map(rows.map((r) => [Number(r.id), r]))
    return { rows: ids.flatMap((id) => (leftOut.has(id) ? [] : (byId.get(id) ?? []))), save: null }
  }

  // A page further on than the walk has come (a new walk asked for page 3, say) is reached by walking.
  let rows: KeyedRow[] = []
  while (walk.pages.length < page) {
    rows = yield* nextPage(plan, walk, leftOut, size)
    if (!rows.length) break
    walk.pages.push(rows.map((r) => Number(r.id)))
  }
  const after = JSON.stringify(walk)
  return { rows, save: after === before ? null : after }
}

export type HomeContext = { sql: Statements; publicUrl: string; footmarks: FootmarkLog }

const VIEWER_SQL =
  "SELECT id, gender, hb_province, hb_city, vip_permanent, cvip_deadline, svip_deadline, nvip_deadline FROM users WHERE id = ? AND status = 'active'"

/** One page of a home list for the signed-in member, recorded as footmarks. */
export async function homePage(ctx: HomeContext, viewerId: number, body: HomeRequest, now = Date.now()): Promise<MemberSummary[]> {
  const kind = listKindOf(body)
  const page = int(body.page, 1, 1, PAGE_MAX)
  const size = int(body.pagesize, PAGE_SIZE, 1, PAGE_SIZE_MAX)
  const viewer: Viewer | undefined = await ctx.sql.read(
    (function* () {
      return yield get(VIEWER_SQL, viewerId)
    })(),
  )
  if (!viewer) throw refuse('请先登录')
  if (page > 1) {
    const gate = LIST_GATES[kind]
    if (!membershipFlags(viewer, now)[gate.flag]) throw refuse(gate.msg)
  }
  const plan = planList(kind, viewer, kind === 'filter' ? parseFilter(body) : null, now)
  const { rows, save } = await ctx.sql.read(pageScript(viewerId, plan, page, size))

  const footmarks = ctx.footmarks.pending(
    viewerId,
    rows.map((r) => Number(r.id)),
    now,
  )
  const steps: Step[] = [...footmarks.steps]
  if (save !== null) steps.unshift(run(SAVE_WALK_SQL, viewerId, plan.kind, save, now))
  if (steps.length) {
    await ctx.sql.write(steps)
    footmarks.done()
  }
  return rows.map((r) => toSummary(r, ctx.publicUrl, now))
}
