/**
 * Blocking a member from wherever the member is met (a profile's actions, the chat, the conversation
 * list). The block hides the pair from each other everywhere, so once the server took it the lists
 * the member keeps open drop them at once: each listens for `MEMBER_BLOCKED_EVENT`.
 *
 *   const msg = await blockMember(uid)   // refused: rejects, the API client said why
 *   events.on(MEMBER_BLOCKED_EVENT, (uid: number) => list.drop(uid))
 */
import { setblack } from '@/api'
import { events } from '@/platform/events'

/** Raised with the blocked member's user id once the server has taken the block. */
export const MEMBER_BLOCKED_EVENT = 'memberBlocked'

/** Blocks `uid`; yields the server's word on it. */
export async function blockMember(uid: number): Promise<string> {
  const answer = await setblack({ target_id: uid, type: 1 })
  events.emit(MEMBER_BLOCKED_EVENT, uid)
  return answer.msg || '拉黑成功'
}

/** Calls `drop` with every member blocked from now on, until the returned function is called. */
export function onMemberBlocked(drop: (uid: number) => void): () => void {
  return events.on(MEMBER_BLOCKED_EVENT, (uid: number) => drop(Number(uid)))
}
