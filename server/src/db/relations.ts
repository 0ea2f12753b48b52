import { type RawBuilder, sql } from 'kysely'
import type { Eraser } from './eraser'
import type { Db } from './index'
import { SUMMARY_COLUMNS, type SummaryRow } from './members'
import { blockBetween, hiddenFromSql, listableAs, usableAs, visitorCount } from './predicates'

/*
 * The relations' repository: likes seen from the member's side (fans, my likes), visitors, footmarks,
 * the blacklist and the blocks behind it, hidden fans.
 */

export type RelationList = 'fans' | 'likes' | 'visitors' | 'blacklist'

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

function listQuery(kind: RelationList, me: number): ListQuery {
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

/** How many members a relation list of member `me` names. */
export const relationCount = (db: Db, me: number, kind: RelationList) => countOf(db, listQuery(kind, me))

/** A card of a relation list; `erased_at` is set for an erased account (on the blacklist). */
export type RelationRow = SummaryRow & { erased_at: number | null }

/** How many members a relation list names, and one page of them, the latest relation first. */
export async function relationRows(
  db: Db,
  me: number,
  kind: RelationList,
  page: number,
  size: number,
): Promise<{ num: number; rows: RelationRow[] }> {
  const q = listQuery(kind, me)
  const [num, { rows }] = await Promise.all([
    countOf(db, q),
    sql<RelationRow>`SELECT ${sql.raw(COLUMNS_U)}, u.deleted_at AS erased_at FROM ${q.from} WHERE ${q.where}
    ORDER BY ${sql.raw(q.at)} DESC, u.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`.execute(db),
  ])
  return { num, rows }
}

/** The me tab's counters: fans, my likes, and visitors counted as the user record counts them. */
export async function relationCounts(db: Db, me: number): Promise<{ fans_num: number; like_num: number; visit_num: number }> {
  const [fans_num, like_num, visit_num] = await Promise.all([
    relationCount(db, me, 'fans'),
    relationCount(db, me, 'likes'),
    sql<{ n: number }>`SELECT ${visitorCount(me)} AS n`.execute(db).then((r) => Number(r.rows[0]?.n ?? 0)),
  ])
  return { fans_num, like_num, visit_num }
}

/** Whether `fanId` stands on the fans list of `me` as it is shown. */
export async function isShownFan(db: Db, me: number, fanId: number): Promise<boolean> {
  const q = listQuery('fans', me)
  const { rows } = await sql`SELECT 1 AS one FROM ${q.from} WHERE ${q.where} AND u.id = ${fanId}`.execute(db)
  return rows.length > 0
}

/** Takes a fan off the member's fans list for good (the fan's like itself stays). */
export async function hideFan(db: Db, me: number, fanId: number, now: number): Promise<void> {
  await db
    .insertInto('hidden_fans')
    .values({ user_id: me, fan_id: fanId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'fan_id']).doNothing())
    .execute()
}

/** The members the lists showed `me` on each of `days` (Beijing dates), newest day and footmark first. */
export async function footmarkRows(db: Db, me: number, days: string[]): Promise<(SummaryRow & { day: string })[]> {
  const { rows } = await sql<SummaryRow & { day: string }>`SELECT f.day AS day, ${sql.raw(COLUMNS_U)}
    FROM footmarks f JOIN users u ON u.id = f.target_id
    WHERE f.user_id = ${me} AND f.day IN (${sql.join(days)}) AND ${sql.raw(LISTABLE_U)} AND ${noBlockWith(me)}
    ORDER BY f.day DESC, f.created_at DESC, u.id DESC`.execute(db)
  return rows
}

// ---- blocks

/** A block of `targetId` by `userId`; blocking twice changes nothing. */
export async function addBlock(db: Db, userId: number, targetId: number, now: number): Promise<void> {
  await db
    .insertInto('blocks')
    .values({ user_id: userId, target_id: targetId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
    .execute()
}

/**
 * Takes back all of a blacklist entry: the block, the blocks of the new accounts of the number it came
 * to, and the number's kept hash.
 */
export async function removeBlockEntry(db: Db, userId: number, targetId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('blocks')
      .select('origin_id')
      .where('user_id', '=', userId)
      .where('target_id', '=', targetId)
      .executeTakeFirst()
    const entry = row?.origin_id ?? targetId
    await trx
      .deleteFrom('blocks')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('target_id', '=', entry), eb('target_id', '=', targetId), eb('origin_id', '=', entry)]))
      .execute()
    await trx.deleteFrom('kept_blocks').where('blocker_id', '=', userId).where('gone_id', '=', entry).execute()
  })
}

/**
 * The number's new account `userId` is blocked by everyone who blocked an erased account of the number
 * (`phoneHash`, its keyed hash) whose kept hash lasts past `now`.
 */
export async function inheritKeptBlocks(db: Db, phoneHash: string, userId: number, now: number): Promise<void> {
  const kept = await db
    .selectFrom('kept_blocks')
    .select(['blocker_id', 'gone_id'])
    .where('phone_hash', '=', phoneHash)
    .where('until', '>', now)
    .where('blocker_id', '<>', userId)
    .execute()
  if (kept.length === 0) return
  await db
    .insertInto('blocks')
    .values(kept.map((k) => ({ user_id: k.blocker_id, target_id: userId, created_at: now, origin_id: k.gone_id })))
    .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
    .execute()
}

/** The kept hashes whose time is up go; answers how many. */
export async function purgeKeptBlocks(db: Db, now: number): Promise<number> {
  const gone = await db.deleteFrom('kept_blocks').where('until', '<=', now).executeTakeFirst()
  return Number(gone.numDeletedRows)
}

/**
 * An erased member's own blocks go, and so does every block that came to them through their number. The
 * blocks others made of them stay as those members' entries, and the number's keyed hash is kept (again,
 * for a block that came through it) for `keptMs` from the deletion.
 */
export const blocksEraserFor = (keptMs: number): Eraser => ({
  name: 'blocks',
  tables: ['blocks', 'kept_blocks'],
  async erase(db, userId, keys) {
    const user = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
    const blockers = await db.selectFrom('blocks').select(['user_id', 'origin_id']).where('target_id', '=', userId).execute()
    if (user?.phone && blockers.length > 0) {
      const values = { phone_hash: keys.phoneHash(user.phone), until: keys.now + keptMs }
      await db
        .insertInto('kept_blocks')
        .values(blockers.map((b) => ({ blocker_id: b.user_id, gone_id: b.origin_id ?? userId, ...values })))
        .onConflict((oc) => oc.columns(['blocker_id', 'gone_id']).doUpdateSet(values))
        .execute()
    }
    await db
      .deleteFrom('blocks')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb.and([eb('target_id', '=', userId), eb('origin_id', 'is not', null)])]))
      .execute()
    await db.deleteFrom('kept_blocks').where('blocker_id', '=', userId).execute()
    return []
  },
})

/** Visits and footmarks, both ways: the erased member's own and those that show them to others. */
export const visitsEraser: Eraser = {
  name: 'visits',
  tables: ['visits', 'footmarks'],
  async erase(db, userId) {
    await db
      .deleteFrom('visits')
      .where((eb) => eb.or([eb('visitor_id', '=', userId), eb('target_id', '=', userId)]))
      .execute()
    await db
      .deleteFrom('footmarks')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('target_id', '=', userId)]))
      .execute()
    return []
  },
}
