import { type RawBuilder, sql } from 'kysely'
import { refuse } from '../answers'
import { USABLE_SQL, usable } from '../db/predicates'
import { loginStepOf } from './completeness'
import { type MembershipFlags, membershipFlags } from './membership'
import { hiddenFrom, hidesFrom } from './privacy'

/*
 * Who may see and reach whom. Every service asks here first: the lists, the profiles, the likes,
 * the greetings and the IM store. A rule changes here or nowhere.
 */

/**
 * An account that exists for others: not deleted and not suspended. A ban (services/bans.ts) sets the
 * status to 'banned' until it ends, so this test, LISTABLE_SQL and the token checks (sessions/) hide a
 * banned member from every list, profile, like and message, and end their logins.
 */
export const isUsable = (row: { status: string; deleted_at: number | null } | undefined): boolean =>
  !!row && row.status === 'active' && row.deleted_at == null

// isUsable as SQL (USABLE_SQL, and about a row under another name), for the statements that need it
export { USABLE_SQL, usable, usableAs } from '../db/predicates'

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

// Privacy ("隐私保护"): the rule is written in privacy.ts, which the user record's own read needs
// without the rest of this module; every other service takes it from here.
export { HIDDEN_FROM_SQL, hiddenFrom, hiddenFromSql, hidesFrom, visitorCount } from './privacy'

/**
 * What a member posts (moments) is seen by `viewer` when its author, the `users` row `alias`, still
 * exists for others (not deleted, not suspended), no block stands between the two, whoever made it,
 * and the author does not hide from the viewer. The viewer goes in as a query parameter, so that a
 * statement compiled once serves everyone.
 */
export function visibleAuthor(viewer: unknown, alias: string): RawBuilder<unknown> {
  const a = sql.raw(alias)
  return sql`${usable(alias)} AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = ${viewer} AND b.target_id = ${a}.id) OR (b.target_id = ${viewer} AND b.user_id = ${a}.id)) AND NOT ${hiddenFrom(viewer, alias)}`
}

/** A block between the rows `a`.id and `b`.id of two aliases, whichever of the two made it (SQL, for EXISTS). */
export const blockBetweenRows = (a: string, b: string) =>
  `SELECT 1 FROM blocks b WHERE (b.user_id = ${a}.id AND b.target_id = ${b}.id) OR (b.user_id = ${b}.id AND b.target_id = ${a}.id)`

// Who made the blocks between two members, as SQL (the IM store's repository reads it)
export { BLOCKERS_SQL } from '../db/predicates'

/** Who made the block between the two, if any: the reason a message between them is refused. */
export function blockReason(me: number, other: number, blockers: number[]): string {
  if (blockers.includes(other)) return '对方已将你拉黑'
  return blockers.includes(me) ? '你已将对方拉黑' : ''
}

type RegistrationColumns = Parameters<typeof loginStepOf>[0]

/** The registration is complete (step 7): the member may look at others and reach them. */
export const isRegistered = (row: RegistrationColumns): boolean => loginStepOf(row) === 7

/** isRegistered as SQL over a `users` row under `alias`, for reads that answer it in one go. */
export const registeredSql = (alias: string) =>
  `(${alias}.reg_progress = 7 AND ${alias}.gender <> 0 AND ${alias}.birthday <> '' AND ${alias}.height <> 0 AND ${alias}.nickname <> '' AND ${alias}.hb_province <> '' AND ${alias}.hb_city <> '')`

export const REGISTRATION_NEEDED = '请先完善资料'

/** Profiles, likes, greetings and messages to members need a complete registration. */
export function requireRegistered(registered: boolean): void {
  if (!registered) throw refuse(REGISTRATION_NEEDED)
}

export const MEMBER_GONE = '该用户不存在'

/**
 * Whether the viewer may open the member's profile (or like them): the member is there, no block
 * stands and the member does not hide from the viewer (`likesViewer`: the member likes the viewer).
 */
export function mayView(
  target: { status: string; deleted_at: number | null; privacy: number; vip_permanent: number } | undefined,
  blocked: boolean,
  isSelf: boolean,
  likesViewer: boolean,
): boolean {
  return !!target && isUsable(target) && (isSelf || (!blocked && !hidesFrom(target, likesViewer, isSelf)))
}

/**
 * Other members' profiles one member may open a day, each counted once a day. Generous: a person
 * browsing never comes near it; a script reading profiles by id does.
 */
export const PROFILE_VIEWS_PER_DAY = 300
export const VIEW_LIMIT_REACHED = '今日查看资料次数已达上限，请明天再来'

export type ListKind = 'recommend' | 'filter' | 'incity'

/** Later members of every list need the list's tier, whatever the app believes. */
export const LIST_GATES: Record<ListKind, { flag: keyof Pick<MembershipFlags, 'is_vip' | 'is_cvip' | 'is_nvip'>; msg: string }> = {
  recommend: { flag: 'is_vip', msg: '开通会员后可查看更多' },
  filter: { flag: 'is_cvip', msg: '开通精选达人后可查看更多筛选结果' },
  incity: { flag: 'is_nvip', msg: '开通同城达人后可查看更多同城会员' },
}

/** Members of a list anyone sees: the first page's worth, however the paging fields are set. */
export const FREE_LIST_MEMBERS = 10

type MembershipColumns = Parameters<typeof membershipFlags>[0]

/**
 * How many members of the page `page` (of `size` members) the viewer may be shown: all of them
 * with the list's tier; without it, only those among the first FREE_LIST_MEMBERS. A page wholly past
 * them is refused with the tier's offer.
 */
export function listAllowance(kind: ListKind, viewer: MembershipColumns, page: number, size: number, now: number): number {
  const gate = LIST_GATES[kind]
  if (membershipFlags(viewer, now)[gate.flag]) return size
  const left = FREE_LIST_MEMBERS - (page - 1) * size
  if (left <= 0) throw refuse(gate.msg)
  return Math.min(size, left)
}

/** Messages to members need the sender's complete registration; the chat with the support account stays open to everyone. */
export function sendRefusal(sender: RegistrationColumns & { role: string }, receiver: { role: string }): string {
  if (sender.role === 'support' || receiver.role === 'support') return ''
  return isRegistered(sender) ? '' : REGISTRATION_NEEDED
}

export type RelationKind = 'fans' | 'likes' | 'visitors' | 'blacklist'

/**
 * Who likes me and who visited me are rights of the permanent membership (its price sheet sells
 * "查看谁喜欢我" and "查看访客"); one's own likes and blocks are everyone's.
 */
const RELATION_GATED: Record<RelationKind, boolean> = { fans: true, likes: false, visitors: true, blacklist: false }

/** Whether the viewer sees the members of a relation list, or only how many and blurred pictures. */
export const seesRelation = (kind: RelationKind, viewer: MembershipColumns, now: number): boolean =>
  !RELATION_GATED[kind] || membershipFlags(viewer, now).is_vip === 1

/** Today's footmarks are everyone's; looking back at earlier days ("回看") is the permanent membership's. */
export const seesFootmarkDay = (isToday: boolean, viewer: MembershipColumns, now: number): boolean =>
  isToday || membershipFlags(viewer, now).is_vip === 1
