import type { Card, CardCache } from './caches'
import { partsOf } from './engine'
import type { Eraser } from './eraser'
import type { Db } from './index'
import { RANK_SQL, SUMMARY_COLUMNS, type SummaryRow, summaryRow } from './members'
import { BLOCKED_EITHER_WAY_SQL, HIDDEN_FROM_SQL, LISTABLE_BY_ID_SQL, LISTABLE_SQL, USABLE_SQL } from './predicates'
import { all, get, rows as rows_, run, type Script, type Step } from './steps'

/*
 * The home lists' repository.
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
 *
 * A page is one read script (the viewer, who is left out, the walk, the cards) and one write (the
 * walk, the footmarks): on SQLite each runs within one tick, on cached statements.
 */

export type ListKind = 'recommend' | 'filter' | 'incity'

/** What the filter list is narrowed by, as the service worked it out of the request. */
export type ListFilter = {
  /** birthdays (after, until], "YYYY-MM-DD" */
  birthdays: [string, string]
  heights: [number, number]
  /** education values accepted; empty = any */
  educations: string[]
  verifiedOnly: boolean
  /** 1 anywhere, 2 the viewer's own city and `cities`, 3 `cities` (none: anywhere) */
  cityType: 1 | 2 | 3
  cities: string[]
  activeFirst: boolean
}

/** Which members one list shows, and what makes two requests the same list (a change starts a new walk). */
export type ListSpec = {
  kind: ListKind
  gender: 1 | 2
  province: string
  city: string
  filter: ListFilter | null
  /** whatever else of the request the walk must be the same for */
  detail: unknown
}

type Segment = { where: string; params: unknown[]; order: string }
type SegmentSql = { top: string; below: string; above: string }
export type ListPlan = { kind: ListKind; segments: Segment[]; signature: string }

/** The viewer's columns a page is decided on. */
export type ListViewer = {
  id: number
  gender: number
  hb_province: string
  hb_city: string
  vip_permanent: number
  cvip_deadline: number
  svip_deadline: number
  nvip_deadline: number
}

// One set of statement texts per segment shape, built once: the same strings each time make the
// prepared statement lookups cheap (see `statementCache` in sqlite.ts), and none of the long texts is rebuilt.
const segmentTexts = new Map<string, Map<number, SegmentSql>>()
const MAX_SHAPES = 2000

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ')

export function planList(spec: ListSpec): ListPlan {
  const { kind, gender } = spec
  // Written into the text, not bound: SQLite prepares a statement again at every binding of a value
  // that its choice of partial index depends on (gender here, LIMIT below), which costs more than the query.
  const sex = `gender = ${gender === 1 ? 1 : 2}`
  let segments: Segment[]
  if (kind === 'incity') {
    segments = [{ where: `${sex} AND hb_province = ? AND hb_city = ?`, params: [spec.province, spec.city], order: RANK_SQL }]
  } else if (kind === 'recommend' || !spec.filter) {
    segments = [
      { where: `${sex} AND hb_province = ?`, params: [spec.province], order: RANK_SQL },
      { where: `${sex} AND hb_province <> ?`, params: [spec.province], order: RANK_SQL },
    ]
  } else {
    const f = spec.filter
    const terms = [sex, 'birthday > ?', 'birthday <= ?', 'height >= ?', 'height <= ?']
    const params: unknown[] = [f.birthdays[0], f.birthdays[1], f.heights[0], f.heights[1]]
    if (f.educations.length) {
      terms.push(`education IN (${marks(f.educations.length)})`)
      params.push(...f.educations)
    }
    if (f.verifiedOnly) terms.push('is_real = 1')
    if (f.cityType === 2) {
      const own = '(hb_province = ? AND hb_city = ?)'
      terms.push(f.cities.length ? `(${own} OR hb_city IN (${marks(f.cities.length)}))` : own)
      params.push(spec.province, spec.city, ...f.cities)
    } else if (f.cityType === 3 && f.cities.length) {
      terms.push(`hb_city IN (${marks(f.cities.length)})`)
      params.push(...f.cities)
    }
    segments = [{ where: terms.join(' AND '), params, order: f.activeFirst ? 'last_active_at' : RANK_SQL }]
  }
  const signature = JSON.stringify([kind, gender, spec.province, spec.city, spec.detail])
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

// The viewer and their walk of the list asked for, in one statement.
const VIEWER_SQL = `SELECT id, gender, hb_province, hb_city, vip_permanent, cvip_deadline, svip_deadline, nvip_deadline, (SELECT state FROM list_walks WHERE list_walks.user_id = users.id AND list = ?) AS walk FROM users WHERE id = ? AND ${USABLE_SQL}`

const byIdTexts: string[] = []
/** Pages the statement reading members by id is kept for, by count. */
const BY_ID_KEPT = 20
/** The statement reading `n` members by id, built once per count. */
function byIdSql(n: number): string {
  let text = byIdTexts[n]
  if (text === undefined) {
    text = `SELECT ${SUMMARY_COLUMNS} FROM users WHERE id IN (${marks(n)}) AND ${LISTABLE_BY_ID_SQL}`
    if (n <= BY_ID_KEPT) byIdTexts[n] = text
  }
  return text
}

/** A page asked for: which list, which page of which size, and when. */
export type PageAsk = { kind: ListKind; page: number; size: number; now: number }

/**
 * What the rules decide once the viewer is read: how many of the page's members they may be shown
 * (throwing a refusal stops the page before anything is read or written) and which list it is.
 */
export type PageRules = (viewer: ListViewer) => { allowed: number; spec: ListSpec }

type PageResult = { plan: ListPlan; cards: Card<SummaryRow>[]; save: string | null }

/** Who asks, whether the rules let them, and the page: all in one read. */
function* pageScript(viewerId: number, ask: PageAsk, rules: PageRules, cards: CardCache<SummaryRow>): Script<PageResult | null> {
  const viewer: (ListViewer & { walk: string | null }) | undefined = yield get(VIEWER_SQL, ask.kind, viewerId)
  if (!viewer) return null
  const { allowed, spec } = rules(viewer)
  const plan = planList(spec)
  const page = yield* walkScript(viewerId, plan, ask, viewer.walk ?? undefined, cards)
  // past what the rules allow nobody is shown, however the page is cut
  return { plan, ...page, cards: page.cards.slice(0, allowed) }
}

function* walkScript(
  viewerId: number,
  plan: ListPlan,
  ask: PageAsk,
  before: string | undefined,
  cards: CardCache<SummaryRow>,
): Script<{ cards: Card<SummaryRow>[]; save: string | null }> {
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
  const found = new Map<number, Card<SummaryRow>>()
  const missing: number[] = []
  for (const id of ids) {
    if (leftOut.has(id)) continue
    const card = fresh ? cards.get(id, ask.now) : undefined
    if (card) found.set(id, card)
    else missing.push(id)
  }
  if (missing.length) {
    const rows: unknown[][] = yield rows_(byIdSql(missing.length), ...missing)
    for (const values of rows) {
      const row = summaryRow(values)
      found.set(Number(row.id), cards.put(row, ask.now))
    }
  }
  return { cards: ids.flatMap((id) => found.get(id) ?? []), save }
}

/**
 * One page of a home list for the member `viewerId`, its members recorded as shown to them on `day`
 * (a Beijing date: the footmarks); undefined when the viewer has no usable account. Cards may be up to
 * the card cache's time old.
 */
export async function homeListPage(
  db: Db,
  viewerId: number,
  ask: PageAsk,
  day: string,
  rules: PageRules,
): Promise<SummaryRow[] | undefined> {
  const parts = partsOf(db)
  const found = await parts.steps.read(pageScript(viewerId, ask, rules, parts.cards as CardCache<SummaryRow>))
  if (!found) return undefined
  const { plan, cards, save } = found
  const footmarks = parts.footmarks.pending(
    viewerId,
    cards.map((c) => Number(c.row.id)),
    day,
    ask.now,
  )
  const steps: Step[] = [...footmarks.steps]
  if (save !== null) steps.unshift(run(SAVE_WALK_SQL, viewerId, plan.kind, save, ask.now))
  if (steps.length) {
    await parts.steps.write(steps)
    footmarks.done()
  }
  return cards.map((c) => c.row)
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
