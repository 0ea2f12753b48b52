import type { Socket } from 'node:net'
import websocket from '@fastify/websocket'
import { IM_AUTH_DEADLINE_MS, IM_CMID_MAX, IM_HISTORY_MAX, IM_MAX_FRAME_BYTES, IM_PATH, IM_SYNC_MAX, ImClose } from '@tovara/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import type { Config } from '../config'
import type { Db } from '../db'
import { userForToken } from '../http/api'
import { mediaBase } from '../media/storage'
import { messageMedia } from '../media/uploads'
import { type Hub, processTag } from './hub'
import { checkPayload } from './payload'
import type { WriteQueue } from './queue'
import type { ImStore } from './store'

const HEARTBEAT_MS = 30_000
const SWEEP_MS = 1000
/** A client that stops reading is cut off rather than buffered without end. */
const MAX_BUFFERED = 4 * 1024 * 1024
/** Origins of the packaged app's web views (Capacitor on iOS and Android). */
const APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

/** Per-connection state, kept small: thousands of these sit idle. */
class Conn {
  user = 0
  im = ''
  alive = true
  authing = false
  /** Sends of this socket wait for the one before, so that a media check never reorders them. */
  sending: Promise<unknown> = Promise.resolve()
  tokens: number
  last: number
  deadline: number
  constructor(
    readonly ws: WebSocket,
    readonly key: string,
    burst: number,
    now: number,
  ) {
    this.tokens = burst
    this.last = now
    this.deadline = now + IM_AUTH_DEADLINE_MS
  }
}

const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length > 0 && v.length <= max
const idOf = (v: unknown): number | undefined => (Number.isInteger(v) ? (v as number) : undefined)

export type Gateway = { deliver(userId: number, frame: string, except: string | undefined): void; close(): void }

export function registerGateway(
  app: FastifyInstance,
  deps: { config: Config; db: Db; store: ImStore; queue: WriteQueue; hub: () => Hub },
): Gateway {
  const { config, db, store, queue } = deps
  const local = new Map<number, Set<Conn>>()
  const unauthed = new Set<Conn>()
  let seq = 0

  // Frames for one socket within one turn of the event loop leave in one write: a busy chat otherwise
  // costs a system call per frame.
  const corked = new Set<Socket>()
  const uncork = () => {
    for (const socket of corked) socket.uncork()
    corked.clear()
  }
  const sendRaw = (conn: Conn, frame: string | Buffer) => {
    if (conn.ws.readyState !== conn.ws.OPEN) return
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
  let mediaOf = { base: '', origin: '' }
  const mediaOrigin = () => {
    const base = mediaBase(config)
    if (mediaOf.base !== base) mediaOf = { base, origin: new URL(base).origin }
    return mediaOf.origin
  }
  const result = (conn: Conn, id: number, data: unknown) => sendRaw(conn, `{"op":"result","id":${id},"data":${JSON.stringify(data)}}`)
  const refuse = (conn: Conn, id: number | undefined, msg: string, popup?: string) =>
    sendRaw(conn, JSON.stringify(popup ? { op: 'error', id, msg, popup } : { op: 'error', id, msg }))

  const deliver = (userId: number, frame: string, except: string | undefined) => {
    const conns = local.get(userId)
    if (!conns) return
    // One encoding for every device of the user.
    const bytes = Buffer.from(frame)
    for (const conn of conns) if (conn.key !== except) sendRaw(conn, bytes)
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

  const take = (conn: Conn, now: number) => {
    conn.tokens = Math.min(config.imFrameBurst, conn.tokens + ((now - conn.last) * config.imFrameRate) / 1000)
    conn.last = now
    if (conn.tokens < 1) return false
    conn.tokens -= 1
    return true
  }

  const register = (conn: Conn) => {
    let set = local.get(conn.user)
    if (!set) {
      set = new Set()
      local.set(conn.user, set)
      deps.hub().watch(conn.user)
    }
    set.add(conn)
  }
  const forget = (conn: Conn) => {
    unauthed.delete(conn)
    const set = local.get(conn.user)
    if (!set?.delete(conn) || set.size) return
    local.delete(conn.user)
    deps.hub().unwatch(conn.user)
  }

  async function authenticate(conn: Conn, frame: Record<string, unknown>) {
    conn.authing = true
    const user = await userForToken(db, frame.token)
    if (conn.ws.readyState !== conn.ws.OPEN) return
    if (!user) return conn.ws.close(ImClose.unauthorized, 'unauthorized')
    if (frame.userId !== undefined && frame.userId !== user.imaccount) return conn.ws.close(ImClose.forbidden, 'identity mismatch')
    const [profile, lastId] = await Promise.all([store.profile(user.id), store.lastMessageId()])
    if (!profile || conn.ws.readyState !== conn.ws.OPEN) return conn.ws.close(ImClose.unauthorized, 'unauthorized')
    unauthed.delete(conn)
    conn.user = user.id
    conn.im = user.imaccount
    conn.authing = false
    register(conn)
    sendRaw(conn, JSON.stringify({ op: 'ready', userId: user.imaccount, data: profile.data, lastMessageId: String(lastId) }))
  }

  async function handle(conn: Conn, frame: Record<string, unknown>) {
    const id = idOf(frame.id)
    switch (frame.op) {
      case 'send': {
        if (id === undefined) return refuse(conn, undefined, '消息格式错误')
        if (!text(frame.cmid, IM_CMID_MAX) || !text(frame.to, 64)) return refuse(conn, id, '消息格式错误')
        const checked = checkPayload(frame.type, frame.payload, mediaOrigin())
        if (!checked.ok) return refuse(conn, id, checked.msg)
        const to = frame.to
        const media = conn.sending.then(() => messageMedia({ db, config }, conn.user, to, String(frame.type), checked.payload))
        conn.sending = media.catch(() => {})
        const own = await media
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

  const onFrame = (conn: Conn, data: Buffer, isBinary: boolean) => {
    let frame: Record<string, unknown> | null = null
    try {
      frame = isBinary ? null : JSON.parse(data.toString())
    } catch {}
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return refuse(conn, undefined, '消息格式错误')
    // Parsed first so that the refusal names the request it refuses.
    if (!take(conn, Date.now())) return refuse(conn, idOf(frame.id), '发送太频繁')
    if (!conn.user) {
      if (frame.op !== 'auth' || conn.authing) return conn.ws.close(ImClose.unauthorized, 'unauthorized')
      return void authenticate(conn, frame).catch((err) => {
        app.log.error({ err }, 'im auth failed')
        conn.ws.close(1011, 'server error')
      })
    }
    const id = idOf(frame.id)
    handle(conn, frame).catch((err) => {
      app.log.error({ err }, 'im frame failed')
      refuse(conn, id, '服务器繁忙，请稍后再试')
    })
  }

  app.register(websocket, {
    options: { maxPayload: IM_MAX_FRAME_BYTES, perMessageDeflate: false, clientTracking: true },
    errorHandler: (_err, socket) => socket.terminate(),
  })
  app.register(async (scope) => {
    scope.get(IM_PATH, { websocket: true, onRequest: checkOrigin }, (ws) => {
      const conn = new Conn(ws, `${processTag}:${++seq}`, config.imFrameBurst, Date.now())
      unauthed.add(conn)
      ws.on('message', (data, isBinary) => onFrame(conn, data as Buffer, isBinary))
      ws.on('pong', () => {
        conn.alive = true
      })
      ws.on('close', () => forget(conn))
    })
  })

  // One timer for all connections: no per-connection timers to keep thousands of idle sockets cheap.
  const sweep = setInterval(() => {
    const now = Date.now()
    for (const conn of unauthed) if (conn.deadline < now && !conn.authing) conn.ws.close(ImClose.authTimeout, 'auth timeout')
  }, SWEEP_MS)
  const heartbeat = setInterval(() => {
    for (const set of local.values())
      for (const conn of set) {
        if (!conn.alive) {
          conn.ws.terminate()
          continue
        }
        conn.alive = false
        conn.ws.ping()
      }
  }, HEARTBEAT_MS)
  sweep.unref()
  heartbeat.unref()

  return {
    deliver,
    close() {
      clearInterval(sweep)
      clearInterval(heartbeat)
    },
  }
}
