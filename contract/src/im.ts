/**
 * The IM service's records and WebSocket frames, shared by the server's gateway and the app's client library.
 * Every frame is one JSON text message. Requests carry an `id` chosen by the client; the answer to a request
 * repeats it. Frames without an `id` from the server are pushes.
 */

export type ImMessageType = 'text' | 'image' | 'video' | 'audio'

export const IM_MESSAGE_TYPES: readonly ImMessageType[] = ['text', 'image', 'video', 'audio']

export type TextPayload = { text: string }
/** `url` is the picture itself, `thumbnail` what the chat row draws. */
export type ImagePayload = { url: string; thumbnail: string; width: number; height: number }
export type VideoPayload = { url: string; duration: number; thumbnail: { url: string; width: number; height: number } }
/** `duration` in seconds. */
export type AudioPayload = { url: string; duration: number }

export type ImPayload = TextPayload | ImagePayload | VideoPayload | AudioPayload

export type ImMessage = {
  /** Decimal text of an increasing number: later stored messages have larger ids. */
  messageId: string
  /** The sender's own id for the message; a resend with the same one is stored once. */
  cmid: string
  /** IM id (`imaccount`) of the sender, stamped by the server. */
  senderId: string
  /** IM id of the recipient. */
  receiverId: string
  type: ImMessageType
  /** ms since the epoch, stamped by the server when it stored the message. */
  timestamp: number
  payload: any
}

/** The peer's display data, from the server's own profile records; `official` marks the support account. */
/** `deleted`: the account was erased ("已注销用户"); nothing can be sent to it. */
export type ImPeerData = { name: string; avatar: string; gender: number; uid: number; official: boolean; deleted: boolean }

/** One private conversation as one of its two members sees it. */
export type ImConversation = {
  /** The peer's IM id. */
  userId: string
  type: 'private'
  data: ImPeerData
  unread: number
  lastMessage: ImMessage | null
  /** ms since the epoch of the last message. */
  updatedAt: number
}

export type ImConversationList = { conversations: ImConversation[]; unreadTotal: number }
export type ImHistoryPage = { messages: ImMessage[]; hasMore: boolean }
/** A page of the inbox: `seq` is the position of the page's last message (the next `after`). */
export type ImSyncPage = ImHistoryPage & { seq: string }

export const IM_PATH = '/im'
/** Larger frames close the socket (code 1009). */
export const IM_MAX_FRAME_BYTES = 64 * 1024
export const IM_TEXT_MAX = 2000
export const IM_HISTORY_MAX = 50
export const IM_SYNC_MAX = 200
export const IM_CMID_MAX = 64
/** The first frame must be `auth` within this time. */
export const IM_AUTH_DEADLINE_MS = 5000

/** Close codes of the gateway. A client does not reconnect after the 44xx ones (4408 aside). */
export const ImClose = {
  /** The member signed in on another device: that login ended this one. */
  replaced: 4401,
  /** The login ended (logout, expiry, deletion, ban) or the token was never valid. */
  unauthorized: 4402,
  forbidden: 4403,
  authTimeout: 4408,
  /** The member opened more sockets than allowed: the oldest gives way. */
  tooMany: 4409,
  tooBig: 1009,
  /** The server restarts or lost its fan-out: come back after a short random wait. */
  restart: 1012,
} as const

/** What the phone tells the member when the server ends the session. */
export const IM_CLOSE_TEXT: Record<number, string> = {
  [ImClose.replaced]: '您的账号已在其他设备登录',
  [ImClose.unauthorized]: '登录已失效，请重新登录',
}

// ---- client → server

export type AuthFrame = { op: 'auth'; token: string /** the IM id the client believes it is */; userId?: string }
export type SendFrame = { op: 'send'; id: number; cmid: string; to: string; type: ImMessageType; payload: unknown }
export type ConversationsFrame = { op: 'conversations'; id: number }
/** Page of a conversation older than `before` (ms; with `beforeId` to break ties), newest page first. */
export type HistoryFrame = { op: 'history'; id: number; peer: string; before?: number; beforeId?: string; limit?: number }
export type ReadFrame = { op: 'read'; id: number; peer: string }
/**
 * Messages the user received after the position `after` of their inbox, oldest first (own sends are known
 * from their acks). Positions count up per recipient without gaps in commit order, so resuming after the
 * largest one seen misses nothing.
 */
export type SyncFrame = { op: 'sync'; id: number; after: string; limit?: number }
export type PingFrame = { op: 'ping'; id: number }

export type ClientFrame = AuthFrame | SendFrame | ConversationsFrame | HistoryFrame | ReadFrame | SyncFrame | PingFrame

// ---- server → client

/** Answer to `auth`: who the server says the user is, and the inbox position so far (the catch-up baseline). */
export type ReadyFrame = { op: 'ready'; userId: string; data: ImPeerData; inboxSeq: string }
/** A send was stored (or had been stored before under the same cmid). */
export type AckFrame = { op: 'ack'; id: number; message: ImMessage; conversation: ImConversation; unreadTotal: number }
export type ResultFrame = { op: 'result'; id: number; data: unknown }
/** A request was refused; `msg` is for the user; `popup` is the page that lifts the refusal, when a purchase would. */
export type ErrorFrame = { op: 'error'; id?: number; msg: string; popup?: string }
/** A message to the user (with its inbox position `seq`), or from the user on another of their devices. */
export type MessagePush = { op: 'message'; message: ImMessage; conversation: ImConversation; unreadTotal: number; seq?: string }
/** The server could not push for a while: the client catches up with `sync`. */
export type BehindPush = { op: 'behind' }
/** A conversation changed without a new message (marked read on another device). */
export type ConversationPush = { op: 'conversation'; conversation: ImConversation; unreadTotal: number }

/** The member took the conversation with `userId` off their list (on this device or another). */
export type ConversationRemovedPush = { op: 'conversationRemoved'; userId: string; unreadTotal: number }

export type ServerFrame =
  | ReadyFrame
  | AckFrame
  | ResultFrame
  | ErrorFrame
  | MessagePush
  | ConversationPush
  | ConversationRemovedPush
  | BehindPush
