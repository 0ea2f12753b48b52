import { type RawBuilder, type SqlBool, sql } from 'kysely'

/*
 * The rules about who may see and reach whom, as SQL: written once each here and used by every
 * statement that needs them. The rules themselves, and their row forms, are services/access.ts's;
 * a change of a rule changes both.
 */

/**
 * A usable account (not deleted, not suspended) as SQL over the `users` row: `isUsable` of access.ts.
 * A ban sets the status to 'banned' until it ends, so a banned member is hidden from every list,
 * profile, like and message, and their logins end.
 */
export const USABLE_SQL = "status = 'active' AND deleted_at IS NULL"

/** USABLE_SQL about the `users` row under another name (`u.status = …`). */
export const usableAs = (alias: string) => `${alias}.status = 'active' AND ${alias}.deleted_at IS NULL`

/** USABLE_SQL for a Kysely query, about the `users` row under `alias`. */
export const usable = (alias = 'users'): RawBuilder<SqlBool> => sql.raw<SqlBool>(usableAs(alias))

/**
 * A member the lists may show: an active member account whose registration essentials are in
 * (gender, birthday, height, nickname, city, avatar). Written exactly as the partial indexes of
 * 020_discovery.sql say it, so that the planner can use them; nothing else decides who is listed.
 */
export const LISTABLE_SQL = `role = 'member' AND ${USABLE_SQL} AND gender IN (1, 2) AND birthday <> '' AND height > 0 AND nickname <> '' AND hb_city <> '' AND avatar <> ''`

/**
 * LISTABLE_SQL for reading members by id: the same test, but with the gender term written so that
 * it does not match the partial indexes, which SQLite would otherwise scan whole instead of looking
 * the ids up by key.
 */
export const LISTABLE_BY_ID_SQL = LISTABLE_SQL.replace('gender IN (1, 2)', '+gender IN (1, 2)')

/** LISTABLE_SQL about the rows of `users` under another name (`u.role = …`). */
export const listableAs = (alias: string) =>
  LISTABLE_SQL.replace(/\b(role|status|deleted_at|gender|birthday|height|nickname|hb_city|avatar)\b/g, `${alias}.$1`)

/** Everyone `?` blocked or was blocked by (two parameters: the member twice). */
export const BLOCKED_EITHER_WAY_SQL =
  'SELECT target_id AS id FROM blocks WHERE user_id = ? UNION SELECT user_id AS id FROM blocks WHERE target_id = ?'

/** A block between member `me` and the row `alias`.id, whichever of the two made it (SQL, for NOT EXISTS). */
export const blockBetween = (me: number, alias: string) =>
  `SELECT 1 FROM blocks b WHERE (b.user_id = ${Math.trunc(me)} AND b.target_id = ${alias}.id) OR (b.target_id = ${Math.trunc(me)} AND b.user_id = ${alias}.id)`

/** blockBetween with the member as a bound value (or SQL), for a statement compiled once for everyone. */
const blockWith = (viewer: unknown, alias: string): RawBuilder<unknown> => {
  const a = sql.raw(alias)
  return sql`SELECT 1 FROM blocks b WHERE (b.user_id = ${viewer} AND b.target_id = ${a}.id) OR (b.target_id = ${viewer} AND b.user_id = ${a}.id)`
}

/** A block between the rows `a`.id and `b`.id of two aliases, whichever of the two made it (SQL, for EXISTS). */
export const blockBetweenRows = (a: string, b: string) =>
  `SELECT 1 FROM blocks b WHERE (b.user_id = ${a}.id AND b.target_id = ${b}.id) OR (b.user_id = ${b}.id AND b.target_id = ${a}.id)`

/** Who made the blocks between two members (four parameters: the one, the other, the other, the one). */
export const BLOCKERS_SQL = 'SELECT user_id FROM blocks WHERE (user_id = ? AND target_id = ?) OR (user_id = ? AND target_id = ?)'

/**
 * Privacy ("隐私保护"), `hidesFrom` of services/privacy.ts as SQL: true when the `users` row `alias`
 * hides from `viewer` (a bound value, or SQL such as `sql.ref('users.id')`).
 */
export function hiddenFrom(viewer: unknown, alias: string): RawBuilder<unknown> {
  const a = sql.raw(alias)
  return sql`(${a}.privacy = 1 AND ${a}.vip_permanent = 1 AND ${a}.id <> ${viewer} AND NOT EXISTS (SELECT 1 FROM likes pl WHERE pl.user_id = ${a}.id AND pl.target_id = ${viewer}))`
}

/** hiddenFrom in the written-in form of blockBetween, for statements built as text. */
export const hiddenFromSql = (me: number, alias: string) =>
  `(${alias}.privacy = 1 AND ${alias}.vip_permanent = 1 AND ${alias}.id <> ${Math.trunc(me)} AND NOT EXISTS (SELECT 1 FROM likes pl WHERE pl.user_id = ${alias}.id AND pl.target_id = ${Math.trunc(me)}))`

/**
 * Everyone who hides from `?` (two parameters: the member twice), read from the small partial index
 * of 092_privacy_and_road.sql; the home lists leave them out as they leave out blocks.
 */
export const HIDDEN_FROM_SQL =
  'SELECT id FROM users WHERE privacy = 1 AND vip_permanent = 1 AND id <> ? AND NOT EXISTS (SELECT 1 FROM likes pl WHERE pl.user_id = users.id AND pl.target_id = ?)'

/**
 * How many distinct members visited the member `target` (SQL such as `sql.ref('users.id')`, or a
 * value), leaving out visitors who hide from them: the count beside the visitor list.
 */
export const visitorCount = (target: unknown): RawBuilder<number> =>
  sql<number>`(SELECT COUNT(DISTINCT s.visitor_id) FROM visits s JOIN users h ON h.id = s.visitor_id WHERE s.target_id = ${target} AND NOT ${hiddenFrom(target, 'h')})`

/**
 * What a member posts (moments) is seen by `viewer` when its author, the `users` row `alias`, still
 * exists for others, no block stands between the two, whoever made it, and the author does not hide
 * from the viewer. The viewer goes in as a query parameter, so that a statement compiled once serves
 * everyone.
 */
export function visibleAuthor(viewer: unknown, alias: string): RawBuilder<unknown> {
  return sql`${usable(alias)} AND NOT EXISTS (${blockWith(viewer, alias)}) AND NOT ${hiddenFrom(viewer, alias)}`
}

/** `isRegistered` of access.ts (the registration is complete) as SQL over a `users` row under `alias`. */
export const registeredSql = (alias: string) =>
  `(${alias}.reg_progress = 7 AND ${alias}.gender <> 0 AND ${alias}.birthday <> '' AND ${alias}.height <> 0 AND ${alias}.nickname <> '' AND ${alias}.hb_province <> '' AND ${alias}.hb_city <> '')`
