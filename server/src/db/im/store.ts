import type { ImConversation, ImConversationList, ImHistoryPage, ImMessage, ImMessageType, ImPeerData, ImSyncPage } from '@tovara/contract'
import type { DbHandle } from '../index'
import { BLOCKERS_SQL } from '../predicates'
import { all, get, insert, run, type Script, stepStatements } from '../steps'

/*
 * The IM store's records: messages, conversations and the members' inbox positions. Its reads and writes
 * are generator scripts of SQL steps (db/steps.ts): on SQLite a whole batch of sends runs in one
 * transaction within one tick; on PostgreSQL the same scripts run through Kysely, the batch's members
 * locked first. Who may write to whom is the rules' (`ImRules`), asked while a send's facts are read.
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
export type SendOutcome = Stored | Refused

/** A member as the IM store reads them. */
export type ImMember = {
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

const SQL = stepStatements('the IM store', {
  userById: `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`,
  userByIm: `SELECT ${USER_COLUMNS} FROM users WHERE imaccount = ?`,
  bumpSeq: 'UPDATE users SET im_seq = ? WHERE id = ?',
  byCmid: `SELECT ${MESSAGE_COLUMNS} FROM im_messages WHERE sender_id = ? AND cmid = ?`,
  blocks: BLOCKERS_SQL,
  conversation: 'SELECT unread FROM im_conversations WHERE user_id = ? AND peer_id = ?',
  startedSince: 'SELECT COUNT(*) AS n FROM im_conversations WHERE user_id = ? AND started_at >= ?',
  insert: `INSERT INTO im_messages (sender_id, receiver_id, user_lo, user_hi, cmid, type, payload, created_at, seq)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  upsertSender: `INSERT INTO im_conversations (user_id, peer_id, unread, last_message_id, updated_at, started_at)
    VALUES (?, ?, 0, ?, ?, ?)
    ON CONFLICT (user_id, peer_id) DO UPDATE SET last_message_id = excluded.last_message_id, updated_at = excluded.updated_at,
      hidden = 0`,
  upsertReceiver: `INSERT INTO im_conversations (user_id, peer_id, unread, last_message_id, updated_at, started_at)
    VALUES (?, ?, 1, ?, ?, NULL)
    ON CONFLICT (user_id, peer_id) DO UPDATE SET unread = im_conversations.unread + 1,
      last_message_id = excluded.last_message_id, updated_at = excluded.updated_at, hidden = 0`,
  unreadTotal: 'SELECT COALESCE(SUM(unread), 0) AS n FROM im_conversations WHERE user_id = ?',
  list: `SELECT c.unread, c.updated_at, u.id AS peer_id, u.imaccount AS peer_im, u.nickname, u.avatar, u.gender, u.role, u.deleted_at,
      m.id, m.sender_id, m.receiver_id, m.cmid, m.type, m.payload, m.created_at
    FROM im_conversations c JOIN users u ON u.id = c.peer_id LEFT JOIN im_messages m ON m.id = c.last_message_id
    WHERE c.user_id = ? AND c.hidden = 0 ORDER BY c.updated_at DESC, c.last_message_id DESC LIMIT ?`,
  one: `SELECT c.unread, c.updated_at, m.id, m.sender_id, m.receiver_id, m.cmid, m.type, m.payload, m.created_at
    FROM im_conversations c LEFT JOIN im_messages m ON m.id = c.last_message_id
    WHERE c.user_id = ? AND c.peer_id = ?`,
  markRead: 'UPDATE im_conversations SET unread = 0 WHERE user_id = ? AND peer_id = ? AND unread > 0',
  hidden: 'SELECT hidden FROM im_conversations WHERE user_id = ? AND peer_id = ?',
  // its unread messages go from the total with it: the next message brings it back with one
  hide: 'UPDATE im_conversations SET hidden = 1, unread = 0 WHERE user_id = ? AND peer_id = ?',
  history: `SELECT ${MESSAGE_COLUMNS} FROM im_messages
    WHERE user_lo = ? AND user_hi = ? AND (created_at < ? OR (created_at = ? AND id < ?))
    ORDER BY created_at DESC, id DESC LIMIT ?`,
  sync: `SELECT m.id, m.sender_id, m.receiver_id, m.cmid, m.type, m.payload, m.created_at, m.seq,
      s.imaccount AS sender_im, r.imaccount AS receiver_im
    FROM im_messages m JOIN users s ON s.id = m.sender_id JOIN users r ON r.id = m.receiver_id
    WHERE m.receiver_id = ? AND m.seq > ? ORDER BY m.seq LIMIT ?`,
})

/** Statements that take lists, PostgreSQL's arrays: SQLite runs a batch without them. */
const PG_SQL = stepStatements(
  'the IM store on PostgreSQL',
  {
    // Every member a batch touches, locked in one order (by id), so that two processes' batches never wait
    // on each other in a circle. PostgreSQL only: on SQLite a write transaction has the file to itself.
    lockUsers: `SELECT ${USER_COLUMNS} FROM users WHERE id = ANY(?::bigint[]) OR imaccount = ANY(?::text[]) ORDER BY id FOR UPDATE`,
    inboxSeqs: 'SELECT id, im_seq FROM users WHERE id = ANY(?::bigint[])',
  },
  ['postgres'],
)

/** What a conversation shows of its peer. */
export type PeerColumns = Pick<ImMember, 'id' | 'nickname' | 'avatar' | 'gender' | 'role'> & { deleted_at?: number | null }

/** What a send must be allowed by: at least its yes or no, and what a refusal says and where it leads. */
export type SendDecision = { allowed: boolean; reason: string; popup: string }

/**
 * The rules the store asks while it reads a send's facts, in this order, each only once the ones before
 * let the send on (so that nothing is read that the answer does not need). A refusal is its text; ''
 * lets the send on.
 */
export type ImRules<D extends SendDecision> = {
  /** Whether the member may send at all. */
  sender(me: ImMember | undefined): string
  /** Whether `me` may write to `other` (undefined: nobody), before blocks are looked at. */
  receiver(me: ImMember, other: ImMember | undefined): string
  /** What a block between the two says, given who made the blocks between them. */
  blocked(me: number, other: number, blockers: number[]): string
  /**
   * Since when the conversations `me` started count against a send that would start one with `other`;
   * null when the allowance does not count them.
   */
  countSince(me: ImMember, other: ImMember, exists: boolean, now: number): number | null
  /** The allowance's decision; `started`: conversations started since `countSince` (0 when not counted). */
  allowance(me: ImMember, other: ImMember, exists: boolean, now: number, started: number): D
  /** Whether a stored send starts a conversation that the allowance counts from then on. */
  startsCounted(sender: ImMember, receiver: ImMember, exists: boolean): boolean
  /** The message a stored send brings after it, in the same transaction (the support account's greeting). */
  followUp(sender: ImMember, receiver: ImMember, exists: boolean): SendItem | null
  /** How a member shows in a conversation (`base`: where uploads are served). */
  peerData(member: PeerColumns, base: string): ImPeerData
}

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

export type Peer = { im?: string; uid?: number }
export type ChatCheck<D extends SendDecision> = { ok: true; sender: ImMember; receiver: ImMember; exists: boolean; decision: D } | Refused

/**
 * What one transaction has read so far. Within a transaction nobody else writes, so a row read once holds
 * until the transaction writes it itself (and then updates it here). Made anew for every transaction.
 */
class Memo<D extends SendDecision> {
  constructor(
    readonly rules: ImRules<D>,
    readonly base: string,
    /** Members to lock before the first read, when the engine has row locks. */
    public toLock: SendItem[] | null,
  ) {}
  users = new Map<number, ImMember | undefined>()
  byIm = new Map<string, ImMember | undefined>()
  blocks = new Map<string, string>()
  /** Unread count of user→peer, or -1 when there is no such conversation yet. */
  unread = new Map<string, number>()
  totals = new Map<number, number>()
  dataJson = new Map<number, string>()
}

function* userById(id: number, memo?: Memo<any>): Script<ImMember | undefined> {
  if (memo?.users.has(id)) return memo.users.get(id)
  const row: ImMember | undefined = yield get(SQL.userById, id)
  memo?.users.set(id, row)
  if (row) memo?.byIm.set(row.imaccount, row)
  return row
}

function* userByIm(im: string, memo?: Memo<any>): Script<ImMember | undefined> {
  if (memo?.byIm.has(im)) return memo.byIm.get(im)
  const row: ImMember | undefined = yield get(SQL.userByIm, im)
  memo?.byIm.set(im, row)
  if (row) memo?.users.set(row.id, row)
  return row
}

function* unreadOf(userId: number, peerId: number, memo?: Memo<any>): Script<number> {
  const key = `${userId}:${peerId}`
  const known = memo?.unread.get(key)
  if (known !== undefined) return known
  const row: { unread: number } | undefined = yield get(SQL.conversation, userId, peerId)
  const unread = row ? Number(row.unread) : -1
  memo?.unread.set(key, unread)
  return unread
}

function* blockReason<D extends SendDecision>(rules: ImRules<D>, me: number, other: number, memo?: Memo<D>): Script<string> {
  const key = `${me}:${other}`
  const known = memo?.blocks.get(key)
  if (known !== undefined) return known
  const blocks: { user_id: number }[] = yield all(SQL.blocks, me, other, other, me)
  const reason = rules.blocked(
    me,
    other,
    blocks.map((b) => Number(b.user_id)),
  )
  memo?.blocks.set(key, reason)
  return reason
}

function* unreadTotal(userId: number, memo?: Memo<any>): Script<number> {
  const known = memo?.totals.get(userId)
  if (known !== undefined) return known
  const row: { n: number } = yield get(SQL.unreadTotal, userId)
  memo?.totals.set(userId, Number(row.n))
  return Number(row.n)
}

/** Who may write to whom: the same facts for the pre-send check and for every send. */
function* checkScript<D extends SendDecision>(
  rules: ImRules<D>,
  senderId: number,
  peer: Peer,
  now: number,
  memo?: Memo<D>,
): Script<ChatCheck<D>> {
  const me = yield* userById(senderId, memo)
  const refused = rules.sender(me)
  if (refused || !me) return { ok: false, msg: refused }
  const other = peer.im !== undefined ? yield* userByIm(peer.im, memo) : yield* userById(peer.uid ?? 0, memo)
  const unwritable = rules.receiver(me, other)
  if (unwritable || !other) return { ok: false, msg: unwritable }
  const blocked = yield* blockReason(rules, me.id, other.id, memo)
  if (blocked) return { ok: false, msg: blocked }
  const exists = (yield* unreadOf(me.id, other.id, memo)) >= 0
  // Counting is needed only when this send would start a conversation that the allowance covers.
  const since = rules.countSince(me, other, exists, now)
  let started = 0
  if (since !== null) {
    const row: { n: number } = yield get(SQL.startedSince, me.id, since)
    started = Number(row.n)
  }
  return { ok: true, sender: me, receiver: other, exists, decision: rules.allowance(me, other, exists, now, started) }
}

function view(
  peer: ImMember,
  unread: number,
  message: ImMessage | null,
  updatedAt: number,
  rules: ImRules<any>,
  base: string,
): ImConversation {
  return { userId: peer.imaccount, type: 'private', data: rules.peerData(peer, base), unread, lastMessage: message, updatedAt }
}

/** A conversation record as JSON, around a message already in JSON: no message is serialised twice. */
function viewJson(peer: ImMember, unread: number, messageJson: string, updatedAt: number, memo: Memo<any>): string {
  let data = memo.dataJson.get(peer.id)
  if (data === undefined) {
    data = JSON.stringify(memo.rules.peerData(peer, memo.base))
    memo.dataJson.set(peer.id, data)
  }
  return `{"userId":${JSON.stringify(peer.imaccount)},"type":"private","data":${data},"unread":${unread},"lastMessage":${messageJson},"updatedAt":${updatedAt}}`
}

function* conversationOf(me: ImMember, peer: ImMember, rules: ImRules<any>, base: string): Script<ImConversation> {
  const row = yield get(SQL.one, me.id, peer.id)
  if (!row) return view(peer, 0, null, 0, rules, base)
  const last =
    row.id == null
      ? null
      : toMessage(row, row.sender_id === me.id ? me.imaccount : peer.imaccount, row.receiver_id === me.id ? me.imaccount : peer.imaccount)
  return view(peer, Number(row.unread), last, Number(row.updated_at), rules, base)
}

/**
 * Locks the rows of every sender and receiver of the batch before anything is read: the receivers' inbox
 * positions, and the senders' count of conversations started today, are then read and written by one
 * transaction at a time.
 */
function* lockScript(items: SendItem[], memo: Memo<any>): Script<void> {
  const ids = [...new Set(items.map((i) => i.senderId))]
  const ims = [...new Set(items.map((i) => i.to))]
  const rows: ImMember[] = yield all(PG_SQL.lockUsers, ids, ims)
  for (const row of rows) {
    memo.users.set(Number(row.id), row)
    memo.byIm.set(row.imaccount, row)
  }
}

function* sendScript<D extends SendDecision>(
  item: SendItem,
  now: number,
  emit: (follow: SendItem) => void,
  memo: Memo<D>,
): Script<SendOutcome> {
  if (memo.toLock) {
    const items = memo.toLock
    memo.toLock = null
    yield* lockScript(items, memo)
  }
  const { rules } = memo
  const sender = yield* userById(item.senderId, memo)
  const refused = rules.sender(sender)
  if (refused || !sender) return { ok: false, msg: refused }
  const dup: MessageRow | undefined = yield get(SQL.byCmid, sender.id, item.cmid)
  if (dup) {
    const receiver = (yield* userById(dup.receiver_id, memo))!
    const message = toMessage(dup, sender.imaccount, receiver.imaccount)
    const messageJson = JSON.stringify(message)
    const own = yield* conversationOf(sender, receiver, rules, memo.base)
    const theirs = yield* conversationOf(receiver, sender, rules, memo.base)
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
  const check: ChatCheck<D> = yield* checkScript(rules, sender.id, { im: item.to }, now, memo)
  if (!check.ok) return check
  if (!check.decision.allowed) return { ok: false, msg: check.decision.reason, popup: check.decision.popup }
  const receiver = check.receiver
  const lo = Math.min(sender.id, receiver.id)
  const hi = Math.max(sender.id, receiver.id)
  const seq = Number(receiver.im_seq) + 1
  receiver.im_seq = seq
  yield run(SQL.bumpSeq, seq, receiver.id)
  const id: number = yield insert(SQL.insert, sender.id, receiver.id, lo, hi, item.cmid, item.type, JSON.stringify(item.payload), now, seq)
  const startedAt = rules.startsCounted(sender, receiver, check.exists) ? now : null
  // Counts are read before the writes below and then kept up to date here, not read again.
  const ownUnread = Math.max(0, yield* unreadOf(sender.id, receiver.id, memo))
  const theirUnread = Math.max(0, yield* unreadOf(receiver.id, sender.id, memo)) + 1
  const senderTotal = yield* unreadTotal(sender.id, memo)
  const receiverTotal = (yield* unreadTotal(receiver.id, memo)) + 1
  yield run(SQL.upsertSender, sender.id, receiver.id, id, now, startedAt)
  yield run(SQL.upsertReceiver, receiver.id, sender.id, id, now)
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
  const follow = rules.followUp(sender, receiver, check.exists)
  if (follow) emit(follow)
  return {
    ok: true,
    duplicate: false,
    message,
    messageJson,
    sender: { id: sender.id, viewJson: viewJson(receiver, ownUnread, messageJson, now, memo), unreadTotal: senderTotal },
    receiver: { id: receiver.id, viewJson: viewJson(sender, theirUnread, messageJson, now, memo), unreadTotal: receiverTotal, seq },
  }
}

function* listScript(userId: number, limit: number, rules: ImRules<any>, base: string): Script<ImConversationList> {
  const me: ImMember | undefined = yield get(SQL.userById, userId)
  if (!me) return { conversations: [], unreadTotal: 0 }
  const rows: any[] = yield all(SQL.list, userId, limit)
  const conversations = rows.map((r) => {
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
      data: rules.peerData(peer, base),
      unread: Number(r.unread),
      lastMessage: last,
      updatedAt: Number(r.updated_at),
    }
  })
  return { conversations, unreadTotal: yield* unreadTotal(userId) }
}

function* historyScript(userId: number, peerIm: string, before: number, beforeId: number, limit: number): Script<ImHistoryPage> {
  const me: ImMember | undefined = yield get(SQL.userById, userId)
  const peer: ImMember | undefined = yield get(SQL.userByIm, peerIm)
  if (!me || !peer) return { messages: [], hasMore: false }
  const rows: MessageRow[] = yield all(SQL.history, Math.min(me.id, peer.id), Math.max(me.id, peer.id), before, before, beforeId, limit + 1)
  const page = rows.slice(0, limit).reverse()
  const imOf = (id: number) => (Number(id) === me.id ? me.imaccount : peer.imaccount)
  return { messages: page.map((r) => toMessage(r, imOf(r.sender_id), imOf(r.receiver_id))), hasMore: rows.length > limit }
}

function* readScript(
  userId: number,
  peerIm: string,
  rules: ImRules<any>,
  base: string,
): Script<{ conversation: ImConversation; unreadTotal: number } | null> {
  const me: ImMember | undefined = yield get(SQL.userById, userId)
  const peer: ImMember | undefined = yield get(SQL.userByIm, peerIm)
  if (!me || !peer) return null
  // a conversation taken off the list has nothing unread, and its record must not bring it back
  const row: { hidden: number } | undefined = yield get(SQL.hidden, me.id, peer.id)
  if (row && Number(row.hidden) === 1) return null
  yield run(SQL.markRead, me.id, peer.id)
  return { conversation: yield* conversationOf(me, peer, rules, base), unreadTotal: yield* unreadTotal(me.id) }
}

/** Takes the conversation with `peerIm` off the member's own list; null when there is none. */
function* hideScript(userId: number, peerIm: string): Script<{ unreadTotal: number } | null> {
  const peer: ImMember | undefined = yield get(SQL.userByIm, peerIm)
  if (!peer) return null
  const row: { hidden: number } | undefined = yield get(SQL.hidden, userId, peer.id)
  if (!row) return null
  yield run(SQL.hide, userId, peer.id)
  return { unreadTotal: yield* unreadTotal(userId) }
}

function* syncScript(userId: number, after: number, limit: number): Script<ImSyncPage> {
  const rows: any[] = yield all(SQL.sync, userId, after, limit + 1)
  const page = rows.slice(0, limit)
  return {
    messages: page.map((r) => toMessage(r, r.sender_im, r.receiver_im)),
    hasMore: rows.length > limit,
    seq: String(page.length ? page[page.length - 1].seq : after),
  }
}

function* inboxSeqsScript(userIds: number[], arrays: boolean): Script<Map<number, number>> {
  if (arrays) {
    const rows: { id: number; im_seq: number }[] = yield all(PG_SQL.inboxSeqs, userIds)
    return new Map(rows.map((r) => [Number(r.id), Number(r.im_seq)]))
  }
  const seqs = new Map<number, number>()
  for (const id of userIds) {
    const row = yield* userById(id)
    if (row) seqs.set(id, Number(row.im_seq))
  }
  return seqs
}

function* profileScript(userId: number): Script<ImMember | undefined> {
  return yield get(SQL.userById, userId)
}

function* peerScript(im: string): Script<ImMember | undefined> {
  return yield get(SQL.userByIm, im)
}

export type ImRecords<D extends SendDecision> = ReturnType<typeof imRecords<D>>

/**
 * The IM store of a database. `base` is where uploads are served (read per transaction: tests move it);
 * the rules are asked while each send's facts are read.
 */
export function imRecords<D extends SendDecision>(handle: DbHandle, rules: ImRules<D>, base: () => string) {
  const runner = handle.steps
  // PostgreSQL locks a batch's members before it reads them; a SQLite write transaction has the file to itself
  const rowLocks = handle.dialect === 'postgres'
  return {
    /**
     * Stores the sends in order in one transaction: a batch in, each send's outcome out, followed by the
     * outcomes of the messages it brought after it. A send that fails fails alone.
     */
    sendBatch(items: SendItem[], now = Date.now()): Promise<SendOutcome[][]> {
      return runner.transact(
        items,
        (part) => {
          const memo = new Memo(rules, base(), rowLocks ? part : null)
          return (item, emit) => sendScript(item, now, emit, memo)
        },
        (): SendOutcome => ({ ok: false, msg: '发送失败，请稍后再试' }),
      )
    },
    /** What a send from the member to the peer would meet, as the send itself would. */
    check: (senderId: number, peer: Peer, now = Date.now()) => runner.read(checkScript(rules, senderId, peer, now)),
    /** The member's latest `limit` conversations, with the unread total. */
    conversations: (userId: number, limit: number) => runner.read(listScript(userId, limit, rules, base())),
    history: (userId: number, peerIm: string, before: number, beforeId: number, limit: number) =>
      runner.read(historyScript(userId, peerIm, before, beforeId, limit)),
    markRead: (userId: number, peerIm: string) => runner.read(readScript(userId, peerIm, rules, base())),
    /** Takes a conversation off the member's own list; null when there is none. */
    hide: (userId: number, peerIm: string) => runner.read(hideScript(userId, peerIm)),
    sync: (userId: number, after: number, limit: number) => runner.read(syncScript(userId, after, limit)),
    /** Inbox positions of the given members (PostgreSQL: one statement for all). */
    inboxSeqs: (userIds: number[]) => runner.read(inboxSeqsScript(userIds, rowLocks)),
    /** The member of an IM id. */
    memberByIm: (im: string) => runner.read(peerScript(im)),
    /** The member of a user id. */
    member: (userId: number) => runner.read(profileScript(userId)),
  }
}

/**
 * The support account's row, made when missing (every database has one, seeded or not); an existing row
 * keeps its profile and is made the support account again. Answers its id.
 */
export async function ensureSupportRow(
  handle: DbHandle,
  support: { imaccount: string; nickname: string; avatar: string },
  now: number,
): Promise<number> {
  const { db } = handle
  await db
    .insertInto('users')
    .values({ ...support, role: 'support', gender: 0, created_at: now, last_active_at: now })
    .onConflict((oc) => oc.column('imaccount').doUpdateSet({ role: 'support', status: 'active' }))
    .execute()
  const row = await db.selectFrom('users').select('id').where('imaccount', '=', support.imaccount).executeTakeFirstOrThrow()
  return Number(row.id)
}
