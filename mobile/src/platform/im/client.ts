import {
  IM_CLOSE_TEXT,
  IM_PATH,
  ImClose,
  type ImConversation,
  type ImConversationList,
  type ImHistoryPage,
  type ImMessage,
  type ImMessageType,
  type ImSyncPage,
  type ServerFrame,
} from '@tovara/contract'

export type ImStatus = 'disconnected' | 'connecting' | 'connected'

/** What the client needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: any) => void) | null
  onmessage: ((ev: { data: any }) => void) | null
  onclose: ((ev: { code: number; reason: string }) => void) | null
  onerror: ((ev: any) => void) | null
}
export type SocketConstructor = new (url: string) => SocketLike

export type ImClientOptions = {
  /** ws:// or wss:// address of the IM service; see `imUrl`. */
  url: string
  /** Asked at every (re)connect, so that a renewed login token is used; falls back to the one given to connect. */
  getToken?: () => string | null | undefined | Promise<string | null | undefined>
  /** Defaults to the global WebSocket. */
  WebSocket?: SocketConstructor
  /** `restartDelayMs`: the longest random wait before coming back to a server that restarts (1012). */
  reconnect?: { minDelayMs?: number; maxDelayMs?: number; restartDelayMs?: number }
  requestTimeoutMs?: number
  /** Idle time after which the client checks that the connection still answers. */
  pingIntervalMs?: number
  /** Sends on the wire without an ack yet; the rest wait in order. */
  maxInFlight?: number
  random?: () => number
  /**
   * Where unacknowledged sends are kept (the app's storage), per user, so that closing the app while
   * a message is "发送中" loses nothing: the next connect sends it again under the same cmid.
   */
  pendingStore?: { get(key: string): unknown; set(key: string, value: unknown): void }
}

export type ConnectOptions = { userId: string; data: { name: string; avatar: string; gender: number; uid: number }; token?: string }

export type SendOptions = { to: string; type: ImMessageType; payload: unknown; cmid?: string }

/** `local`: the payload names files on this phone (a picture before its upload), so it is not kept in storage. */
export type HoldOptions = SendOptions & { local?: boolean }

/** A send not acknowledged yet: 'sending' (on the wire or waiting for the connection) or 'failed' (see `error`). */
export type PendingMessage = {
  cmid: string
  to: string
  type: ImMessageType
  payload: unknown
  status: 'sending' | 'failed'
  error: string
  createdAt: number
}

export type HistoryOptions = { peer: string; lastTimestamp?: number; lastMessageId?: string; limit?: number }

export class ImError extends Error {
  constructor(
    message: string,
    readonly code = 0,
    /** The page that lifts a send's refusal (the chat paywall for the daily allowance); '' when none would. */
    readonly popup = '',
  ) {
    super(message)
  }
}

type Waiter<T> = { resolve: (v: T) => void; reject: (e: Error) => void }
type Request = Waiter<any> & { frame: string; sent: boolean; deadline: number }
/** `onHold`: shown, but not sent before `release` (a check or an upload comes first). */
type Outgoing = PendingMessage & { waiters: Waiter<ImMessage>[]; reqId: number; deadline: number; onHold: boolean; local: boolean }
/** The server ended the session: `code` 4401 (login elsewhere) or 4402 (login ended), `message` for the user. */
export type SessionEnd = { code: number; message: string }

type Handlers = {
  ended: Set<(e: SessionEnd) => void>
  message: Set<(m: ImMessage) => void>
  conversations: Set<(list: ImConversationList) => void>
  status: Set<(s: ImStatus) => void>
  pending: Set<(list: PendingMessage[]) => void>
}

const OPEN = 1
const SEEN_MAX = 5000
const FATAL_CLOSES = new Set<number>([ImClose.replaced, ImClose.unauthorized, ImClose.forbidden, ImClose.tooMany])

/** The IM service's address for a PUBLIC_URL ("https://x" → "wss://x/im"). */
export function imUrl(publicUrl: string): string {
  return `${publicUrl.replace(/\/$/, '').replace(/^http/, 'ws')}${IM_PATH}`
}

export type ImClient = ReturnType<typeof createImClient>

export function createImClient(options: ImClientOptions) {
  const Socket: SocketConstructor | undefined = options.WebSocket ?? (globalThis as any).WebSocket
  const minDelay = options.reconnect?.minDelayMs ?? 500
  const maxDelay = options.reconnect?.maxDelayMs ?? 30_000
  const restartDelay = options.reconnect?.restartDelayMs ?? 3000
  const requestTimeout = options.requestTimeoutMs ?? 15_000
  const pingInterval = options.pingIntervalMs ?? 25_000
  const maxInFlight = options.maxInFlight ?? 64
  const random = options.random ?? Math.random

  const handlers: Handlers = { ended: new Set(), message: new Set(), conversations: new Set(), status: new Set(), pending: new Set() }
  let status: ImStatus = 'disconnected'
  let socket: SocketLike | null = null
  let wanted = false
  let ready = false
  let session: ConnectOptions | null = null
  let attempt = 0
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  let ticker: ReturnType<typeof setInterval> | null = null
  let lastHeard = 0
  let connectWaiters: Waiter<void>[] = []
  let closeWaiters: (() => void)[] = []

  let seq = 0
  const requests = new Map<number, Request>()
  const outgoing: Outgoing[] = []
  const inFlight = new Map<number, Outgoing>()
  let cmidSeq = 0

  // Catch-up state: the inbox position reached with nothing missing below it (pushes and catch-ups),
  // the positions pushed past a gap, and the ids already handed out.
  let cursor: number | null = null
  const ahead = new Set<number>()
  const seen = new Set<string>()
  let syncing = false
  /** The server said we may have missed pushes while a catch-up was running: run one more. */
  let behindAgain = false
  let held: ServerFrame[] = []

  let conversations: Map<string, ImConversation> | null = null
  let unreadTotal = 0
  const reads = new Set<string>()
  const historyEdge = new Map<string, { timestamp: number; messageId: string }>()

  const emit = (kind: keyof Handlers, value: unknown) => {
    for (const h of [...handlers[kind]]) {
      try {
        ;(h as (v: unknown) => void)(value)
      } catch (err) {
        console.error('platform/im handler failed', err)
      }
    }
  }
  const setStatus = (next: ImStatus) => {
    if (status === next) return
    status = next
    emit('status', next)
  }
  const remember = (id: string) => {
    seen.add(id)
    if (seen.size > SEEN_MAX) seen.delete(seen.values().next().value as string)
  }
  const pendingList = (): PendingMessage[] =>
    outgoing.map(({ cmid, to, type, payload, status, error, createdAt }) => ({ cmid, to, type, payload, status, error, createdAt }))
  const pendingKey = () => (session ? `imPending:${session.userId}` : null)
  const pendingChanged = () => {
    const list = pendingList()
    const key = pendingKey()
    if (key && options.pendingStore) {
      try {
        // one on hold when the app closed never had its check: it comes back failed, to be sent by hand
        const kept = outgoing
          .filter((e) => !e.local)
          .map(({ cmid, to, type, payload, status, error, createdAt, onHold }) => ({
            cmid,
            to,
            type,
            payload,
            status: onHold ? 'failed' : status,
            error: onHold && !error ? '发送失败' : error,
            createdAt,
          }))
        options.pendingStore.set(key, kept)
      } catch (err) {
        console.error('platform/im could not keep the unsent messages', err)
      }
    }
    emit('pending', list)
  }
  const restorePending = () => {
    const key = pendingKey()
    const saved = key ? options.pendingStore?.get(key) : undefined
    if (!Array.isArray(saved)) return
    let added = false
    for (const p of saved as PendingMessage[]) {
      if (!p || typeof p.cmid !== 'string' || typeof p.to !== 'string' || outgoing.some((o) => o.cmid === p.cmid)) continue
      outgoing.push({
        ...p,
        status: p.status === 'failed' ? 'failed' : 'sending',
        error: p.error ?? '',
        waiters: [],
        reqId: 0,
        deadline: 0,
        onHold: false,
        local: false,
      })
      added = true
    }
    if (added) pendingChanged()
  }

  const conversationList = (): ImConversationList => ({
    conversations: [...(conversations?.values() ?? [])].sort(
      (a, b) => b.updatedAt - a.updatedAt || Number(b.lastMessage?.messageId ?? 0) - Number(a.lastMessage?.messageId ?? 0),
    ),
    unreadTotal,
  })
  const applyConversation = (conversation: ImConversation, total: number) => {
    // Before the first full list there is nothing to patch; that list will hold the change.
    if (!conversations) return
    conversations.set(conversation.userId, conversation)
    unreadTotal = total
    emit('conversations', conversationList())
  }

  /** The conversation with `peer` left the member's list (the server said so, with the new unread total). */
  const removeConversation = (peer: string, total: number) => {
    if (!conversations) return
    conversations.delete(peer)
    unreadTotal = total
    emit('conversations', conversationList())
  }

  const write = (frame: string) => {
    if (socket && socket.readyState === OPEN) socket.send(frame)
  }

  // ---- sends

  const settle = (entry: Outgoing, message: ImMessage) => {
    const i = outgoing.indexOf(entry)
    if (i >= 0) outgoing.splice(i, 1)
    if (entry.reqId) inFlight.delete(entry.reqId)
    remember(message.messageId)
    for (const w of entry.waiters) w.resolve(message)
    entry.waiters = []
    pendingChanged()
  }
  const fail = (entry: Outgoing, error: string, popup = '') => {
    if (entry.reqId) inFlight.delete(entry.reqId)
    entry.reqId = 0
    entry.status = 'failed'
    entry.error = error
    const waiters = entry.waiters
    entry.waiters = []
    for (const w of waiters) w.reject(new ImError(error, 0, popup))
    pendingChanged()
  }
  const pump = () => {
    if (!ready) return
    for (const entry of outgoing) {
      if (inFlight.size >= maxInFlight) break
      if (entry.status !== 'sending' || entry.reqId || entry.onHold) continue
      entry.reqId = ++seq
      entry.deadline = Date.now() + requestTimeout
      inFlight.set(entry.reqId, entry)
      write(JSON.stringify({ op: 'send', id: entry.reqId, cmid: entry.cmid, to: entry.to, type: entry.type, payload: entry.payload }))
    }
  }
  const queueSend = (entry: Outgoing): Promise<ImMessage> =>
    new Promise((resolve, reject) => {
      entry.waiters.push({ resolve, reject })
      pump()
    })

  // ---- requests

  const request = <T>(op: string, fields: Record<string, unknown> = {}): Promise<T> => {
    if (!wanted) return Promise.reject(new ImError('IM未连接'))
    const id = ++seq
    return new Promise<T>((resolve, reject) => {
      const req: Request = {
        resolve,
        reject,
        frame: JSON.stringify({ op, id, ...fields }),
        sent: false,
        deadline: Date.now() + requestTimeout,
      }
      requests.set(id, req)
      if (ready) {
        req.sent = true
        write(req.frame)
      }
    })
  }

  // ---- incoming

  /**
   * A sync page's position: everything up to it is in. Positions pushed past a gap wait in `ahead`, so
   * that a push never moves the cursor over a message that went astray between the processes.
   */
  const reach = (seq: string | undefined) => {
    const at = Number(seq)
    if (seq === undefined || !Number.isFinite(at)) return
    if (cursor === null || at > cursor) cursor = at
    for (const p of ahead) if (p <= cursor) ahead.delete(p)
    while (ahead.delete(cursor + 1)) cursor += 1
  }
  /** A pushed position; true when it lies past a gap, which a sync from the gap then fills. */
  const pushed = (seq: string | undefined): boolean => {
    const at = Number(seq)
    if (seq === undefined || !Number.isFinite(at) || cursor === null || at <= cursor) return false
    if (at === cursor + 1) {
      reach(seq)
      return false
    }
    ahead.add(at)
    return true
  }
  const incoming = (message: ImMessage) => {
    if (seen.has(message.messageId)) return
    // Our own send, stored before the connection dropped: it is the ack we were waiting for.
    if (message.senderId === session?.userId) {
      const mine = outgoing.find((e) => e.cmid === message.cmid)
      if (mine) return settle(mine, message)
    }
    remember(message.messageId)
    emit('message', message)
  }

  const behind = () => {
    if (!ready) return
    if (syncing) behindAgain = true
    else void catchUp()
  }

  const onFrame = (frame: ServerFrame) => {
    switch (frame.op) {
      case 'ready':
        return onReady(frame.inboxSeq)
      case 'behind':
        return behind()
      case 'ack': {
        const entry = inFlight.get(frame.id) ?? outgoing.find((e) => e.cmid === frame.message.cmid)
        if (entry) settle(entry, frame.message)
        else remember(frame.message.messageId)
        applyConversation(frame.conversation, frame.unreadTotal)
        return pump()
      }
      case 'result': {
        const req = requests.get(frame.id)
        if (!req) return
        requests.delete(frame.id)
        return req.resolve(frame.data)
      }
      case 'error': {
        if (frame.id === undefined) return console.warn('platform/im', frame.msg)
        const entry = inFlight.get(frame.id)
        if (entry) {
          fail(entry, frame.msg, frame.popup)
          return pump()
        }
        const req = requests.get(frame.id)
        if (req) {
          requests.delete(frame.id)
          req.reject(new ImError(frame.msg))
        }
        return
      }
      case 'message':
        if (syncing) return void held.push(frame)
        if (pushed(frame.seq)) behind()
        incoming(frame.message)
        return applyConversation(frame.conversation, frame.unreadTotal)
      case 'conversation':
        if (syncing) return void held.push(frame)
        return applyConversation(frame.conversation, frame.unreadTotal)
      case 'conversationRemoved':
        if (syncing) return void held.push(frame)
        return removeConversation(frame.userId, frame.unreadTotal)
    }
  }

  const onReady = (inboxSeq: string) => {
    const reconnected = cursor !== null
    if (cursor === null) cursor = Number(inboxSeq)
    ready = true
    attempt = 0
    setStatus('connected')
    const waiters = connectWaiters
    connectWaiters = []
    for (const w of waiters) w.resolve()
    for (const req of requests.values())
      if (!req.sent) {
        req.sent = true
        write(req.frame)
      }
    pump()
    for (const peer of reads) request('read', { peer }).catch(() => {})
    reads.clear()
    if (reconnected) void catchUp()
  }

  /** What arrived while we were away, oldest first; live pushes wait until it is out, to keep the order. */
  const catchUp = async () => {
    syncing = true
    try {
      do {
        behindAgain = false
        for (;;) {
          const page = await request<ImSyncPage>('sync', { after: String(cursor ?? 0) })
          for (const m of page.messages) incoming(m)
          reach(page.seq)
          if (!page.hasMore || page.messages.length === 0) break
        }
      } while (behindAgain)
    } catch {
      // The connection dropped again; the next ready starts over from the cursor.
    } finally {
      syncing = false
      const frames = held
      held = []
      for (const f of frames) onFrame(f)
    }
    if (conversations && ready) {
      try {
        await latestConversations()
        emit('conversations', conversationList())
      } catch {}
    }
  }

  // ---- the socket

  const open = async () => {
    if (!wanted || !session || socket) return
    setStatus('connecting')
    let token: string | null | undefined
    try {
      token = (await options.getToken?.()) || session.token
    } catch {
      token = session.token
    }
    if (!wanted || socket) return
    if (!Socket) throw new ImError('当前环境不支持WebSocket')
    const ws = new Socket(options.url)
    socket = ws
    ws.onopen = () => {
      lastHeard = Date.now()
      ws.send(JSON.stringify({ op: 'auth', token: token ?? '', userId: session?.userId }))
    }
    ws.onmessage = (ev) => {
      if (socket !== ws) return
      lastHeard = Date.now()
      let frame: ServerFrame
      try {
        frame = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data))
      } catch {
        return
      }
      onFrame(frame)
    }
    ws.onerror = () => {}
    ws.onclose = (ev) => {
      if (socket !== ws) return
      onClose(ev.code)
    }
  }

  const onClose = (code: number) => {
    socket = null
    ready = false
    syncing = false
    held = []
    for (const entry of inFlight.values()) entry.reqId = 0
    inFlight.clear()
    for (const [id, req] of requests)
      if (req.sent) {
        requests.delete(id)
        req.reject(new ImError('网络连接已断开'))
      }
    const waitingClose = closeWaiters
    closeWaiters = []
    for (const w of waitingClose) w()
    if (FATAL_CLOSES.has(code)) {
      const error = IM_CLOSE_TEXT[code] ?? (code === ImClose.tooMany ? '连接过多，已断开' : '无权连接')
      if (IM_CLOSE_TEXT[code]) emit('ended', { code, message: error })
      stop(error, code)
      return
    }
    if (!wanted) return setStatus('disconnected')
    setStatus('connecting')
    const base = Math.min(maxDelay, minDelay * 2 ** attempt)
    attempt += 1
    // Full backoff with jitter: many phones that lost the server together do not all come back at once.
    // A restarting server (1012) is back in moments: each phone waits a random part of a few seconds.
    const delay = code === ImClose.restart ? random() * restartDelay : base / 2 + (random() * base) / 2
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null
      open().catch(() => onClose(1006))
    }, delay)
  }

  /** Ends the session: nothing reconnects, waiting calls fail with `error`. */
  const stop = (error: string, code = 0) => {
    wanted = false
    ready = false
    if (reconnectTimer) clearTimeout(reconnectTimer)
    reconnectTimer = null
    if (ticker) clearInterval(ticker)
    ticker = null
    const waiters = connectWaiters
    connectWaiters = []
    for (const w of waiters) w.reject(new ImError(error, code))
    for (const [id, req] of requests) {
      requests.delete(id)
      req.reject(new ImError(error, code))
    }
    // one on hold waits for its check, and fails at its release
    for (const entry of outgoing) if (entry.status === 'sending' && !entry.onHold) fail(entry, error)
    setStatus('disconnected')
  }

  const tick = () => {
    const now = Date.now()
    for (const [id, req] of requests)
      if (req.deadline < now) {
        requests.delete(id)
        req.reject(new ImError('请求超时'))
      }
    for (const entry of inFlight.values()) if (entry.deadline < now) fail(entry, '发送超时')
    if (!socket || socket.readyState !== OPEN) return
    // A connection that went quiet may be dead without a close: ask, and give up on it if nothing comes.
    if (now - lastHeard > pingInterval + requestTimeout) return socket.close(4000, 'no answer')
    if (ready && now - lastHeard > pingInterval) request('ping').catch(() => {})
  }

  // ---- the operations

  function connect(opts: ConnectOptions): Promise<void> {
    if (session && session.userId !== opts.userId) {
      // Another user on this phone: nothing of the last one's session carries over.
      cursor = null
      ahead.clear()
      seen.clear()
      conversations = null
      unreadTotal = 0
      outgoing.length = 0
      historyEdge.clear()
      reads.clear()
    }
    session = { ...opts }
    restorePending()
    if (status === 'connected') return Promise.resolve()
    const promise = new Promise<void>((resolve, reject) => connectWaiters.push({ resolve, reject }))
    if (!wanted) {
      wanted = true
      attempt = 0
      if (!ticker) {
        ticker = setInterval(tick, 1000)
        ;(ticker as any).unref?.()
      }
      open().catch((err) => stop(err instanceof Error ? err.message : String(err)))
    }
    return promise
  }

  function disconnect(): Promise<void> {
    const ws = socket
    stop('已断开连接')
    outgoing.length = 0
    pendingChanged()
    if (!ws) return Promise.resolve()
    return new Promise((resolve) => {
      closeWaiters.push(resolve)
      ws.close(1000, 'bye')
    })
  }

  async function latestConversations(): Promise<ImConversationList> {
    const list = await request<ImConversationList>('conversations')
    conversations = new Map(list.conversations.map((c) => [c.userId, c]))
    unreadTotal = list.unreadTotal
    return conversationList()
  }

  async function history(opts: HistoryOptions): Promise<ImHistoryPage> {
    let beforeId = opts.lastMessageId
    const edge = historyEdge.get(opts.peer)
    // Paging by time alone would skip messages stored in the same millisecond as the page's oldest one.
    if (!beforeId && edge && opts.lastTimestamp === edge.timestamp) beforeId = edge.messageId
    const page = await request<ImHistoryPage>('history', { peer: opts.peer, before: opts.lastTimestamp, beforeId, limit: opts.limit })
    const oldest = page.messages[0]
    if (oldest) historyEdge.set(opts.peer, { timestamp: oldest.timestamp, messageId: oldest.messageId })
    return page
  }

  const newCmid = () => `${Date.now().toString(36)}${Math.floor(random() * 0xffffffff).toString(36)}${(++cmidSeq).toString(36)}`

  function sendPrivateMessage(opts: SendOptions): Promise<ImMessage> {
    if (!wanted) return Promise.reject(new ImError('IM未连接'))
    const cmid = opts.cmid ?? newCmid()
    const known = outgoing.find((e) => e.cmid === cmid)
    if (known) return known.status === 'failed' ? resend(cmid) : queueSend(known)
    const entry: Outgoing = {
      cmid,
      to: opts.to,
      type: opts.type,
      payload: opts.payload,
      status: 'sending',
      error: '',
      createdAt: Date.now(),
      waiters: [],
      reqId: 0,
      deadline: 0,
      onHold: false,
      local: false,
    }
    outgoing.push(entry)
    pendingChanged()
    return queueSend(entry)
  }

  /**
   * Shows a message as "发送中" at once, before it may go out: it waits for `release` (or `refuseHeld`,
   * or `discardPending`). A failed message named by `cmid` is held again for its next try. Yields the cmid.
   */
  function hold(opts: HoldOptions): string {
    const known = opts.cmid ? outgoing.find((e) => e.cmid === opts.cmid) : undefined
    if (known) {
      if (known.status === 'failed') {
        known.status = 'sending'
        known.error = ''
        known.onHold = true
        pendingChanged()
      }
      return known.cmid
    }
    const entry: Outgoing = {
      cmid: opts.cmid ?? newCmid(),
      to: opts.to,
      type: opts.type,
      payload: opts.payload,
      status: 'sending',
      error: '',
      createdAt: Date.now(),
      waiters: [],
      reqId: 0,
      deadline: 0,
      onHold: true,
      local: !!opts.local,
    }
    outgoing.push(entry)
    pendingChanged()
    return entry.cmid
  }

  /** Sends a held message, with its final payload when that changed (the addresses of its upload). */
  function release(cmid: string, payload?: unknown): Promise<ImMessage> {
    const entry = outgoing.find((e) => e.cmid === cmid)
    if (!entry) return Promise.reject(new ImError('消息不存在'))
    if (payload !== undefined) {
      entry.payload = payload
      entry.local = false
    }
    entry.onHold = false
    if (!wanted) {
      const failed = new Promise<ImMessage>((resolve, reject) => entry.waiters.push({ resolve, reject }))
      fail(entry, 'IM未连接')
      return failed
    }
    entry.status = 'sending'
    entry.error = ''
    pendingChanged()
    return queueSend(entry)
  }

  /** A held message that may not go out: "发送失败" with `error`, for a resend or `discardPending`. */
  function refuseHeld(cmid: string, error: string) {
    const entry = outgoing.find((e) => e.cmid === cmid)
    if (!entry?.onHold) return
    entry.onHold = false
    fail(entry, error)
  }

  /** Sends a failed message again under the same cmid: if it had been stored after all, it is not stored twice. */
  function resend(cmid: string): Promise<ImMessage> {
    const entry = outgoing.find((e) => e.cmid === cmid)
    if (!entry) return Promise.reject(new ImError('消息不存在'))
    if (!wanted) return Promise.reject(new ImError('IM未连接'))
    if (entry.status === 'failed' || entry.onHold) {
      entry.status = 'sending'
      entry.error = ''
      entry.onHold = false
      pendingChanged()
    }
    return queueSend(entry)
  }

  function discardPending(cmid: string) {
    const i = outgoing.findIndex((e) => e.cmid === cmid)
    if (i < 0) return
    const [entry] = outgoing.splice(i, 1)
    if (entry.reqId) inFlight.delete(entry.reqId)
    for (const w of entry.waiters) w.reject(new ImError('已取消'))
    pendingChanged()
  }

  async function markAsRead(peer: string): Promise<void> {
    const known = conversations?.get(peer)
    if (known && known.unread > 0) {
      unreadTotal = Math.max(0, unreadTotal - known.unread)
      conversations!.set(peer, { ...known, unread: 0 })
      emit('conversations', conversationList())
    }
    if (!ready) {
      if (wanted) reads.add(peer)
      return
    }
    const changed = await request<{ conversation: ImConversation; unreadTotal: number } | null>('read', { peer })
    if (changed) applyConversation(changed.conversation, changed.unreadTotal)
  }

  const on =
    <K extends keyof Handlers>(kind: K) =>
    (handler: Handlers[K] extends Set<infer F> ? F : never) =>
      void handlers[kind].add(handler as any)
  const off =
    <K extends keyof Handlers>(kind: K) =>
    (handler: Handlers[K] extends Set<infer F> ? F : never) =>
      void handlers[kind].delete(handler as any)

  return {
    connect,
    disconnect,
    getConnectionStatus: (): ImStatus => status,
    latestConversations,
    history,
    sendPrivateMessage,
    hold,
    release,
    refuseHeld,
    resend,
    discardPending,
    getPendingMessages: (peer?: string): PendingMessage[] => pendingList().filter((p) => peer === undefined || p.to === peer),
    markAsRead,
    removeConversation,
    onMessage: on('message'),
    offMessage: off('message'),
    onConversationsUpdate: on('conversations'),
    offConversationsUpdate: off('conversations'),
    onStatusChange: on('status'),
    offStatusChange: off('status'),
    onPendingChange: on('pending'),
    offPendingChange: off('pending'),
    /** The server ended the session (4401, 4402): nothing reconnects until the next `connect`. */
    onSessionEnd: on('ended'),
    offSessionEnd: off('ended'),
  }
}
