import { type RawBuilder, sql } from 'kysely'

/*
 * Privacy ("隐私保护", sold with the permanent membership): a member who turned it on is seen only by
 * the members they like, and only while they still hold the membership; after a refund the stored
 * switch stops hiding them. Hidden means gone from the home lists, the profile, other members'
 * visitor lists and the moment lists, as a member one may not view. The member's own likes decide,
 * so liking someone is how one lets them see one.
 */

/** Whether `target` hides from a viewer it does not like (`likesViewer`: the target likes the viewer). */
export const hidesFrom = (target: { privacy: number; vip_permanent: number }, likesViewer: boolean, isSelf: boolean): boolean =>
  !isSelf && target.privacy === 1 && target.vip_permanent === 1 && !likesViewer

/**
 * hidesFrom as SQL: true when the `users` row `alias` hides from `viewer` (a bound value, or SQL such
 * as `sql.ref('users.id')`).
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
