import { beijingDayStart, type Flag } from '@tovara/contract'

/** New conversations a day: a member (`is_vip`) may start this many, the chat tier (`is_svip`) any number. */
export const DAILY_NEW_CONVERSATIONS = { member: 5, basic: 1 } as const
/** The chat membership popup that lifts the allowance. */
export const CHAT_VIP_POPUP = '/pages/popuppage/indexvip/chatvippopup'

export const BASIC_QUOTA_REASON = '今日搭讪次数已用完，开通会员可获得更多搭讪机会'
export const MEMBER_QUOTA_REASON = '今日5次搭讪机会已用完，开通聊天会员可无限搭讪'

// A chat day runs from midnight to midnight Beijing time.
export const chatDayStart = beijingDayStart

export type ChatFacts = {
  senderRole: string
  peerRole: string
  flags: { is_vip: Flag; is_svip: Flag }
  /** The sender already has this conversation: they wrote before, or the peer wrote to them. */
  conversationExists: boolean
  /** New conversations the sender started since the start of today. */
  startedToday: number
}

export type ChatDecision = {
  allowed: boolean
  reason: string
  /** Sending now would start a new conversation. */
  isNew: boolean
  /** Today's allowance of new conversations, and what is left of it; -1 when unlimited. */
  limit: number
  left: number
  /** Where the app sends the user to lift the refusal; empty when no purchase would. */
  popup: string
}

/**
 * Whether a message may go out. Continuing a conversation (also answering someone who wrote first) is always
 * free; only starting a new one spends the day's allowance. The support account is never counted either way.
 */
export function decideChat(f: ChatFacts): ChatDecision {
  const unlimited = { allowed: true, reason: '', limit: -1, left: -1, popup: '' }
  if (f.senderRole === 'support' || f.peerRole === 'support') return { ...unlimited, isNew: !f.conversationExists }
  if (f.conversationExists) return { ...unlimited, isNew: false }
  if (f.flags.is_svip) return { ...unlimited, isNew: true }
  const limit = f.flags.is_vip ? DAILY_NEW_CONVERSATIONS.member : DAILY_NEW_CONVERSATIONS.basic
  const left = Math.max(0, limit - f.startedToday)
  if (left > 0) return { allowed: true, reason: '', isNew: true, limit, left, popup: '' }
  return {
    allowed: false,
    reason: f.flags.is_vip ? MEMBER_QUOTA_REASON : BASIC_QUOTA_REASON,
    isNew: true,
    limit,
    left: 0,
    popup: CHAT_VIP_POPUP,
  }
}

// The peers keep their conversations with an erased member, the member's media emptied (db/chat.ts).
export { ERASED_MEDIA_PAYLOAD } from '../db/chat'
