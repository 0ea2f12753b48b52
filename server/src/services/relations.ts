import { beijingToday } from '@tovara/contract'
import type { BlurredCard, FootmarkDay, RelationPage } from '@tovara/contract/schemas'
import { refuse } from '../answers'
import { placeholderAt } from '../content/placeholders'
import type { AppContext } from '../context'
import { relationCounts as countsOf, footmarkRows, hideFan as hideFanFor, isShownFan, relationCount, relationRows } from '../db/relations'
import { mediaBase } from '../media/storage'
import { type RelationKind, seesFootmarkDay, seesRelation } from './access'
import { type SummaryRow, toSummary } from './members'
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
  const locked = !seesRelation(kind, await activeUser(ctx.db, me), now)
  if (locked) {
    const num = await relationCount(ctx.db, me, kind)
    const first = (page - 1) * size
    return { num, locked: 1, list: [], blurred: placeholderCards(ctx, first, Math.min(size, num - first)) }
  }
  const { num, rows } = await relationRows(ctx.db, me, kind, page, size)
  const today = beijingToday(now)
  const list = rows.map((r) => {
    const card = toSummary(r, mediaBase(ctx.config), now, today)
    // an erased account's row keeps nothing of the profile; its card says only that it is gone
    return r.erased_at == null ? card : { ...card, nickname: DELETED_PEER_NAME, age: 0, is_online: 0 as const, active_text: '' }
  })
  return { num, locked: 0, list, blurred: [] }
}

/** The me tab's counters; the visitor count is the user record's. */
export const relationCounts = countsOf

/** What a member whose fans list is locked is told, whatever they ask of it. */
export const FANS_LOCKED = '开通会员后可查看全部'

/**
 * Takes a fan off the member's own fans list for good; the fan's like itself stays. Only the list as it
 * is shown counts, and a member who may only count their fans is answered alike for anyone, fan or not.
 */
export async function hideFan(db: AppContext['db'], me: number, fanId: number, now = Date.now()): Promise<void> {
  if (!seesRelation('fans', await activeUser(db, me), now)) throw refuse(FANS_LOCKED)
  if (!(await isShownFan(db, me, fanId))) throw refuse('对方不在你的粉丝列表中')
  await hideFanFor(db, me, fanId, now)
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
  const rows = await footmarkRows(ctx.db, me, days)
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
