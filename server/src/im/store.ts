import type { ImPeerData } from '@tovara/contract'
import type { AppContext } from '../context'
import { type ImMember, type ImRules, imRecords, type PeerColumns } from '../db/im/store'
import { mediaBase } from '../media/storage'
import { blockReason, isUsable, sendRefusal } from '../services/access'
import { type ChatDecision, chatDayStart, decideChat } from '../services/chat'
import { mediaUrl } from '../services/media-addresses'
import { membershipFlags } from '../services/membership'
import { DELETED_PEER_NAME } from '../services/users'

export type { Peer, Refused, SendItem, SendOutcome, Stored } from '../db/im/store'

/** The support account's answer to every new conversation. */
export const SUPPORT_GREETING = '你好，我是Tovara在线客服，有什么可以帮您？'
export const CONVERSATIONS_MAX = 100

/**
 * Display data from the profile; `/uploads/` pictures as full addresses, as every other record gives them.
 * `official` comes from the account's role alone, so no nickname can earn it.
 */
export const peerData = (u: PeerColumns, base: string): ImPeerData => ({
  // an erased account keeps only its row: its peers see it by this name, without a picture
  name: u.deleted_at != null ? DELETED_PEER_NAME : u.nickname,
  avatar: mediaUrl(base, u.avatar),
  gender: u.gender,
  uid: u.id,
  official: u.role === 'support',
  deleted: u.deleted_at != null,
})

/** The chat allowance's facts of a send from `me` to `other`; who pays for nothing is never counted. */
const chatFacts = (me: ImMember, other: ImMember, exists: boolean, now: number, started: number) => ({
  senderRole: me.role,
  peerRole: other.role,
  // continuing a conversation is free whatever one holds: the flags are read for new ones alone
  flags: exists ? ({ is_vip: 0, is_svip: 0 } as const) : membershipFlags(me, now),
  conversationExists: exists,
  startedToday: started,
})

/** Who may write to whom, in the order the store reads the facts. */
function sendRules(supportImId: string): ImRules<ChatDecision> {
  return {
    sender: (me) => (isUsable(me) ? '' : '请先登录'),
    receiver(me, other) {
      if (!other || !isUsable(other)) return '对方不存在或已注销'
      if (other.id === me.id) return '不能给自己发消息'
      return sendRefusal(me, other)
    },
    blocked: blockReason,
    countSince: (me, other, exists, now) =>
      !exists && decideChat(chatFacts(me, other, exists, now, 0)).limit !== -1 ? chatDayStart(now) : null,
    allowance: (me, other, exists, now, started) => decideChat(chatFacts(me, other, exists, now, started)),
    // conversations with the support account never count
    startsCounted: (sender, receiver, exists) => !exists && sender.role !== 'support' && receiver.role !== 'support',
    followUp: (sender, receiver, exists) =>
      receiver.role === 'support' && receiver.imaccount === supportImId && !exists
        ? { senderId: receiver.id, cmid: `greeting-${sender.id}`, to: sender.imaccount, type: 'text', payload: { text: SUPPORT_GREETING } }
        : null,
    peerData,
  }
}

export type ImStore = ReturnType<typeof createImStore>

/** The IM store of the server: its records (db/im/store.ts), held to the rules of who may write to whom. */
export function createImStore(ctx: Pick<AppContext, 'config' | 'handle'>) {
  const { config } = ctx
  const base = () => mediaBase(config)
  const records = imRecords(ctx.handle, sendRules(config.supportImId), base)
  return {
    sendBatch: records.sendBatch,
    check: records.check,
    conversations: (userId: number) => records.conversations(userId, CONVERSATIONS_MAX),
    history: records.history,
    markRead: records.markRead,
    hide: records.hide,
    sync: records.sync,
    inboxSeqs: records.inboxSeqs,
    /**
     * Whom an IM id names, shown as a conversation with them shows them; undefined when it names nobody.
     * The support look goes with the support account's IM id alone.
     */
    peer: async (im: string) => {
      const row = await records.memberByIm(im)
      if (!row) return undefined
      const data = peerData(row, base())
      return { ...data, official: data.official && row.imaccount === config.supportImId }
    },
    /** The user's IM id, display data and inbox position, or undefined for an unknown user. */
    profile: async (userId: number) => {
      const row = await records.member(userId)
      return row ? { imaccount: row.imaccount, data: peerData(row, base()), inboxSeq: Number(row.im_seq) } : undefined
    },
  }
}
