import { beijingToday } from '@tovara/contract'
import type { BlurredCard, FootmarkDay, RelationPage } from '@tovara/contract/schemas'
import { type RawBuilder, sql } from 'kysely'
import { refuse } from '../answers'
import { placeholderAt } from '../content/placeholders'
import type { AppContext } from '../context'
import type { Db } from '../db'
import { blockBetween, hiddenFromSql, listableAs, usableAs, visitorCount } from '../db/predicates'
import { mediaBase } from '../media/storage'
import { type RelationKind, seesFootmarkDay, seesRelation } from './access'
import { SUMMARY_COLUMNS, type SummaryRow, toSummary } from './members'
import { activeUser, DELETED_PEER_NAME } from './users'
import { beijingDay } from './visits'

/*
 * The lists about the people around a member: fans, my likes, visitors, footmarks and the blacklist.
 * Who likes me, who visited me and the earlier days of the footmarks are rights of the permanent
 * membership (`is_vip`, whose price sheet sells "查看谁喜欢我", "查看访客" and "回看"); anyone else is
 * told how many and shown the app's own blurred portraits in their places, never who: nothing of such an
 * answer but the count is read from the members.
 */

type RelationContext = Pick<AppContext, 'db' | 'config'>

export const PAGE_SIZE = 10
/** Days the footmark page goes back, today included. */
export const FOOTMARK_DAYS = 7
/** Members shown per footmark day. */
export const FOOTMARK_PER_DAY = 30

const LISTABLE_U = listableAs('u')
const USABLE_U = usableAs('u')
const COLUMNS_U = SUMMARY_COLUMNS.split(', ')
  .map((c) => `u.${c}`)
  .join(', ')

/** No block either way, and `u` does not hide from me: the members the relation lists may name. */
const noBlockWith = (me: number) => sql.raw(`NOT EXISTS (${blockBetween(me, 'u')}) AND NOT ${hiddenFromSql(me, 'u')}`)

const notHiddenFan = (me: number) => sql`NOT EXISTS (SELECT 1 FROM hidden_fans h WHERE h.user_id = ${me} AND h.fan_id = u.id)`

type ListQuery = {
  /** FROM and JOINs, with the member rows as `u` and the relation's time as `at` */
  from: RawBuilder<unknown>
  where: RawBuilder<unknown>
  /** the relation's time for the order */
  at: string
}

function listQueries(kind: 'fans' | 'likes' | 'visitors' | 'blacklist', me: number): ListQuery {
  switch (kind) {
    case 'fans':
      return {
        from: sql`likes r JOIN users u ON u.id = r.user_id`,
        where: sql`r.target_id = ${me} AND ${sql.raw(LISTABLE_U)} AND ${noBlockWith(me)} AND ${notHiddenFan(me)}`,
        at: 'r.created_at',
      }
    case 'likes':
      return {
        from: sql`likes r JOIN users u ON u.id = r.target_id`,
        where: sql`r.user_id = ${me} AND ${sql.raw(LISTABLE_U)} AND ${noBlockWith(me)}`,
        at: 'r.created_at',
      }
    case 'visitors':
      // one row per visitor, at the latest visit (a visit is one row per visitor and day)
      return {
        from: sql`(SELECT visitor_id, MAX(created_at) AS last_at FROM visits WHERE target_id = ${me} GROUP BY visitor_id) r JOIN users u ON u.id = r.visitor_id`,
        where: sql`${sql.raw(LISTABLE_U)} AND ${noBlockWith(me)}`,
        at: 'r.last_at',
      }
    case 'blacklist':
      // anyone still there, listable or not, and the erased, so that every block can be taken back; a block
      // that came through an erased member's number stands under that member's entry
      return {
        from: sql`blocks r JOIN users u ON u.id = r.target_id`,
        where: sql`r.user_id = ${me} AND r.origin_id IS NULL AND (${sql.raw(USABLE_U)} OR u.status = 'deleted')`,
        at: 'r.created_at',
      }
  }
}

async function countOf(db: Db, q: ListQuery): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${q.from} WHERE ${q.where}`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

type PageRow = SummaryRow & { erased_at: number | null }

async function pageOf(db: Db, q: ListQuery, page: number, size: number): Promise<PageRow[]> {
  const { rows } = await sql<PageRow>`SELECT ${sql.raw(COLUMNS_U)}, u.deleted_at AS erased_at FROM ${q.from} WHERE ${q.where}
    ORDER BY ${sql.raw(q.at)} DESC, u.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`.execute(db)
  return rows
}

/** `count` places of a list from `first` on, each the placeholder of its position. */
const placeholderCards = (ctx: RelationContext, first: number, count: number): BlurredCard[] =>
  Array.from({ length: Math.max(0, count) }, (_, i) => ({ images_cover: placeholderAt(ctx.config.publicUrl, first + i) }))

/** One page of a relation list of member `me`. */
export async function relationPage(
  ctx: RelationContext,
  me: number,
  kind: RelationKind,
  paging: { page?: number; pagesize?: number },
  now = Date.now(),
): Promise<RelationPage> {
  const page = paging.page ?? 1
  const size = paging.pagesize ?? PAGE_SIZE
  const q = listQueries(kind, me)
  const locked = !seesRelation(kind, await activeUser(ctx.db, me), now)
  if (locked) {
    const num = await countOf(ctx.db, q)
    const first = (page - 1) * size
    return { num, locked: 1, list: [], blurred: placeholderCards(ctx, first, Math.min(size, num - first)) }
  }
  const [num, rows] = await Promise.all([countOf(ctx.db, q), pageOf(ctx.db, q, page, size)])
  const today = beijingToday(now)
  const list = rows.map((r) => {
    const card = toSummary(r, mediaBase(ctx.config), now, today)
    // an erased account's row keeps nothing of the profile; its card says only that it is gone
    return r.erased_at == null ? card : { ...card, nickname: DELETED_PEER_NAME, age: 0, is_online: 0 as const, active_text: '' }
  })
  return { num, locked: 0, list, blurred: [] }
}

/** The me tab's counters; the visitor count is the user record's. */
export async function relationCounts(db: Db, me: number): Promise<{ fans_num: number; like_num: number; visit_num: number }> {
  const [fans_num, like_num, visit_num] = await Promise.all([
    countOf(db, listQueries('fans', me)),
    countOf(db, listQueries('likes', me)),
    // as the user record's `visit_cnt` counts them
    sql<{ n: number }>`SELECT ${visitorCount(me)} AS n`.execute(db).then((r) => Number(r.rows[0]?.n ?? 0)),
  ])
  return { fans_num, like_num, visit_num }
}

/** What a member whose fans list is locked is told, whatever they ask of it. */
export const FANS_LOCKED = '开通会员后可查看全部'

/**
 * Takes a fan off the member's own fans list for good; the fan's like itself stays. Only the list as it
 * is shown counts, and a member who may only count their fans is answered alike for anyone, fan or not.
 */
export async function hideFan(db: Db, me: number, fanId: number, now = Date.now()): Promise<void> {
  if (!seesRelation('fans', await activeUser(db, me), now)) throw refuse(FANS_LOCKED)
  const q = listQueries('fans', me)
  const { rows } = await sql`SELECT 1 AS one FROM ${q.from} WHERE ${q.where} AND u.id = ${fanId}`.execute(db)
  if (rows.length === 0) throw refuse('对方不在你的粉丝列表中')
  await db
    .insertInto('hidden_fans')
    .values({ user_id: me, fan_id: fanId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'fan_id']).doNothing())
    .execute()
}

const DAY_MS = 86_400_000

/** "今天", "昨天", else "12月29日", for a Beijing date "YYYY-MM-DD". */
export function dayLabel(day: string, now = Date.now()): string {
  if (day === beijingDay(now)) return '今天'
  if (day === beijingDay(now - DAY_MS)) return '昨天'
  return `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`
}

/**
 * The members recommended to `me` on each of the last FOOTMARK_DAYS days, newest day first; days
 * without any are there with an empty list. Today is everyone's; the days before are blurred
 * without the permanent membership ("回看").
 */
export async function footmarkDays(ctx: RelationContext, me: number, now = Date.now()): Promise<FootmarkDay[]> {
  const days = Array.from({ length: FOOTMARK_DAYS }, (_, i) => beijingDay(now - i * DAY_MS))
  const viewer = await activeUser(ctx.db, me)
  const { rows } = await sql<SummaryRow & { day: string }>`SELECT f.day AS day, ${sql.raw(COLUMNS_U)}
    FROM footmarks f JOIN users u ON u.id = f.target_id
    WHERE f.user_id = ${me} AND f.day IN (${sql.join(days)}) AND ${sql.raw(LISTABLE_U)} AND ${noBlockWith(me)}
    ORDER BY f.day DESC, f.created_at DESC, u.id DESC`.execute(ctx.db)
  const byDay = new Map<string, SummaryRow[]>(days.map((d) => [d, []]))
  for (const row of rows) {
    const list = byDay.get(row.day)
    if (list && list.length < FOOTMARK_PER_DAY) list.push(row)
  }
  const today = beijingToday(now)
  const out: FootmarkDay[] = []
  for (const day of days) {
    const members = byDay.get(day) ?? []
    const locked = !seesFootmarkDay(day === days[0], viewer, now)
    out.push({
      day,
      time: dayLabel(day, now),
      locked: locked ? 1 : 0,
      list: locked ? [] : members.map((r) => toSummary(r, mediaBase(ctx.config), now, today)),
      // of a locked day only how many there were
      blurred: locked ? placeholderCards(ctx, 0, members.length) : [],
    })
  }
  return out
}
