import { ImClose } from '@tovara/contract'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { AppContext } from '../context'
import { walSync } from '../db/im/durable'
import { WriteQueue } from '../db/im/queue'
import { ensureSupportRow } from '../db/im/store'
import { hashToken } from '../sessions'
import { type Gateway, registerGateway } from './gateway'
import { type Hub, type HubEvents, memoryHub, redisHub } from './hub'
import { createLimits } from './limits'
import { createImStore, type ImStore, type Stored } from './store'

export const SUPPORT_NICKNAME = '在线客服'
export const SUPPORT_AVATAR = '/static/logo.png'
const PG_BATCH = 200
/** How long a stopping process waits for its phones to take the close. */
const CLOSE_WAIT_MS = 2000

/** The support account exists in every database, seeded or not; an existing row keeps its profile. */
export function ensureSupportAccount({ config, handle }: Pick<AppContext, 'config' | 'handle'>): Promise<number> {
  return ensureSupportRow(handle, { imaccount: config.supportImId, nickname: SUPPORT_NICKNAME, avatar: SUPPORT_AVATAR }, Date.now())
}

export type KickOptions = {
  /** The login that stays (the new one); every other socket of the member closes. */
  exceptToken?: string
  /** `ImClose.replaced` for a login elsewhere, `ImClose.unauthorized` for every other end of a session. */
  code: number
}

export type ImService = {
  store: ImStore
  supportUserId: number
  /**
   * Ends a member's other sessions on every process: each process forgets their cached tokens and closes
   * the sockets of every token but `exceptToken` with `code`. Call after the revocation is committed; it
   * settles once the notice has left for the other processes.
   */
  kick(userId: number, options: KickOptions): Promise<void>
  /**
   * Takes the conversation with `peerIm` off the member's own list and tells every socket of theirs;
   * null when they have no such conversation.
   */
  removeConversation(userId: number, peerIm: string): Promise<{ unreadTotal: number } | null>
}

/**
 * The IM service on `/im`: gateway, hub (in-process, or Redis with REDIS_URL) and the message store. Its
 * WebSocket plugin must see every route after it, so it starts before the routes.
 */
export async function startIm(app: FastifyInstance, ctx: Pick<AppContext, 'config' | 'handle' | 'sessions'>): Promise<ImService> {
  let service!: ImService
  await app.register(
    fp(
      async (scope) => {
        service = await imPlugin(scope, ctx)
      },
      { name: 'im' },
    ),
  )
  return service
}

async function imPlugin(app: FastifyInstance, ctx: Pick<AppContext, 'config' | 'handle' | 'sessions'>): Promise<ImService> {
  const { config, handle, sessions } = ctx
  const supportUserId = await ensureSupportAccount(ctx)
  const sqlite = handle.sqlite
  const wal = sqlite ? walSync(sqlite) : null
  const store = createImStore(ctx)

  let gateway: Gateway | null = null
  const events: HubEvents = {
    deliver: (userId, frame, except) => gateway?.deliver(userId, frame, except),
    control: (msg) => gateway?.control(msg),
    away: () => sessions.pause(true),
    degraded: () => gateway?.degraded(),
    restored: () => {
      sessions.pause(false)
      gateway?.restored()
    },
  }
  const hub: Hub = config.redisUrl
    ? redisHub(
        {
          url: config.redisUrl,
          prefix: config.redisPrefix,
          outageMs: config.imOutageMs,
          onError: (err) => app.log.warn({ err: err.message }, 'im hub: redis'),
        },
        events,
      )
    : memoryHub(events)
  const limits = createLimits(
    () => hub.redis(),
    config.redisPrefix,
    (err) => app.log.warn({ err: err.message }, 'im limits: redis'),
  )

  const publish = (stored: Stored, origin: string | undefined) => {
    const m = stored.messageJson
    const r = stored.receiver
    const s = stored.sender
    gateway?.noteSeq(r.id, r.seq)
    hub.publish(r.id, `{"op":"message","message":${m},"conversation":${r.viewJson},"unreadTotal":${r.unreadTotal},"seq":"${r.seq}"}`)
    hub.publish(s.id, `{"op":"message","message":${m},"conversation":${s.viewJson},"unreadTotal":${s.unreadTotal}}`, origin)
  }
  const queue = new WriteQueue(
    (items) => store.sendBatch(items),
    publish,
    handle.beforeWrite,
    wal ? () => wal.sync() : undefined,
    // On PostgreSQL every statement is a round trip and a batch holds its members' rows locked: smaller
    // batches keep other processes' sends to the same members from waiting long. SQLite runs a batch
    // within one tick, and large ones spare it commits.
    handle.dialect === 'postgres' ? PG_BATCH : undefined,
  )
  gateway = registerGateway(app, { config, db: handle.db, sessions, store, queue, hub: () => hub, limits })

  const service: ImService = {
    store,
    supportUserId,
    kick(userId, options) {
      return hub.control({
        kind: 'kick',
        userId,
        exceptTokenHash: options.exceptToken ? hashToken(options.exceptToken) : null,
        code: options.code,
      })
    },
    async removeConversation(userId, peerIm) {
      const left = await store.hide(userId, peerIm)
      if (left) hub.publish(userId, JSON.stringify({ op: 'conversationRemoved', userId: peerIm, unreadTotal: left.unreadTotal }))
      return left
    },
  }

  // A graceful stop: no new sends, every stored one answered, then the phones are told to come back
  // (1012), each after its own random wait, to another process or to this one restarted.
  app.addHook('preClose', async () => {
    gateway?.stopTaking()
    await queue.drain()
    await gateway?.closeAll(ImClose.restart, 'restarting', CLOSE_WAIT_MS)
  })
  app.addHook('onClose', async () => {
    gateway?.close()
    await hub.close()
    wal?.close()
  })
  return service
}
