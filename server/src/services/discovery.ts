import { beijingToday, type FilterCityType } from '@tovara/contract'
import { PAGE_MAX } from '@tovara/contract/schemas'
import { RawData, refuse } from '../answers'
import type { AppContext } from '../context'
import { all, get, rows as rows_, run, type Script, type Step } from '../db'
import type { Eraser } from '../db/eraser'
import { BLOCKED_EITHER_WAY_SQL, HIDDEN_FROM_SQL, LISTABLE_BY_ID_SQL, LISTABLE_SQL, USABLE_SQL } from '../db/predicates'
import { type ListKind, listAllowance } from './access'
import type { Card, CardCache } from './cards'
import { CHOICES, preferredGender } from './choices'
import { RANK_SQL, SUMMARY_COLUMNS, summaryRow, toSummary } from './members'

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

type Segment = { where: string; params: unknown[]; order: string }
type SegmentSql = { top: string; below: string; above: string }

// One set of statement texts per segment shape, built once: the same strings each time make the
// prepared statement lookups cheap (see `statementCache` in db/sqlite.ts), and none of the long texts is rebuilt.
const segmentTexts = new Map<string, Map<number, SegmentSql>>()
const MAX_SHAPES = 2000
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
  // Written into the text, not bound: SQLite prepares a statement again at every binding of a value
  // that its choice of partial index depends on (gender here, LIMIT below), which costs more than the query.
  const sex = `gender = ${gender === 1 ? 1 : 2}`
  let segments: Segment[]
  let detail: unknown = null
  if (kind === 'incity') {
    segments = [{ where: `${sex} AND hb_province = ? AND hb_city = ?`, params: [viewer.hb_province, viewer.hb_city], order: RANK_SQL }]
  } else if (kind === 'recommend') {
    segments = [
      { where: `${sex} AND hb_province = ?`, params: [viewer.hb_province], order: RANK_SQL },
      { where: `${sex} AND hb_province <> ?`, params: [viewer.hb_province], order: RANK_SQL },
    ]
  } else {
    const f = filter ?? parseFilter({})
    const [after, until] = birthdayWindow(f.ages, now)
    const terms = [sex, 'birthday > ?', 'birthday <= ?', 'height >= ?', 'height <= ?']
    const params: unknown[] = [after, until, f.heights[0], f.heights[1]]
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

type KeyedRow = { id: number; k: number }

// Row counts a read may ask for: LIMIT is written into the statement text (see planList), so it comes
// from a short list to keep the number of distinct statements small. Reading a few more rows than
// needed costs little: only the rows looked at move the position.
const LIMITS = [10, 20, 30, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000]
const limitFor = (n: number) => LIMITS.find((l) => l >= n) ?? n

/**
 * The statements of one segment: from its top, on below a position, and above a position. Only ids
 * and keys come, from the index alone; the cards are read by id (most of them from the card cache).
 */
export function segmentSql(seg: Segment, limit: number): SegmentSql {
  // the rank expression is long: named by a letter, so that the key stays short to hash
  const shape = `${seg.order === RANK_SQL ? 'r' : seg.order} ${seg.where}`
  let byLimit = segmentTexts.get(shape)
  if (!byLimit) {
    if (segmentTexts.size >= MAX_SHAPES) segmentTexts.clear()
    byLimit = new Map()
    segmentTexts.set(shape, byLimit)
  }
  let texts = byLimit.get(limit)
  if (!texts) {
    texts = buildSegmentSql(seg, limit)
    byLimit.set(limit, texts)
  }
  return texts
}

function buildSegmentSql(seg: Segment, limit: number): SegmentSql {
  const head = `SELECT id, ${seg.order} AS k FROM users WHERE ${LISTABLE_SQL} AND ${seg.where}`
  const tail = `ORDER BY ${seg.order} DESC, id DESC LIMIT ${Math.max(1, Math.floor(limit))}`
  return {
    top: `${head} ${tail}`,
    below: `${head} AND ${seg.order} <= ? AND (${seg.order} < ? OR id < ?) ${tail}`,
    above: `${head} AND ${seg.order} >= ? AND (${seg.order} > ? OR id > ?) ${tail}`,
  }
}

type Position = { seg: number; key: number | null; id: number | null }
type WalkState = { sig: string; size: number; pages: number[][]; at: Position | null }

const SAVE_WALK_SQL = `INSERT INTO list_walks (user_id, list, state, updated_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (user_id, list) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`
// at most this many rows more than needed per read, for the ones left out (blocked, already served)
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

/** The ids of the next page of a walk. Moves the walk's position. */
function* nextPage(plan: ListPlan, walk: WalkState, leftOut: Set<number>, size: number): Script<number[]> {
  const served = new Set(walk.pages.flat())
  const ids: number[] = []
  const take = (id: number) => {
    if (served.has(id) || leftOut.has(id) || ids.includes(id)) return false
    ids.push(id)
    return ids.length === size
  }

  // Members who rose above the position since they would have come. Above it there are at most the
  // members served so far plus these, so reading that many rows from the top finds them all.
  const at = walk.at
  if (at) {
    const limit = limitFor(served.size + size)
    for (let s = 0; s <= at.seg && ids.length < size; s++) {
      const seg = plan.segments[s]
      if (s === at.seg && at.key === null) break
      const sql = segmentSql(seg, limit)
      const found: KeyedRow[] = s < at.seg ? yield all(sql.top, ...seg.params) : yield all(sql.above, ...seg.params, at.key, at.key, at.id)
      for (const r of found) if (take(Number(r.id))) break
    }
  }

  // Then on from the position, segment after segment.
  let pos: Position = at ?? { seg: 0, key: null, id: null }
  const slack = Math.min(READ_AHEAD, leftOut.size + served.size)
  while (ids.length < size && pos.seg < plan.segments.length) {
    const seg = plan.segments[pos.seg]
    const limit = limitFor(size - ids.length + slack)
    const sql = segmentSql(seg, limit)
    const found: KeyedRow[] =
      pos.key === null ? yield all(sql.top, ...seg.params) : yield all(sql.below, ...seg.params, pos.key, pos.key, pos.id)
    let full = false
    for (const r of found) {
      const id = Number(r.id)
      pos = { seg: pos.seg, key: Number(r.k), id }
      full = take(id)
      if (full) break
    }
    if (full) break
    if (found.length < limit) {
      if (pos.seg + 1 >= plan.segments.length) break
      pos = { seg: pos.seg + 1, key: null, id: null }
    }
  }
  walk.at = pos
  return ids
}

// blocks either way and members hiding from the viewer, in one read (the viewer four times)
const LEFT_OUT_SQL = `${BLOCKED_EITHER_WAY_SQL} UNION ${HIDDEN_FROM_SQL}`

type PageResult = { cards: Card[]; save: string | null }

// The viewer and their walk of the list asked for, in one statement.
const VIEWER_SQL = `SELECT id, gender, hb_province, hb_city, vip_permanent, cvip_deadline, svip_deadline, nvip_deadline, (SELECT state FROM list_walks WHERE list_walks.user_id = users.id AND list = ?) AS walk FROM users WHERE id = ? AND ${USABLE_SQL}`

const byIdTexts: string[] = []
/** The statement reading `n` members by id, built once per count. */
function byIdSql(n: number): string {
  let text = byIdTexts[n]
  if (text === undefined) {
    text = `SELECT ${SUMMARY_COLUMNS} FROM users WHERE id IN (${marks(n)}) AND ${LISTABLE_BY_ID_SQL}`
    if (n <= PAGE_SIZE_MAX) byIdTexts[n] = text
  }
  return text
}

type PageAsk = { kind: ListKind; page: number; size: number; filter: Filter | null; now: number; cards: CardCache; publicUrl: string }

/** Who asks, whether the tier lets them, and the page: all in one read. */
function* pageScript(viewerId: number, ask: PageAsk): Script<PageResult & { plan: ListPlan }> {
  const viewer: (Viewer & { walk: string | null }) | undefined = yield get(VIEWER_SQL, ask.kind, viewerId)
  if (!viewer) throw refuse('请先登录')
  const allowed = listAllowance(ask.kind, viewer, ask.page, ask.size, ask.now)
  const plan = planList(ask.kind, viewer, ask.filter, ask.now)
  const page = yield* walkScript(viewerId, plan, ask, viewer.walk ?? undefined)
  // without the list's tier, nobody past the free members is shown, however the page is cut
  return { plan, ...page, cards: page.cards.slice(0, allowed) }
}

function* walkScript(viewerId: number, plan: ListPlan, ask: PageAsk, before: string | undefined): Script<PageResult> {
  const { page, size } = ask
  const blocked: { id: number }[] = yield all(LEFT_OUT_SQL, viewerId, viewerId, viewerId, viewerId)
  // the viewer is never among the members a list reads (they are of the other gender), so only blocks
  // and members hiding from the viewer count
  const leftOut = new Set<number>(blocked.map((b) => Number(b.id)))
  // page 1 starts a new walk whatever was stored; the stored text only tells whether it must be saved
  let walk = page === 1 ? null : parseWalk(before)
  if (!walk || walk.sig !== plan.signature || walk.size !== size) walk = { sig: plan.signature, size, pages: [], at: null }

  let ids: number[] = []
  let save: string | null = null
  // ids the list statements just found are listable now, so their cards may come from the cache; a
  // page served before is read again, which also leaves out whoever stopped being listable since
  let fresh = false
  if (page <= walk.pages.length) ids = walk.pages[page - 1]
  else {
    fresh = true
    // A page further on than the walk has come (a new walk asked for page 3, say) is reached by walking.
    while (walk.pages.length < page) {
      ids = yield* nextPage(plan, walk, leftOut, size)
      if (!ids.length) break
      walk.pages.push(ids)
    }
    const after = JSON.stringify(walk)
    if (after !== before) save = after
  }
  const found = new Map<number, Card>()
  const missing: number[] = []
  for (const id of ids) {
    if (leftOut.has(id)) continue
    const card = fresh ? ask.cards.get(id, ask.now) : undefined
    if (card) found.set(id, card)
    else missing.push(id)
  }
  if (missing.length) {
    const rows: unknown[][] = yield rows_(byIdSql(missing.length), ...missing)
    for (const values of rows) {
      const row = summaryRow(values)
      found.set(Number(row.id), ask.cards.put(row, ask.now))
    }
  }
  return { cards: ids.flatMap((id) => found.get(id) ?? []), save }
}

/**
 * One page of a home list for the signed-in member, recorded as footmarks; its JSON text, with the
 * uploads' addresses under `publicUrl`. A list thread answers it with a handle, footmarks and cards of its own.
 */
export async function homePage(
  ctx: Pick<AppContext, 'handle' | 'footmarks' | 'cards'>,
  viewerId: number,
  body: HomeRequest,
  publicUrl: string,
  now = Date.now(),
): Promise<RawData> {
  const sql = ctx.handle.steps
  const kind = listKindOf(body)
  const page = int(body.page, 1, 1, PAGE_MAX)
  const size = int(body.pagesize, PAGE_SIZE, 1, PAGE_SIZE_MAX)
  const filter = kind === 'filter' ? parseFilter(body) : null
  const ask: PageAsk = { kind, page, size, filter, now, cards: ctx.cards, publicUrl }
  const { plan, cards, save } = await sql.read(pageScript(viewerId, ask))

  const footmarks = ctx.footmarks.pending(
    viewerId,
    cards.map((c) => Number(c.row.id)),
    now,
  )
  const steps: Step[] = [...footmarks.steps]
  if (save !== null) steps.unshift(run(SAVE_WALK_SQL, viewerId, plan.kind, save, now))
  if (steps.length) {
    await sql.write(steps)
    footmarks.done()
  }
  const today = beijingToday(now)
  return new RawData(JSON.stringify(cards.map((c) => toSummary(c.row, publicUrl, now, today))))
}

/** Where the member stood in each home list, with the filter the filter list was walked with. */
export const listWalksEraser: Eraser = {
  name: 'list walks',
  tables: ['list_walks'],
  async erase(db, userId) {
    await db.deleteFrom('list_walks').where('user_id', '=', userId).execute()
    return []
  },
}
