import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { mediaBase } from '../media/storage'
import { startCheckpointer } from './checkpoint'
import { type Gateway, registerGateway } from './gateway'
import { type Hub, memoryHub, redisHub } from './hub'
import { WriteQueue } from './queue'
import { createRunner } from './sql'
import { createImStore, type ImStore, type Stored } from './store'

export const SUPPORT_NICKNAME = '在线客服'
export const SUPPORT_AVATAR = '/static/logo.png'
const CHECKPOINT_MS = 10

/** The support account exists in every database, seeded or not; an existing row keeps its profile. */
export async function ensureSupportAccount({ config, handle }: AppContext): Promise<number> {
  const now = Date.now()
  await handle.db
    .insertInto('users')
    .values({
      imaccount: config.supportImId,
      role: 'support',
      nickname: SUPPORT_NICKNAME,
      avatar: SUPPORT_AVATAR,
      gender: 0,
      created_at: now,
      last_active_at: now,
    })
    .onConflict((oc) => oc.column('imaccount').doUpdateSet({ role: 'support', status: 'active' }))
    .execute()
  const row = await handle.db.selectFrom('users').select('id').where('imaccount', '=', config.supportImId).executeTakeFirstOrThrow()
  return Number(row.id)
}

export type ImService = { store: ImStore; supportUserId: number }

/** The IM service on `/im`: gateway, hub (in-process, or Redis with REDIS_URL) and the message store. */
export async function registerIm(app: FastifyInstance, ctx: AppContext): Promise<ImService> {
  const supportUserId = await ensureSupportAccount(ctx)
  const sqlite = ctx.handle.sqlite
  const checkpointer =
    sqlite && ctx.config.checkpointThread
      ? startCheckpointer(sqlite, { everyMs: CHECKPOINT_MS }, (msg) => app.log.warn({ msg }, 'wal checkpoint'))
      : null
  const store = createImStore(createRunner(ctx.handle), ctx.config.supportImId, () => mediaBase(ctx.config))

  let gateway: Gateway | null = null
  const deliver = (userId: number, frame: string, except: string | undefined) => gateway?.deliver(userId, frame, except)
  const hub: Hub = ctx.config.redisUrl
    ? redisHub(ctx.config.redisUrl, deliver, (err) => app.log.warn({ err: err.message }, 'im hub: redis'))
    : memoryHub(deliver)

  const publish = (stored: Stored, origin: string | undefined) => {
    const m = stored.messageJson
    const r = stored.receiver
    const s = stored.sender
    hub.publish(r.id, `{"op":"message","message":${m},"conversation":${r.viewJson},"unreadTotal":${r.unreadTotal}}`)
    hub.publish(s.id, `{"op":"message","message":${m},"conversation":${s.viewJson},"unreadTotal":${s.unreadTotal}}`, origin)
  }
  const queue = new WriteQueue(
    (items) => store.sendBatch(items),
    publish,
    () => checkpointer?.beforeWrite(),
  )
  gateway = registerGateway(app, { config: ctx.config, db: ctx.handle.db, store, queue, hub: () => hub })

  // Before the database closes: what was accepted is stored and acknowledged first.
  app.addHook('preClose', async () => {
    await queue.drain()
  })
  app.addHook('onClose', async () => {
    gateway?.close()
    await Promise.all([hub.close(), checkpointer?.stop()])
  })
  return { store, supportUserId }
}
