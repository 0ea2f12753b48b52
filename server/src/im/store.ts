/*
 * Stores private messages and reads them back as conversation lists, history pages, inbox sync
 * pages and read marks. Each operation is a generator that yields SQL steps, which the runner
 * given to createImStore executes: in a transaction for batches of sends, through `read` for the
 * rest. A send first looks for its own cmid, then passes checkScript, takes the receiver's next
 * inbox position, inserts the message and updates both sides' conversation rows. The sends of one
 * transaction share a Memo, so later sends see what earlier ones changed without reading it again.
 */
import type { ImConversation, ImConversationList, ImHistoryPage, ImMessage, ImMessageType, ImPeerData, ImSyncPage } from '@tovara/contract'
import { BLOCKERS_SQL } from '../db/predicates'
import { blockReason as blockedBy, isUsable, sendRefusal } from '../services/access'
import { type ChatDecision, chatDayStart, decideChat } from '../services/chat'
import { mediaUrl } from '../services/media-addresses'
import { membershipFlags } from '../services/membership'
import { DELETED_PEER_NAME } from '../services/users'
import { all, get, insert, type Runner, run, type Script } from './sql'

/** The support account's answer to every new conversation. */
export const SUPPORT_GREETING = '你好，我是Tovara在线客服，有什么可以帮您？'
/**
 * Caps the rows listScript returns, not the unread total beside them, which still sums every
 * conversation of the user.
 */
export const CONVERSATIONS_MAX = 100

/**
 * `senderId` is a row id while `to` is an IM id (`imaccount`). `cmid` identifies the send among
 * those of the same sender: sending it again finds the stored message instead of inserting a
 * second one.
 */
export type SendItem = { senderId: number; cmid: string; to: string; type: ImMessageType; payload: Record<string, unknown> }

export type Stored = {
  ok: true
  /** Stored before under the same cmid: acknowledged again, delivered no more. */
  duplicate: boolean
  message: ImMessage
  /** The message's JSON text, made once for every frame that carries it. */
  messageJson: string
  /** Each side's conversation record, as JSON. */
  sender: { id: number; viewJson: string; unreadTotal: number }
  /** `seq`: the message's position in the receiver's inbox. */
  receiver: { id: number; viewJson: string; unreadTotal: number; seq: number }
}
/** `popup`: where the app lifts the refusal (the chat paywall for the daily allowance). */
export type Refused = { ok: false; msg: string; popup?: string }
/**
 * Tell the two apart by `ok`. A duplicate counts as Stored, so callers that deliver must look at
 * `duplicate` as well.
 */
export type SendOutcome = Stored | Refused

/**
 * The row USER_COLUMNS selects; a field added here must be added there too. `im_seq` is the last
 * inbox position given out to this user, and sendScript changes it on the row object itself.
 */
type UserRow = {
  id: number
  imaccount: string
  nickname: string
  avatar: string
  gender: number
  role: string
  status: string
  deleted_at: number | null
  vip_permanent: number
  cvip_deadline: number
  svip_deadline: number
  nvip_deadline: number
  birthday: string
  height: number
  hb_province: string
  hb_city: string
  reg_progress: number
  im_seq: number
}
/**
 * `payload` is JSON text in the table, and both members appear as row ids; toMessage turns these
 * into the parsed object and the IM ids that clients see.
 */
type MessageRow = {
  id: number
  sender_id: number
  receiver_id: number
  cmid: string
  type: string
  payload: string
  created_at: number
  seq: number
}

const USER_COLUMNS =
  'id, imaccount, nickname, avatar, gender, role, status, deleted_at, vip_permanent, cvip_deadline, svip_deadline, nvip_deadline, birthday, height, hb_province, hb_city, reg_progress, im_seq'
const MESSAGE_COLUMNS = 'id, sender_id, receiver_id, cmid, type, payload, created_at, seq'

/**
 * Placeholders are positional, so each call must pass its values in the order written here.
 * History is looked up by `user_lo` and `user_hi`, which puts both directions of a chat under one
 * pair. On conflict neither upsert touches `started_at`, so the time a conversation was started
 * survives later messages, and the sender's upsert leaves that side's unread count alone. The
 * receiver's row is created with a NULL `started_at`, which `startedSince` never counts: being
 * written to uses up none of the receiver's allowance.
 */
const SQL = {
  userById: `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`,
  userByIm: `SELECT ${USER_COLUMNS} FROM users WHERE imaccount = ?`,
  // Every member a batch touches, locked in one order (by id), so that two processes' batches never wait
  // on each other in a circle. PostgreSQL only: on SQLite a write transaction has the file to itself.
  lockUsers: `SELECT ${USER_COLUMNS} FROM users WHERE id = ANY(?::bigint[]) OR imaccount = ANY(?::text[]) ORDER BY id FOR UPDATE`,
  bumpSeq: 'UPDATE users SET im_seq = ? WHERE id = ?',
  byCmid: `SELECT ${MESSAGE_COLUMNS} FROM im_messages WHERE sender_id = ? AND cmid = ?`,
  blocks: BLOCKERS_SQL,
  conversation: 'SELECT unread FROM im_conversations WHERE user_id = ? AND peer_id = ?',
  startedSince: 'SELECT COUNT(*) AS n FROM im_conversations WHERE user_id = ? AND started_at >= ?',
  insert: `INSERT INTO im_messages (sender_id, receiver_id, user_lo, user_hi, cmid, type, payload, created_at, seq)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  upsertSender: `INSERT INTO im_conversations (user_id, peer_id, unread, last_message_id, updated_at, started_at)
    VALUES (?, ?, 0, ?, ?, ?)
    ON CONFLICT (user_id, peer_id) DO UPDATE SET last_message_id = excluded.last_message_id, updated_at = excluded.updated_at`,
  upsertReceiver: `INSERT INTO im_conversations (user_id, peer_id, unread, last_message_id, updated_at, started_at)
    VALUES (?, ?, 1, ?, ?, NULL)
    ON CONFLICT (user_id, peer_id) DO UPDATE SET unread = im_conversations.unread + 1,
      last_message_id = excluded.last_message_id, updated_at = excluded.updated_at`,
  unreadTotal: 'SELECT COALESCE(SUM(unread), 0) AS n FROM im_conversations WHERE user_id = ?',
  list: `SELECT c.unread, c.updated_at, u.id AS peer_id, u.imaccount AS peer_im, u.nickname, u.avatar, u.gender, u.role, u.deleted_at,
      m.id, m.sender_id, m.receiver_id, m.cmid, m.type, m.payload, m.created_at
    FROM im_conversations c JOIN users u ON u.id = c.peer_id LEFT JOIN im_messages m ON m.id = c.last_message_id
    WHERE c.user_id = ? ORDER BY c.updated_at DESC, c.last_message_id DESC LIMIT ?`,
  one: `SELECT c.unread, c.updated_at, m.id, m.sender_id, m.receiver_id, m.cmid, m.type, m.payload, m.created_at
    FROM im_conversations c LEFT JOIN im_messages m ON m.id = c.last_message_id
    WHERE c.user_id = ? AND c.peer_id = ?`,
  markRead: 'UPDATE im_conversations SET unread = 0 WHERE user_id = ? AND peer_id = ? AND unread > 0',
  history: `SELECT ${MESSAGE_COLUMNS} FROM im_messages
    WHERE user_lo = ? AND user_hi = ? AND (created_at < ? OR (created_at = ? AND id < ?))
    ORDER BY created_at DESC, id DESC LIMIT ?`,
  sync: `SELECT m.id, m.sender_id, m.receiver_id, m.cmid, m.type, m.payload, m.created_at, m.seq,
      s.imaccount AS sender_im, r.imaccount AS receiver_im
    FROM im_messages m JOIN users s ON s.id = m.sender_id JOIN users r ON r.id = m.receiver_id
    WHERE m.receiver_id = ? AND m.seq > ? ORDER BY m.seq LIMIT ?`,
  inboxSeqs: 'SELECT id, im_seq FROM users WHERE id = ANY(?::bigint[])',
}

/**
 * Wrapped as a type guard so that after the check the row can be used without testing for
 * undefined again.
 */
const usable = (u: UserRow | undefined): u is UserRow => isUsable(u)
/**
 * Display data from the profile; `/uploads/` pictures as full addresses, as every other record gives them.
 * `official` comes from the account's role alone, so no nickname can earn it.
 */
export const peerData = (
  u: { id: number; nickname: string; avatar: string; gender: number; role: string; deleted_at?: number | null },
  base: string,
): ImPeerData => ({
  // an erased account keeps only its row: its peers see it by this name, without a picture
  name: u.deleted_at != null ? DELETED_PEER_NAME : u.nickname,
  avatar: mediaUrl(base, u.avatar),
  gender: u.gender,
  uid: u.id,
  official: u.role === 'support',
})

/**
 * The caller supplies both IM ids because a message row holds only row ids. The message id goes
 * out as a string.
 */
function toMessage(row: MessageRow, senderIm: string, receiverIm: string): ImMessage {
  return {
    messageId: String(row.id),
    cmid: row.cmid,
    senderId: senderIm,
    receiverId: receiverIm,
    type: row.type as ImMessageType,
    timestamp: Number(row.created_at),
    payload: JSON.parse(row.payload),
  }
}

/**
 * When both are given, `im` wins and `uid` is not looked at.
 */
export type Peer = { im?: string; uid?: number }
/**
 * `ok: true` says only that both members are usable and no refusal or block stands between them.
 * Whether the send may go ahead is in `decision.allowed`, which the caller must still test.
 */
export type ChatCheck = { ok: true; sender: UserRow; receiver: UserRow; exists: boolean; decision: ChatDecision } | Refused

/**
 * What one transaction has read so far. Within a transaction nobody else writes, so a row read once holds
 * until the transaction writes it itself (and then updates it here). Made anew for every transaction.
 */
class Memo {
  constructor(
    readonly base: string,
    /** Members to lock before the first read, when the engine has row locks. */
    public toLock: SendItem[] | null,
  ) {}
  /**
   * `users` and `byIm` hold the same row object for a member, so a new `im_seq` written through
   * one is seen through the other. A lookup that found nobody is kept as undefined.
   */
  users = new Map<number, UserRow | undefined>()
  byIm = new Map<string, UserRow | undefined>()
  /**
   * Keyed `me:other`, in that direction, because the reason is worked out from the asker's side;
   * `unread` is keyed by direction too.
   */
  blocks = new Map<string, string>()
  /** Unread count of user→peer, or -1 when there is no such conversation yet. */
  unread = new Map<string, number>()
  totals = new Map<number, number>()
  /**
   * Display data by user id, already serialised, so a member who appears in many sends of the
   * batch is turned into JSON once.
   */
  dataJson = new Map<number, string>()
}

function* userById(id: number, memo?: Memo): Script<UserRow | undefined> {
  // Tested with `has` because a remembered undefined means the user was looked up and not found,
  // which must not cause a second query.
  if (memo?.users.has(id)) return memo.users.get(id)
  const row: UserRow | undefined = yield get(SQL.userById, id)
  memo?.users.set(id, row)
  if (row) memo?.byIm.set(row.imaccount, row)
  return row
}

function* userByIm(im: string, memo?: Memo): Script<UserRow | undefined> {
  if (memo?.byIm.has(im)) return memo.byIm.get(im)
  const row: UserRow | undefined = yield get(SQL.userByIm, im)
  memo?.byIm.set(im, row)
  if (row) memo?.users.set(row.id, row)
  return row
}

/**
 * Returns -1 for no conversation and 0 or more for an existing one. checkScript relies on that
 * difference; a caller that wants a count must raise -1 to 0 first.
 */
function* unreadOf(userId: number, peerId: number, memo?: Memo): Script<number> {
  const key = `${userId}:${peerId}`
  const known = memo?.unread.get(key)
  if (known !== undefined) return known
  const row: { unread: number } | undefined = yield get(SQL.conversation, userId, peerId)
  const unread = row ? Number(row.unread) : -1
  memo?.unread.set(key, unread)
  return unread
}

function* blockReason(me: number, other: number, memo?: Memo): Script<string> {
  const key = `${me}:${other}`
  const known = memo?.blocks.get(key)
  if (known !== undefined) return known
  // The pair is passed in both orders so that blocks in either direction come back; `blockedBy`
  // then words the reason from the ids of those who blocked.
  const blocks: { user_id: number }[] = yield all(SQL.blocks, me, other, other, me)
  const reason = blockedBy(
    me,
    other,
    blocks.map((b) => Number(b.user_id)),
  )
  memo?.blocks.set(key, reason)
  return reason
}

function* unreadTotal(userId: number, memo?: Memo): Script<number> {
  const known = memo?.totals.get(userId)
  if (known !== undefined) return known
  const row: { n: number } = yield get(SQL.unreadTotal, userId)
  memo?.totals.set(userId, Number(row.n))
  return Number(row.n)
}

/** Who may write to whom: the same facts for the pre-send check and for every send. */
function* checkScript(senderId: number, peer: Peer, now: number, memo?: Memo): Script<ChatCheck> {
  // Checks run from the members themselves to the facts about the pair, and the first failure is
  // returned. With a memo, rows that sendScript or the lock step already read cost no query here.
  const me = yield* userById(senderId, memo)
  if (!usable(me)) return { ok: false, msg: '请先登录' }
  const other = peer.im !== undefined ? yield* userByIm(peer.im, memo) : yield* userById(peer.uid ?? 0, memo)
  if (!usable(other)) return { ok: false, msg: '对方不存在或已注销' }
  if (other.id === me.id) return { ok: false, msg: '不能给自己发消息' }
  const unregistered = sendRefusal(me, other)
  if (unregistered) return { ok: false, msg: unregistered }
  const blocked = yield* blockReason(me.id, other.id, memo)
  if (blocked) return { ok: false, msg: blocked }
  const exists = (yield* unreadOf(me.id, other.id, memo)) >= 0
  const facts = {
    senderRole: me.role,
    peerRole: other.role,
    flags: { is_vip: 0, is_svip: 0 } as const,
    conversationExists: exists,
    startedToday: 0,
  }
  // An existing conversation is decided at once, without working out membership or counting
  // today's starts, so the flags and `startedToday` stay at zero here.
  if (exists) return { ok: true, sender: me, receiver: other, exists, decision: decideChat(facts) }
  const withFlags = { ...facts, flags: membershipFlags(me, now) }
  // Counting is needed only when this send would start a conversation that the allowance covers.
  if (decideChat(withFlags).limit !== -1) {
    // Read from the table each time, not from the memo: conversations started by earlier sends of
    // the same transaction are already rows and must count. If a member has started 2 today and
    // this batch has just added a third, this reads 3.
    const row: { n: number } = yield get(SQL.startedSince, me.id, chatDayStart(now))
    withFlags.startedToday = Number(row.n)
  }
  return { ok: true, sender: me, receiver: other, exists, decision: decideChat(withFlags) }
}

function view(peer: UserRow, unread: number, message: ImMessage | null, updatedAt: number, base: string): ImConversation {
  return { userId: peer.imaccount, type: 'private', data: peerData(peer, base), unread, lastMessage: message, updatedAt }
}

/** A conversation record as JSON, around a message already in JSON: no message is serialised twice. */
function viewJson(peer: UserRow, unread: number, messageJson: string, updatedAt: number, memo: Memo): string {
  // Must produce the same fields as `view`, since a duplicate's record is built by `view` and both
  // reach clients in the same place. `data` and `messageJson` are already JSON and go in as they
  // are; only the IM id still needs quoting.
  let data = memo.dataJson.get(peer.id)
  if (data === undefined) {
    data = JSON.stringify(peerData(peer, memo.base))
    memo.dataJson.set(peer.id, data)
  }
  return `{"userId":${JSON.stringify(peer.imaccount)},"type":"private","data":${data},"unread":${unread},"lastMessage":${messageJson},"updatedAt":${updatedAt}}`
}

/**
 * Reads the row afresh instead of using the memo, so it shows the conversation as it stands now,
 * with its newest message. With no row it gives an empty conversation: unread 0, no last message,
 * `updatedAt` 0.
 */
function* conversationOf(me: UserRow, peer: UserRow, base: string): Script<ImConversation> {
  const row = yield get(SQL.one, me.id, peer.id)
  if (!row) return view(peer, 0, null, 0, base)
  const last =
    row.id == null
      ? null
      : toMessage(row, row.sender_id === me.id ? me.imaccount : peer.imaccount, row.receiver_id === me.id ? me.imaccount : peer.imaccount)
  return view(peer, Number(row.unread), last, Number(row.updated_at), base)
}

/**
 * Locks the rows of every sender and receiver of the batch before anything is read: the receivers' inbox
 * positions, and the senders' count of conversations started today, are then read and written by one
 * transaction at a time.
 */
function* lockScript(items: SendItem[], memo: Memo): Script<void> {
  // Senders are known by row id and receivers by IM id, hence two lists, each without repeats. The
  // locked rows go into the memo, so the later lookups of these members use exactly what was read
  // under the lock. An id that matched no row is simply looked up again later.
  const ids = [...new Set(items.map((i) => i.senderId))]
  const ims = [...new Set(items.map((i) => i.to))]
  const rows: UserRow[] = yield all(SQL.lockUsers, ids, ims)
  for (const row of rows) {
    memo.users.set(Number(row.id), row)
    memo.byIm.set(row.imaccount, row)
  }
}

function* sendScript(item: SendItem, now: number, supportImId: string, emit: (follow: SendItem) => void, memo: Memo): Script<SendOutcome> {
  // Only the first send of the transaction locks, for the whole batch at once; clearing `toLock`
  // makes the rest skip it. A greeting emitted later needs no lock of its own, as its two members
  // are the sender and receiver of a send in the batch.
  if (memo.toLock) {
    const items = memo.toLock
    memo.toLock = null
    yield* lockScript(items, memo)
  }
  const sender = yield* userById(item.senderId, memo)
  if (!usable(sender)) return { ok: false, msg: '请先登录' }
  // Looked up before the permission checks, so a client that lost the acknowledgement and sends
  // again still gets it, even if it has been blocked since. This path writes nothing: it returns
  // the original message and its original `seq` with the current conversation records and totals.
  const dup: MessageRow | undefined = yield get(SQL.byCmid, sender.id, item.cmid)
  if (dup) {
    const receiver = (yield* userById(dup.receiver_id, memo))!
    const message = toMessage(dup, sender.imaccount, receiver.imaccount)
    const messageJson = JSON.stringify(message)
    const own = yield* conversationOf(sender, receiver, memo.base)
    const theirs = yield* conversationOf(receiver, sender, memo.base)
    return {
      ok: true,
      duplicate: true,
      message,
      messageJson,
      sender: { id: sender.id, viewJson: JSON.stringify(own), unreadTotal: yield* unreadTotal(sender.id, memo) },
      receiver: {
        id: receiver.id,
        viewJson: JSON.stringify(theirs),
        unreadTotal: yield* unreadTotal(receiver.id, memo),
        seq: Number(dup.seq),
      },
    }
  }
  const check: ChatCheck = yield* checkScript(sender.id, { im: item.to }, now, memo)
  if (!check.ok) return check
  // A refusal by the chat rules passes on `popup`, which the refusals returned by checkScript
  // itself do not carry.
  if (!check.decision.allowed) return { ok: false, msg: check.decision.reason, popup: check.decision.popup }
  const receiver = check.receiver
  // Orders the pair by id so that both directions share one key: a message from 9 to 4 and one
  // from 4 to 9 are both stored under lo 4, hi 9, as historyScript expects.
  const lo = Math.min(sender.id, receiver.id)
  const hi = Math.max(sender.id, receiver.id)
  // The new position is written to the shared row as well as the table. With `im_seq` at 7, two
  // sends to this receiver in one batch get 8 and 9; without the change in memory both would get
  // 8.
  const seq = Number(receiver.im_seq) + 1
  receiver.im_seq = seq
  yield run(SQL.bumpSeq, seq, receiver.id)
  const id: number = yield insert(SQL.insert, sender.id, receiver.id, lo, hi, item.cmid, item.type, JSON.stringify(item.payload), now, seq)
  // Only a conversation that this send opens between two ordinary members gets a start time. Chats
  // with support stay NULL and so do not count towards the daily number.
  const startedAt = !check.exists && sender.role !== 'support' && receiver.role !== 'support' ? now : null
  // Counts are read before the writes below and then kept up to date here, not read again.
  const ownUnread = Math.max(0, yield* unreadOf(sender.id, receiver.id, memo))
  // The receiver's count and total must be read before the upsert. Afterwards the table already
  // includes this message, and adding 1 would count it twice: 3 unread would become 5 instead of
  // 4.
  const theirUnread = Math.max(0, yield* unreadOf(receiver.id, sender.id, memo)) + 1
  const senderTotal = yield* unreadTotal(sender.id, memo)
  const receiverTotal = (yield* unreadTotal(receiver.id, memo)) + 1
  yield run(SQL.upsertSender, sender.id, receiver.id, id, now, startedAt)
  yield run(SQL.upsertReceiver, receiver.id, sender.id, id, now)
  // Storing 0 where -1 stood marks the conversation as existing, so a second message to the same
  // member in this batch is not treated as another start. The sender's total needs no update,
  // because sending does not change it.
  memo.unread.set(`${sender.id}:${receiver.id}`, ownUnread)
  memo.unread.set(`${receiver.id}:${sender.id}`, theirUnread)
  memo.totals.set(receiver.id, receiverTotal)
  const message: ImMessage = {
    messageId: String(id),
    cmid: item.cmid,
    senderId: sender.imaccount,
    receiverId: receiver.imaccount,
    type: item.type,
    timestamp: now,
    payload: item.payload,
  }
  const messageJson = JSON.stringify(message)
  // Greets only on the first message to the configured support account. The greeting runs through
  // sendScript like any other send; its cmid is fixed per member, so it can be stored once at
  // most. It cannot set off another greeting towards the member, as that conversation exists by
  // then.
  if (receiver.role === 'support' && receiver.imaccount === supportImId && !check.exists) {
    emit({ senderId: receiver.id, cmid: `greeting-${sender.id}`, to: sender.imaccount, type: 'text', payload: { text: SUPPORT_GREETING } })
  }
  return {
    ok: true,
    duplicate: false,
    message,
    messageJson,
    sender: { id: sender.id, viewJson: viewJson(receiver, ownUnread, messageJson, now, memo), unreadTotal: senderTotal },
    receiver: { id: receiver.id, viewJson: viewJson(sender, theirUnread, messageJson, now, memo), unreadTotal: receiverTotal, seq },
  }
}

function* listScript(userId: number, base: string): Script<ImConversationList> {
  const me: UserRow | undefined = yield get(SQL.userById, userId)
  if (!me) return { conversations: [], unreadTotal: 0 }
  const rows: any[] = yield all(SQL.list, userId, CONVERSATIONS_MAX)
  const conversations = rows.map((r) => {
    // In these joined rows `id` belongs to the message and is null when the conversation has no
    // last message; the peer's own id is `peer_id`.
    const peer = {
      id: Number(r.peer_id),
      imaccount: r.peer_im,
      nickname: r.nickname,
      avatar: r.avatar,
      gender: r.gender,
      role: r.role,
      deleted_at: r.deleted_at == null ? null : Number(r.deleted_at),
    }
    const last =
      r.id == null
        ? null
        : toMessage(
            r,
            Number(r.sender_id) === userId ? me.imaccount : peer.imaccount,
            Number(r.receiver_id) === userId ? me.imaccount : peer.imaccount,
          )
    return {
      userId: peer.imaccount,
      type: 'private' as const,
      data: peerData(peer, base),
      unread: Number(r.unread),
      lastMessage: last,
      updatedAt: Number(r.updated_at),
    }
  })
  return { conversations, unreadTotal: yield* unreadTotal(userId) }
}

function* historyScript(userId: number, peerIm: string, before: number, beforeId: number, limit: number): Script<ImHistoryPage> {
  const me: UserRow | undefined = yield get(SQL.userById, userId)
  const peer: UserRow | undefined = yield get(SQL.userByIm, peerIm)
  if (!me || !peer) return { messages: [], hasMore: false }
  // Asks for one row more than the page to learn whether older messages remain: with limit 20, 21
  // rows mean `hasMore`, and the 21st, the oldest, is cut off. Rows come newest first, so the page
  // is reversed to run from old to new. `beforeId` separates messages that share the same
  // `created_at`, so none is skipped or repeated between pages.
  const rows: MessageRow[] = yield all(SQL.history, Math.min(me.id, peer.id), Math.max(me.id, peer.id), before, before, beforeId, limit + 1)
  const page = rows.slice(0, limit).reverse()
  const imOf = (id: number) => (Number(id) === me.id ? me.imaccount : peer.imaccount)
  return { messages: page.map((r) => toMessage(r, imOf(r.sender_id), imOf(r.receiver_id))), hasMore: rows.length > limit }
}

function* readScript(userId: number, peerIm: string, base: string): Script<{ conversation: ImConversation; unreadTotal: number } | null> {
  const me: UserRow | undefined = yield get(SQL.userById, userId)
  const peer: UserRow | undefined = yield get(SQL.userByIm, peerIm)
  if (!me || !peer) return null
  // Runs before the conversation and total are read, so both already show the chat as read.
  yield run(SQL.markRead, me.id, peer.id)
  return { conversation: yield* conversationOf(me, peer, base), unreadTotal: yield* unreadTotal(me.id) }
}

/**
 * Pages upwards from `after`, which is itself excluded. The returned `seq` is where the next call
 * continues: after 40, a page ending at 55 returns 55, and an empty page returns 40 again.
 */
function* syncScript(userId: number, after: number, limit: number): Script<ImSyncPage> {
  const rows: any[] = yield all(SQL.sync, userId, after, limit + 1)
  const page = rows.slice(0, limit)
  return {
    messages: page.map((r) => toMessage(r, r.sender_im, r.receiver_im)),
    hasMore: rows.length > limit,
    seq: String(page.length ? page[page.length - 1].seq : after),
  }
}

/**
 * `arrays` says whether the engine accepts an array parameter; without it the members are read one
 * by one. Unknown ids are missing from the map in both cases.
 */
function* inboxSeqsScript(userIds: number[], arrays: boolean): Script<Map<number, number>> {
  if (arrays) {
    const rows: { id: number; im_seq: number }[] = yield all(SQL.inboxSeqs, userIds)
    return new Map(rows.map((r) => [Number(r.id), Number(r.im_seq)]))
  }
  const seqs = new Map<number, number>()
  for (const id of userIds) {
    const row = yield* userById(id)
    if (row) seqs.set(id, Number(row.im_seq))
  }
  return seqs
}

function* profileScript(userId: number): Script<UserRow | undefined> {
  return yield get(SQL.userById, userId)
}

function* peerScript(im: string): Script<UserRow | undefined> {
  return yield get(SQL.userByIm, im)
}

export type ImStore = ReturnType<typeof createImStore>

/**
 * `publicUrl` is a function and is called for each operation, so a changed address applies to the
 * next one. `rowLocks` turns on both the locking of members in a batch and the array query in
 * inboxSeqs.
 */
export function createImStore(runner: Runner, supportImId: string, publicUrl: () => string, rowLocks: boolean) {
  return {
    /** Stores the sends in order in one transaction; an accepted send to support brings the greeting after it. */
    sendBatch(items: SendItem[], now = Date.now()): Promise<SendOutcome[][]> {
      return runner.transact(
        items,
        (part) => {
          // Made inside this callback so that no memo outlives its transaction: rows kept longer
          // could be changed by others, and a stale `im_seq` would give out a position twice.
          const memo = new Memo(publicUrl(), rowLocks ? part : null)
          return (item, emit) => sendScript(item, now, supportImId, emit, memo)
        },
        (): SendOutcome => ({ ok: false, msg: '发送失败，请稍后再试' }),
      )
    },
    // Runs the same script as a send but without a memo, so it reads current rows and changes
    // nothing.
    check: (senderId: number, peer: Peer, now = Date.now()) => runner.read(checkScript(senderId, peer, now)),
    conversations: (userId: number) => runner.read(listScript(userId, publicUrl())),
    history: (userId: number, peerIm: string, before: number, beforeId: number, limit: number) =>
      runner.read(historyScript(userId, peerIm, before, beforeId, limit)),
    markRead: (userId: number, peerIm: string) => runner.read(readScript(userId, peerIm, publicUrl())),
    sync: (userId: number, after: number, limit: number) => runner.read(syncScript(userId, after, limit)),
    /** Inbox positions of the given members (PostgreSQL: one statement for all). */
    inboxSeqs: (userIds: number[]) => runner.read(inboxSeqsScript(userIds, rowLocks)),
    /**
     * Whom an IM id names, shown as a conversation with them shows them; undefined when it names nobody.
     * The support look goes with the support account's IM id alone.
     */
    peer: async (im: string) => {
      const row = await runner.read(peerScript(im))
      if (!row) return undefined
      const data = peerData(row, publicUrl())
      return { ...data, official: data.official && row.imaccount === supportImId }
    },
    /** The user's IM id, display data and inbox position, or undefined for an unknown user. */
    profile: async (userId: number) => {
      const row = await runner.read(profileScript(userId))
      return row ? { imaccount: row.imaccount, data: peerData(row, publicUrl()), inboxSeq: Number(row.im_seq) } : undefined
    },
  }
}
