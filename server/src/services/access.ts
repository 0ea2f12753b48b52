import { refuse } from '../answers'
import { loginStepOf } from './completeness'
import { type MembershipFlags, membershipFlags } from './membership'
import { hidesFrom } from './privacy'

/*
 * Who may see and reach whom. Every service asks here first: the lists, the profiles, the likes,
 * the greetings and the IM store. A rule changes here or nowhere.
 */

/**
 * An account that exists for others: not deleted and not suspended. A ban (services/bans.ts) sets the
 * status to 'banned' until it ends, so this test and its SQL (USABLE_SQL, listed members and the token
 * checks take it from db/predicates.ts) hide a banned member from every list, profile, like and message,
 * and end their logins.
 */
export const isUsable = (row: { status: string; deleted_at: number | null } | undefined): boolean =>
  !!row && row.status === 'active' && row.deleted_at == null

// Privacy ("隐私保护"): the rule is written in privacy.ts, which the user record's own read needs
// without the rest of this module; every other service takes it from here.
export { hidesFrom } from './privacy'

/** Who made the block between the two, if any: the reason a message between them is refused. */
export function blockReason(me: number, other: number, blockers: number[]): string {
  if (blockers.includes(other)) return '对方已将你拉黑'
  return blockers.includes(me) ? '你已将对方拉黑' : ''
}

type RegistrationColumns = Parameters<typeof loginStepOf>[0]

/** The registration is complete (step 7): the member may look at others and reach them. */
export const isRegistered = (row: RegistrationColumns): boolean => loginStepOf(row) === 7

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
