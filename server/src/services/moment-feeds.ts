import { type RawBuilder, sql } from 'kysely'
import type { Db } from '../db'
import { prepared } from '../db/prepared'
import { loginUsedSince } from '../db/sessions'
import { type MomentRow, momentColumns, momentRecords, visibleMoment } from './moment-rows'

/*
 * The moment lists: the feed's three (recommend, online authors, the viewer's city), a topic's and
 * a member's.
 *
 * Order. Each list reads moments by one key, ties broken by id, both descending, from an index:
 * the recommend list by `rank_key` (the time of posting lifted by its likes), the others by the
 * time of posting.
 *
 * Paging. The app sends only `page` and `pagesize` while new moments arrive and likes move the
 * recommend order. So a member keeps, per list, a walk (table moment_walks): page 1 starts a new
 * one, which fixes the newest moment id it may show and holds the ids served on each page and the
 * position (key, id) of the last moment read. A later page goes on from that position and leaves
 * out what was served; moments whose key rose above the position since (liked meanwhile, which
 * would otherwise be skipped) come first on the next page. New moments wait for the next page 1.
 * Asking again for a page already served answers the same moments again (minus those gone).
 */

export const MOMENT_PAGE_SIZE = 10
export const MOMENT_PAGE_SIZE_MAX = 20
/** Pages one walk goes to: 1,000 moments, more than anyone scrolls. */
export const WALK_PAGES = 100
/** An author counts as online with a request or an IM connection in this time. */
export const ONLINE_WINDOW_MS = 30 * 60_000

export type MomentList =
  | { kind: 'recommend' }
  | { kind: 'online' }
  | { kind: 'incity'; city: string }
  | { kind: 'topic'; topicId: number }
  | { kind: 'member'; memberId: number }

type Walk = { snap: number; cursor: [number, number]; pages: number[][] }

const TOP = Number.MAX_SAFE_INTEGER

const listName = (list: MomentList) =>
  list.kind === 'topic' ? `topic:${list.topicId}` : list.kind === 'member' ? `member:${list.memberId}` : list.kind

const keyColumn = (kind: MomentList['kind']) => (kind === 'recommend' ? 'm.rank_key' : 'm.created_at')

/** What one list's reads take beside the position: its topic, member or city, and the online window. */
type ReadParams = { viewer: number; snap: number; ck: number; cid: number; limit: number; term: number | string; since: number }

function listTerm(kind: MomentList['kind'], p: ReadParams): RawBuilder<unknown> {
  switch (kind) {
    case 'recommend':
      return sql``
    case 'incity':
      return sql`AND u.hb_city = ${p.term}`
    case 'online':
      return sql`AND (u.last_active_at > ${p.since} OR ${loginUsedSince('u', p.since)})`
    case 'topic':
      return sql`AND m.topic_id = ${p.term}`
    case 'member':
      return sql`AND m.user_id = ${p.term}`
  }
}

type Keyed = MomentRow & { sort_key: number }

const KINDS = ['recommend', 'online', 'incity', 'topic', 'member'] as const

/** Each list's read below the position and, for recommend, above it: compiled once, run on a cached statement. */
const reads = Object.fromEntries(
  KINDS.map((kind) => {
    const key = sql.raw(keyColumn(kind))
    const from = sql`FROM moments m JOIN users u ON u.id = m.user_id JOIN moment_topics t ON t.id = m.topic_id`
    const down = prepared(
      (_db, p: ReadParams) => sql<Keyed>`SELECT ${momentColumns(p.viewer)}, ${key} AS sort_key ${from}
        WHERE ${visibleMoment(p.viewer)} ${listTerm(kind, p)}
          AND m.id <= ${p.snap} AND (${key} < ${p.ck} OR (${key} = ${p.ck} AND m.id < ${p.cid}))
        ORDER BY ${key} DESC, m.id DESC LIMIT ${p.limit}`,
    )
    const up = prepared(
      (_db, p: ReadParams) => sql<Keyed>`SELECT ${momentColumns(p.viewer)}, ${key} AS sort_key ${from}
        WHERE ${visibleMoment(p.viewer)} ${listTerm(kind, p)}
          AND m.id <= ${p.snap} AND (${key} > ${p.ck} OR (${key} = ${p.ck} AND m.id > ${p.cid}))
        ORDER BY ${key} DESC, m.id DESC LIMIT ${p.limit}`,
    )
    return [kind, { down, up }]
  }),
) as Record<
  MomentList['kind'],
  { down: ReturnType<typeof prepared<ReadParams, Keyed>>; up: ReturnType<typeof prepared<ReadParams, Keyed>> }
>

function readParams(viewer: number, list: MomentList, walk: Walk, limit: number, now: number): ReadParams {
  const term = list.kind === 'incity' ? list.city : list.kind === 'topic' ? list.topicId : list.kind === 'member' ? list.memberId : 0
  return { viewer, snap: walk.snap, ck: walk.cursor[0], cid: walk.cursor[1], limit, term, since: now - ONLINE_WINDOW_MS }
}

const readDown = (db: Db, viewer: number, list: MomentList, walk: Walk, limit: number, now: number) =>
  reads[list.kind].down(db, readParams(viewer, list, walk, limit, now))

/** Moments of the walk that rose above its position since they were passed (the recommend order only moves up by likes). */
async function readRisen(db: Db, viewer: number, list: MomentList, walk: Walk, served: Set<number>, now: number): Promise<Keyed[]> {
  if (list.kind !== 'recommend' || walk.cursor[0] === TOP) return []
  const rows = await reads.recommend.up(db, readParams(viewer, list, walk, served.size + MOMENT_PAGE_SIZE_MAX, now))
  return rows.filter((r) => !served.has(Number(r.id)))
}

async function nextPage(db: Db, viewer: number, list: MomentList, walk: Walk, size: number, now: number): Promise<MomentRow[]> {
  const served = new Set(walk.pages.flat())
  const out: MomentRow[] = (await readRisen(db, viewer, list, walk, served, now)).slice(0, size)
  // a few more than the page when served moments may be met again below the position; none on a first page
  const batch = served.size ? size + 5 : size
  while (out.length < size) {
    const rows = await readDown(db, viewer, list, walk, batch, now)
    for (const row of rows) {
      // the position moves only over what is taken or was served: nothing below it is skipped
      if (out.length >= size) break
      walk.cursor = [Number(row.sort_key), Number(row.id)]
      if (!served.has(Number(row.id))) out.push(row)
    }
    if (rows.length < batch) break
  }
  walk.pages.push(out.map((r) => Number(r.id)))
  return out
}

async function rowsByIds(db: Db, viewer: number, ids: number[]): Promise<MomentRow[]> {
  if (ids.length === 0) return []
  const res = await sql<MomentRow>`SELECT ${momentColumns(viewer)}
    FROM moments m JOIN users u ON u.id = m.user_id JOIN moment_topics t ON t.id = m.topic_id
    WHERE ${visibleMoment(viewer)} AND m.id IN (${sql.join(ids)})`.execute(db)
  const byId = new Map(res.rows.map((r) => [Number(r.id), r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

const walkRead = prepared(
  (_db, p: { viewer: number; list: string }) =>
    sql<{ state: string }>`SELECT state FROM moment_walks WHERE user_id = ${p.viewer} AND list = ${p.list}`,
)

async function loadWalk(db: Db, viewer: number, name: string): Promise<Walk | null> {
  const [row] = await walkRead(db, { viewer, list: name })
  if (!row) return null
  try {
    const walk = JSON.parse(row.state) as Walk
    return Array.isArray(walk.pages) && Array.isArray(walk.cursor) ? walk : null
  } catch {
    return null
  }
}

const walkWrite = prepared(
  (_db, p: { viewer: number; list: string; state: string; now: number }) =>
    sql`INSERT INTO moment_walks (user_id, list, state, updated_at) VALUES (${p.viewer}, ${p.list}, ${p.state}, ${p.now})
      ON CONFLICT (user_id, list) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`,
)

async function saveWalk(db: Db, viewer: number, name: string, walk: Walk, now: number, fresh: boolean) {
  await walkWrite(db, { viewer, list: name, state: JSON.stringify(walk), now })
  // walks of topics and members looked at days ago are of no use any more; the feed's three
  // walks are one row each and simply replaced
  if (fresh && (name.startsWith('topic:') || name.startsWith('member:')))
    await db
      .deleteFrom('moment_walks')
      .where('user_id', '=', viewer)
      .where('updated_at', '<', now - 86_400_000)
      .execute()
}

const newestRead = prepared((_db, _p: Record<string, never>) => sql<{ top: number | null }>`SELECT MAX(id) AS top FROM moments`)

async function newWalk(db: Db): Promise<Walk> {
  const [row] = await newestRead(db, {})
  return { snap: Number(row?.top ?? 0), cursor: [TOP, TOP], pages: [] }
}

/** One page of a moment list for `viewer`, in the list's order, as rows (see momentRecords). */
export async function momentPage(
  db: Db,
  viewer: number,
  list: MomentList,
  page: number,
  pagesize: number,
  now = Date.now(),
): Promise<MomentRow[]> {
  const size = Math.min(Math.max(1, pagesize), MOMENT_PAGE_SIZE_MAX)
  if (page > WALK_PAGES) return []
  const name = listName(list)
  let walk = page === 1 ? null : await loadWalk(db, viewer, name)
  const fresh = !walk
  if (!walk) walk = await newWalk(db)
  if (page <= walk.pages.length) return rowsByIds(db, viewer, walk.pages[page - 1])
  let rows: MomentRow[] = []
  while (walk.pages.length < page) {
    rows = await nextPage(db, viewer, list, walk, size, now)
    if (rows.length === 0) break
  }
  await saveWalk(db, viewer, name, walk, now, fresh)
  return walk.pages.length === page ? rows : []
}

/** A page of a moment list as its handler asks for it, and as a list thread is handed it. */
export type MomentPageRequest = { list: MomentList; page?: number; pagesize?: number }

/** A page of moment records as the answer's JSON `data`. */
export async function momentPageJson(db: Db, viewer: number, req: MomentPageRequest, publicUrl: string, now = Date.now()): Promise<string> {
  const rows = await momentPage(db, viewer, req.list, req.page ?? 1, req.pagesize ?? MOMENT_PAGE_SIZE, now)
  return JSON.stringify(await momentRecords(db, rows, publicUrl, now))
}
