import { type RawBuilder, sql } from 'kysely'
import type { Db } from '../db'
import { MOMENT_COLUMNS, type MomentRow, VISIBLE_MOMENT_SQL } from './moment-rows'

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

const keyColumn = (list: MomentList) => (list.kind === 'recommend' ? 'm.rank_key' : 'm.created_at')

function listTerm(list: MomentList, now: number): RawBuilder<unknown> {
  switch (list.kind) {
    case 'recommend':
      return sql``
    case 'incity':
      return sql`AND u.hb_city = ${list.city}`
    case 'online': {
      const since = now - ONLINE_WINDOW_MS
      return sql`AND (u.last_active_at > ${since} OR EXISTS (SELECT 1 FROM tokens tk WHERE tk.user_id = u.id AND tk.revoked_at IS NULL AND tk.last_used_at > ${since}))`
    }
    case 'topic':
      return sql`AND m.topic_id = ${list.topicId}`
    case 'member':
      return sql`AND m.user_id = ${list.memberId}`
  }
}

type Keyed = MomentRow & { sort_key: number }

async function readDown(db: Db, viewer: number, list: MomentList, walk: Walk, limit: number, now: number): Promise<Keyed[]> {
  const key = sql.raw(keyColumn(list))
  const [ck, cid] = walk.cursor
  const res = await sql<Keyed>`SELECT ${sql.raw(MOMENT_COLUMNS(viewer))}, ${key} AS sort_key
    FROM moments m JOIN users u ON u.id = m.user_id JOIN moment_topics t ON t.id = m.topic_id
    WHERE ${sql.raw(VISIBLE_MOMENT_SQL(viewer))} ${listTerm(list, now)}
      AND m.id <= ${walk.snap} AND (${key} < ${ck} OR (${key} = ${ck} AND m.id < ${cid}))
    ORDER BY ${key} DESC, m.id DESC LIMIT ${limit}`.execute(db)
  return res.rows
}

/** Moments of the walk that rose above its position since they were passed (the recommend order only moves up by likes). */
async function readRisen(db: Db, viewer: number, list: MomentList, walk: Walk, served: Set<number>, now: number): Promise<Keyed[]> {
  if (list.kind !== 'recommend' || walk.cursor[0] === TOP) return []
  const [ck, cid] = walk.cursor
  const res = await sql<Keyed>`SELECT ${sql.raw(MOMENT_COLUMNS(viewer))}, m.rank_key AS sort_key
    FROM moments m JOIN users u ON u.id = m.user_id JOIN moment_topics t ON t.id = m.topic_id
    WHERE ${sql.raw(VISIBLE_MOMENT_SQL(viewer))} ${listTerm(list, now)}
      AND m.id <= ${walk.snap} AND (m.rank_key > ${ck} OR (m.rank_key = ${ck} AND m.id > ${cid}))
    ORDER BY m.rank_key DESC, m.id DESC LIMIT ${served.size + MOMENT_PAGE_SIZE_MAX}`.execute(db)
  return res.rows.filter((r) => !served.has(Number(r.id)))
}

async function nextPage(db: Db, viewer: number, list: MomentList, walk: Walk, size: number, now: number): Promise<MomentRow[]> {
  const served = new Set(walk.pages.flat())
  const out: MomentRow[] = (await readRisen(db, viewer, list, walk, served, now)).slice(0, size)
  const batch = size + 5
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
  const res = await sql<MomentRow>`SELECT ${sql.raw(MOMENT_COLUMNS(viewer))}
    FROM moments m JOIN users u ON u.id = m.user_id JOIN moment_topics t ON t.id = m.topic_id
    WHERE ${sql.raw(VISIBLE_MOMENT_SQL(viewer))} AND m.id IN (${sql.join(ids)})`.execute(db)
  const byId = new Map(res.rows.map((r) => [Number(r.id), r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

async function loadWalk(db: Db, viewer: number, name: string): Promise<Walk | null> {
  const row = await db.selectFrom('moment_walks').select('state').where('user_id', '=', viewer).where('list', '=', name).executeTakeFirst()
  if (!row) return null
  try {
    const walk = JSON.parse(row.state) as Walk
    return Array.isArray(walk.pages) && Array.isArray(walk.cursor) ? walk : null
  } catch {
    return null
  }
}

async function saveWalk(db: Db, viewer: number, name: string, walk: Walk, now: number, fresh: boolean) {
  const state = JSON.stringify(walk)
  await db
    .insertInto('moment_walks')
    .values({ user_id: viewer, list: name, state, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'list']).doUpdateSet({ state, updated_at: now }))
    .execute()
  // walks of topics and members looked at days ago are of no use any more; the feed's three
  // walks are one row each and simply replaced
  if (fresh && (name.startsWith('topic:') || name.startsWith('member:')))
    await db
      .deleteFrom('moment_walks')
      .where('user_id', '=', viewer)
      .where('updated_at', '<', now - 86_400_000)
      .execute()
}

async function newWalk(db: Db): Promise<Walk> {
  const row = await db
    .selectFrom('moments')
    .select((eb) => eb.fn.max('id').as('top'))
    .executeTakeFirst()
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
