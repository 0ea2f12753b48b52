import type { AppContext } from '../context'
import { cityOf } from '../db/members'
import {
  dropWalksBefore,
  type Keyed,
  type ListRead,
  type MomentRow,
  newestMomentId,
  readAbove,
  readBelow,
  saveWalkText,
  visibleByIds,
  walkText,
} from '../db/moments'
import { loginUsedSince } from '../db/sessions'
import { momentRecords } from './moment-rows'

type DbOf = AppContext['db']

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

/** The viewer's in-city list: the moments of authors in their city; none without a city. */
export async function inCityList(db: DbOf, viewer: number): Promise<MomentList | null> {
  const city = await cityOf(db, viewer)
  return city ? { kind: 'incity', city } : null
}

type Walk = { snap: number; cursor: [number, number]; pages: number[][] }

const TOP = Number.MAX_SAFE_INTEGER

const listName = (list: MomentList) =>
  list.kind === 'topic' ? `topic:${list.topicId}` : list.kind === 'member' ? `member:${list.memberId}` : list.kind

function readParams(viewer: number, list: MomentList, walk: Walk, limit: number, now: number): ListRead {
  const term = list.kind === 'incity' ? list.city : list.kind === 'topic' ? list.topicId : list.kind === 'member' ? list.memberId : 0
  return { viewer, snap: walk.snap, ck: walk.cursor[0], cid: walk.cursor[1], limit, term, since: now - ONLINE_WINDOW_MS }
}

const readDown = (db: DbOf, viewer: number, list: MomentList, walk: Walk, limit: number, now: number) =>
  readBelow(db, list.kind, readParams(viewer, list, walk, limit, now), loginUsedSince)

/** Moments of the walk that rose above its position since they were passed (the recommend order only moves up by likes). */
async function readRisen(db: DbOf, viewer: number, list: MomentList, walk: Walk, served: Set<number>, now: number): Promise<Keyed[]> {
  if (list.kind !== 'recommend' || walk.cursor[0] === TOP) return []
  const rows = await readAbove(db, 'recommend', readParams(viewer, list, walk, served.size + MOMENT_PAGE_SIZE_MAX, now), loginUsedSince)
  return rows.filter((r) => !served.has(Number(r.id)))
}

async function nextPage(db: DbOf, viewer: number, list: MomentList, walk: Walk, size: number, now: number): Promise<MomentRow[]> {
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

async function loadWalk(db: DbOf, viewer: number, name: string): Promise<Walk | null> {
  const text = await walkText(db, viewer, name)
  if (!text) return null
  try {
    const walk = JSON.parse(text) as Walk
    return Array.isArray(walk.pages) && Array.isArray(walk.cursor) ? walk : null
  } catch {
    return null
  }
}

async function saveWalk(db: DbOf, viewer: number, name: string, walk: Walk, now: number, fresh: boolean) {
  await saveWalkText(db, viewer, name, JSON.stringify(walk), now)
  // walks of topics and members looked at days ago are of no use any more; the feed's three
  // walks are one row each and simply replaced
  if (fresh && (name.startsWith('topic:') || name.startsWith('member:'))) await dropWalksBefore(db, viewer, now - 86_400_000)
}

async function newWalk(db: DbOf): Promise<Walk> {
  return { snap: await newestMomentId(db), cursor: [TOP, TOP], pages: [] }
}

/** One page of a moment list for `viewer`, in the list's order, as rows (see momentRecords). */
export async function momentPage(
  db: DbOf,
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
  if (page <= walk.pages.length) return visibleByIds(db, viewer, walk.pages[page - 1])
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
export async function momentPageJson(
  db: DbOf,
  viewer: number,
  req: MomentPageRequest,
  publicUrl: string,
  now = Date.now(),
): Promise<string> {
  const rows = await momentPage(db, viewer, req.list, req.page ?? 1, req.pagesize ?? MOMENT_PAGE_SIZE, now)
  return JSON.stringify(await momentRecords(db, rows, publicUrl, now))
}
