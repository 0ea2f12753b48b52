import type { Socket } from 'node:net'
import websocket from '@fastify/websocket'
import { IM_AUTH_DEADLINE_MS, IM_CMID_MAX, IM_HISTORY_MAX, IM_MAX_FRAME_BYTES, IM_PATH, IM_SYNC_MAX, ImClose } from '@tovara/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import type { AppContext } from '../context'
import type { WriteQueue } from '../db/im/queue'
import { mediaBases } from '../media/storage'
import { messageMedia } from '../media/uploads'
import { hashToken } from '../sessions'
import { type Control, type Hub, processTag } from './hub'
import type { Bucket, Limits } from './limits'
import { checkPayload } from './payload'
import type { ImStore } from './store'

const SWEEP_MS = 1000
/** While the hub is degraded, how often the inboxes of this process's members are looked at. */
const POLL_MS = 1000
/** A client that stops reading is cut off rather than buffered without end. */
const MAX_BUFFERED = 4 * 1024 * 1024
/** Origins of the packaged app's web views (Capacitor on iOS and Android). */
const APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']
const BEHIND = '{"op":"behind"}'

/** Per-connection state, kept small: thousands of these sit idle. */
class Conn {
  user = 0
  im = ''
  tokenHash = ''
  alive = true
  authing = false
  /** Frames pushed between registration and the `ready` frame, sent right after it. */
  held: (string | Buffer)[] | null = null
  /** Frames wait here while the budget is asked of Redis, so that they are handled in order. */
  chain: Promise<void> | null = null
  /** Sends of this socket wait for the one before, so that a media check never reorders them. */
  sending: Promise<unknown> = Promise.resolve()
  deadline: number
  constructor(
    readonly ws: WebSocket,
    readonly key: string,
    now: number,
  ) {
    this.deadline = now + IM_AUTH_DEADLINE_MS
  }
}

const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length > 0 && v.length <= max
const idOf = (v: unknown): number | undefined => (Number.isInteger(v) ? (v as number) : undefined)

export type Gateway = {
  deliver(userId: number, frame: string, except: string | undefined): void
  control(msg: Control): void
  /** A message for the member at this inbox position was published. */
  noteSeq(userId: number, seq: number): void
  /** The hub lost frames or stays away: every socket is closed (phones reconnect and catch up). */
  degraded(): void
  /** The hub is back: phones connected meanwhile may have missed a push and catch up. */
  restored(): void
  /** Stop taking sends; what is stored is answered by the queue's drain. */
  stopTaking(): void
  /** Closes every socket with `code` and resolves when they are gone (or after `waitMs`). */
  closeAll(code: number, reason: string, waitMs: number): Promise<void>
  close(): void
}

export function registerGateway(
  app: FastifyInstance,
  deps: Pick<AppContext, 'config' | 'db' | 'sessions'> & { store: ImStore; queue: WriteQueue; hub: () => Hub; limits: Limits },
): Gateway {
  const { config, db, sessions, store, queue, limits } = deps
  const local = new Map<number, Set<Conn>>()
  const unauthed = new Set<Conn>()
  /** Inbox positions known to have been pushed to this process's members: the degraded poll looks past them. */
  const knownSeq = new Map<number, number>()
  let seq = 0
  let taking = true
  /** Kicks of the last seconds: a socket whose token was read before one must not get in. */
  const recentKicks = new Map<number, { code: number; at: number }>()
  let polling: NodeJS.Timeout | null = null

  // Frames for one socket within one turn of the event loop leave in one write: a busy chat otherwise
  // costs a system call per frame.
  const corked = new Set<Socket>()
  const uncork = () => {
    for (const socket of corked) socket.uncork()
    corked.clear()
  }
  const sendRaw = (conn: Conn, frame: string | Buffer) => {
    if (conn.ws.readyState !== conn.ws.OPEN) return
    if (conn.held) return void conn.held.push(frame)
    if (conn.ws.bufferedAmount > MAX_BUFFERED) return void conn.ws.terminate()
    const socket = (conn.ws as unknown as { _socket?: Socket })._socket
    if (socket && !corked.has(socket)) {
      if (corked.size === 0) setImmediate(uncork)
      socket.cork()
      corked.add(socket)
    }
    conn.ws.send(frame, { binary: false })
  }
  let originOf = { url: '', origin: '' }
  const publicOrigin = () => {
    if (originOf.url !== config.publicUrl) originOf = { url: config.publicUrl, origin: new URL(config.publicUrl).origin }
    return originOf.origin
  }
  const result = (conn: Conn, id: number, data: unknown) => sendRaw(conn, `{"op":"result","id":${id},"data":${JSON.stringify(data)}}`)
  const refuse = (conn: Conn, id: number | undefined, msg: string, popup?: string) =>
    sendRaw(conn, JSON.stringify(popup ? { op: 'error', id, msg, popup } : { op: 'error', id, msg }))
  const end = (conn: Conn, code: number, reason: string) => {
    conn.held = null
    conn.ws.close(code, reason)
  }

  const deliver = (userId: number, frame: string, except: string | undefined) => {
    const conns = local.get(userId)
    if (!conns) return
    // One encoding for every device of the user.
    const bytes = Buffer.from(frame)
    for (const conn of conns) if (conn.key !== except) sendRaw(conn, bytes)
  }

  const control = (msg: Control) => {
    if (msg.kind === 'kick') {
      sessions.forget(msg.userId)
      recentKicks.set(msg.userId, { code: msg.code, at: Date.now() })
      for (const conn of local.get(msg.userId) ?? []) if (conn.tokenHash !== msg.exceptTokenHash) end(conn, msg.code, 'session ended')
    } else {
      for (const conn of local.get(msg.userId) ?? []) if (conn.key === msg.conn) end(conn, msg.code, 'too many connections')
    }
  }

  const allowedOrigin = (origin: string | undefined) => {
    if (origin === undefined) return true // native clients and tools send none
    if (APP_ORIGINS.includes(origin) || config.allowedOrigins.includes(origin)) return true
    try {
      return publicOrigin() === origin
    } catch {
      return false
    }
  }
  const checkOrigin = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!allowedOrigin(req.headers.origin)) return reply.code(403).send({ code: 403, msg: '来源不被允许', data: null })
  }

  // One budget per member over all their sockets and processes; sends also spend one per recipient.
  const memberBucket = (userId: number): Bucket => ({ key: `f:${userId}`, rate: config.imFrameRate, burst: config.imFrameBurst })
  const peerBucket = (userId: number, to: string): Bucket => ({
    key: `p:${userId}:${to}`,
    rate: config.imPeerRate,
    burst: config.imPeerBurst,
  })

  const register = (conn: Conn) => {
    let set = local.get(conn.user)
    if (!set) {
      set = new Set()
      local.set(conn.user, set)
      deps.hub().watch(conn.user)
    }
    set.add(conn)
    // The cap: across processes through Redis, else over this process's own sockets.
    limits.opened(conn.user, conn.key, config.imMaxSockets).then((over) => {
      if (over) {
        for (const key of over) deps.hub().control({ kind: 'evict', userId: conn.user, conn: key, code: ImClose.tooMany })
        return
      }
      const mine = local.get(conn.user)
      if (!mine) return
      const open = [...mine].filter((c) => c.ws.readyState === c.ws.OPEN)
      for (const old of open.slice(0, Math.max(0, open.length - config.imMaxSockets))) end(old, ImClose.tooMany, 'too many connections')
    })
  }
  const forget = (conn: Conn) => {
    unauthed.delete(conn)
    const set = local.get(conn.user)
    if (!set?.delete(conn)) return
    limits.closed(conn.user, conn.key)
    if (set.size) return
    local.delete(conn.user)
    knownSeq.delete(conn.user)
    deps.hub().unwatch(conn.user)
  }

  async function authenticate(conn: Conn, frame: Record<string, unknown>) {
    conn.authing = true
    const started = Date.now()
    const user = await sessions.check(frame.token)
    if (conn.ws.readyState !== conn.ws.OPEN) return
    if (!user) return end(conn, ImClose.unauthorized, 'unauthorized')
    if (frame.userId !== undefined && frame.userId !== user.imaccount) return end(conn, ImClose.forbidden, 'identity mismatch')
    conn.user = user.id
    conn.tokenHash = hashToken(frame.token as string)
    // Registered before the inbox position is read, with pushes held until `ready`: a message stored in
    // between reaches the phone either in the catch-up baseline's future or as a push, never neither.
    conn.held = []
    unauthed.delete(conn)
    conn.im = user.imaccount
    register(conn)
    const profile = await store.profile(user.id)
    if (!conn.held) return // closed meanwhile (a kick, the cap)
    const kick = recentKicks.get(user.id)
    if (kick && kick.at >= started && !(await sessions.check(frame.token))) return end(conn, kick.code, 'session ended')
    if (!conn.held) return
    if (!profile || conn.ws.readyState !== conn.ws.OPEN) return end(conn, ImClose.unauthorized, 'unauthorized')
    conn.authing = false
    const held = conn.held
    conn.held = null
    noteSeq(user.id, profile.inboxSeq)
    sendRaw(conn, JSON.stringify({ op: 'ready', userId: user.imaccount, data: profile.data, inboxSeq: String(profile.inboxSeq) }))
    for (const f of held) sendRaw(conn, f)
  }

  async function handle(conn: Conn, frame: Record<string, unknown>) {
    const id = idOf(frame.id)
    switch (frame.op) {
      case 'send': {
        if (id === undefined) return refuse(conn, undefined, '消息格式错误')
        // Stopping: left unanswered, so that the phone sends it again (same cmid) to the next process.
        if (!taking) return
        if (!text(frame.cmid, IM_CMID_MAX) || !text(frame.to, 64)) return refuse(conn, id, '消息格式错误')
        const checked = checkPayload(frame.type, frame.payload, mediaBases(config))
        if (!checked.ok) return refuse(conn, id, checked.msg)
        const to = frame.to
        const media = conn.sending.then(() => messageMedia({ db, config }, conn.user, to, String(frame.type), checked.payload))
        conn.sending = media.catch(() => {})
        const own = await media
        if (!taking) return
        if (!own.ok) return refuse(conn, id, own.msg)
        const item = { senderId: conn.user, cmid: frame.cmid, to, type: frame.type as any, payload: own.payload }
        return queue.push(item, conn.key).then((out) => {
          if (!out.ok) return refuse(conn, id, out.msg, out.popup)
          sendRaw(
            conn,
            `{"op":"ack","id":${id},"message":${out.messageJson},"conversation":${out.sender.viewJson},"unreadTotal":${out.sender.unreadTotal}}`,
          )
        })
      }
      case 'conversations':
        if (id === undefined) return
        return result(conn, id, await store.conversations(conn.user))
      case 'history': {
        if (id === undefined || !text(frame.peer, 64)) return refuse(conn, id, '参数错误')
        const before = typeof frame.before === 'number' && frame.before > 0 ? frame.before : Number.MAX_SAFE_INTEGER
        const givenId = typeof frame.beforeId === 'string' && /^\d{1,16}$/.test(frame.beforeId) ? Number(frame.beforeId) : undefined
        // Without a message id, everything at the given time is older: earlier pages end before it.
        const beforeId = givenId ?? (before === Number.MAX_SAFE_INTEGER ? Number.MAX_SAFE_INTEGER : 0)
        const limit = Math.min(IM_HISTORY_MAX, Math.max(1, idOf(frame.limit) ?? 20))
        return result(conn, id, await store.history(conn.user, frame.peer, before, beforeId, limit))
      }
      case 'read': {
        if (id === undefined || !text(frame.peer, 64)) return refuse(conn, id, '参数错误')
        const changed = await store.markRead(conn.user, frame.peer)
        result(conn, id, changed)
        if (changed) deps.hub().publish(conn.user, JSON.stringify({ op: 'conversation', ...changed }), conn.key)
        return
      }
      case 'sync': {
        if (id === undefined) return
        const after = typeof frame.after === 'string' && /^\d{1,16}$/.test(frame.after) ? Number(frame.after) : 0
        const limit = Math.min(IM_SYNC_MAX, Math.max(1, idOf(frame.limit) ?? IM_SYNC_MAX))
        return result(conn, id, await store.sync(conn.user, after, limit))
      }
      case 'ping':
        return id === undefined ? undefined : result(conn, id, { now: Date.now() })
      case 'auth':
        return refuse(conn, id, '已登录')
      default:
        return refuse(conn, id, '不支持的操作')
    }
  }

  const run = (conn: Conn, frame: Record<string, unknown>) => {
    const id = idOf(frame.id)
    handle(conn, frame).catch((err) => {
      app.log.error({ err }, 'im frame failed')
      refuse(conn, id, '服务器繁忙，请稍后再试')
    })
  }
  const budgeted = (conn: Conn, frame: Record<string, unknown>, allowed: boolean) => {
    if (!allowed) return refuse(conn, idOf(frame.id), '发送太频繁')
    run(conn, frame)
  }

  const onFrame = (conn: Conn, data: Buffer, isBinary: boolean) => {
    let frame: Record<string, unknown> | null = null
    try {
      frame = isBinary ? null : JSON.parse(data.toString())
    } catch {}
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return refuse(conn, undefined, '消息格式错误')
    if (!conn.user) {
      if (frame.op !== 'auth' || conn.authing) return end(conn, ImClose.unauthorized, 'unauthorized')
      return void authenticate(conn, frame).catch((err) => {
        app.log.error({ err }, 'im auth failed')
        end(conn, 1011, 'server error')
      })
    }
    // Parsed first so that the refusal names the request it refuses.
    const buckets = [memberBucket(conn.user)]
    if (frame.op === 'send' && text(frame.to, 64)) buckets.push(peerBucket(conn.user, frame.to))
    const f = frame
    if (conn.chain) {
      conn.chain = conn.chain.then(async () => budgeted(conn, f, await limits.take(buckets)))
      return
    }
    const allowed = limits.take(buckets)
    if (typeof allowed === 'boolean') return budgeted(conn, f, allowed)
    const chain: Promise<void> = allowed.then((ok) => {
      budgeted(conn, f, ok)
      if (conn.chain === chain) conn.chain = null
    })
    conn.chain = chain
  }

  app.register(websocket, {
    options: { maxPayload: IM_MAX_FRAME_BYTES, perMessageDeflate: false, clientTracking: true },
    errorHandler: (_err, socket) => socket.terminate(),
  })
  app.register(async (scope) => {
    scope.get(IM_PATH, { websocket: true, onRequest: checkOrigin }, (ws) => {
      if (!taking) return ws.close(ImClose.restart, 'restarting')
      const conn = new Conn(ws, `${processTag}:${++seq}`, Date.now())
      unauthed.add(conn)
      ws.on('message', (data, isBinary) => onFrame(conn, data as Buffer, isBinary))
      ws.on('pong', () => {
        conn.alive = true
      })
      ws.on('close', () => forget(conn))
    })
  })

  const noteSeq = (userId: number, at: number) => {
    if (!local.has(userId)) return
    if ((knownSeq.get(userId) ?? 0) < at) knownSeq.set(userId, at)
  }

  // One timer for all connections: no per-connection timers to keep thousands of idle sockets cheap.
  const sweep = setInterval(() => {
    const now = Date.now()
    for (const conn of unauthed) if (conn.deadline < now && !conn.authing) end(conn, ImClose.authTimeout, 'auth timeout')
    for (const [userId, kick] of recentKicks) if (kick.at < now - 60_000) recentKicks.delete(userId)
  }, SWEEP_MS)
  // Each heartbeat also asks the database whether every socket's login still stands: a revocation whose
  // notice was lost (Redis away, a process down) ends its sockets here.
  const heartbeat = setInterval(async () => {
    const conns = [...local.values()].flatMap((set) => [...set])
    for (const conn of conns) {
      if (!conn.alive) {
        conn.ws.terminate()
        continue
      }
      conn.alive = false
      conn.ws.ping()
    }
    if (!conns.length) return
    try {
      const live = await sessions.live([...new Set(conns.map((c) => c.tokenHash))])
      for (const conn of conns) if (!live.has(conn.tokenHash)) end(conn, ImClose.unauthorized, 'session ended')
      await sessions.touch([...live])
    } catch (err) {
      app.log.warn({ err }, 'im heartbeat: token check failed')
    }
  }, config.imHeartbeatMs)
  sweep.unref()
  heartbeat.unref()

  /** Degraded: the pushes of other processes cannot reach us, so the database tells whose inbox moved. */
  const poll = async () => {
    const users = [...local.keys()]
    if (!users.length) return
    try {
      const seqs = await store.inboxSeqs(users)
      for (const [userId, at] of seqs) {
        if (at <= (knownSeq.get(userId) ?? 0)) continue
        knownSeq.set(userId, at)
        deliver(userId, BEHIND, undefined)
      }
    } catch (err) {
      app.log.warn({ err }, 'im: inbox poll failed')
    }
  }

  const closeAll = async (code: number, reason: string, waitMs: number) => {
    uncork()
    const conns = [...unauthed, ...[...local.values()].flatMap((s) => [...s])]
    const gone = conns.map((c) =>
      c.ws.readyState === c.ws.CLOSED ? undefined : new Promise<void>((resolve) => c.ws.once('close', () => resolve())),
    )
    for (const conn of conns) end(conn, code, reason)
    let timer: NodeJS.Timeout | undefined
    await Promise.race([Promise.all(gone), new Promise<void>((r) => (timer = setTimeout(r, waitMs)))])
    clearTimeout(timer)
    for (const conn of conns) if (conn.ws.readyState !== conn.ws.CLOSED) conn.ws.terminate()
  }

  return {
    deliver,
    control,
    noteSeq,
    degraded() {
      app.log.warn('im: fan-out lost; sockets closed, served from the database until Redis is back')
      void closeAll(ImClose.restart, 'fan-out lost', 1000)
      if (!polling) {
        polling = setInterval(poll, POLL_MS)
        polling.unref()
      }
    },
    restored() {
      if (polling) clearInterval(polling)
      polling = null
      for (const userId of local.keys()) deps.hub().watch(userId)
      // Published while we were not listening: every phone here looks at its inbox once.
      for (const userId of local.keys()) deliver(userId, BEHIND, undefined)
    },
    stopTaking() {
      taking = false
    },
    closeAll,
    close() {
      clearInterval(sweep)
      clearInterval(heartbeat)
      if (polling) clearInterval(polling)
    },
  }
}
