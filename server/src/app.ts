import Fastify, { type FastifyInstance, LogController } from 'fastify'
import type { Config } from './config'
import type { AppContext } from './context'
import { migrate, openDatabase } from './db'
import { createApi } from './http/api'
import { registerCompression, serveFiles } from './http/assets'
import { installErrorHandling } from './http/errors'
import { installSecurityHeaders } from './http/security-headers'
import { AJV_OPTIONS, safeIntegersOnEveryRoute } from './http/validation'
import { imService } from './im'
import { createStorage } from './media/storage'
import { sweepUploads } from './media/uploads'
import { registerRoutes } from './routes'
import { seedIfEmpty } from './seed'
import { liftEndedBans } from './services/bans'
import { finishFileRemovals } from './services/erasure'
import { createSessions, type Sessions } from './sessions'

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}

declare module './context' {
  interface AppContext {
    sessions: Sessions
  }
}

export const JSON_BODY_LIMIT = 64 * 1024
const SWEEP_EVERY_MS = 60 * 60 * 1000

export { UPLOADS_CSP } from './http/assets'

export async function buildApp(config: Config, options: { logger?: boolean | object } = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    logger: options.logger ?? { level: config.logLevel },
    // Only behind a known load balancer may X-Forwarded-For name the client (rate limits key on it).
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Request ids tie a logged failure to what the user saw; they carry nothing of the request.
    genReqId: () => Math.random().toString(36).slice(2, 10),
    // one line per request instead of two, written once the answer is out (http/errors.ts)
    logController: new LogController({ disableRequestLogging: true }),
    ajv: AJV_OPTIONS,
  })
  safeIntegersOnEveryRoute(app)
  installErrorHandling(app)

  const handle = openDatabase(config)
  const storage = createStorage(config)
  let open = true
  const closeStores = async () => {
    if (!open) return
    open = false
    storage.close()
    await handle.close()
  }
  app.addHook('onClose', closeStores)
  try {
    await assemble(app, { config, handle, storage, sessions: createSessions(handle.db) })
  } catch (err) {
    // A server that fails to start leaves nothing open behind it: no database connection or store client,
    // and none of what the IM service opened (its Redis, its timers).
    await app.close().catch(() => {})
    await closeStores().catch(() => {})
    throw err
  }
  return app
}

async function assemble(app: FastifyInstance, ctx: AppContext) {
  const { config, handle, storage } = ctx
  await migrate(handle)
  if (config.seed) await seedIfEmpty(ctx, app.log)
  // files of accounts erased just before a crash; every process may run it, a name is removed once or twice
  await finishFileRemovals({ db: handle.db, storage }).catch((err) => app.log.warn({ err: (err as Error).message }, 'file removals failed'))
  app.decorate('ctx', ctx)
  app.decorateRequest('user', null)

  installSecurityHeaders(app, config)

  await registerCompression(app)
  // Before the routes: they use the IM service, and its WebSocket plugin must see every route after it.
  await app.register(imService, ctx)
  const api = createApi(app, ctx)
  await registerRoutes(app, api, ctx)
  api.finish()

  await serveFiles(app, config, storage)

  // Uploads that no record named within a week go; every process sweeps, a row is removed once.
  // Bans whose time is up end too, so that their members are listed again without logging in first.
  const sweep = setInterval(() => {
    sweepUploads({ db: handle.db, storage }).catch((err) => app.log.warn({ err: (err as Error).message }, 'upload sweep failed'))
    finishFileRemovals({ db: handle.db, storage }).catch((err) => app.log.warn({ err: (err as Error).message }, 'file removals failed'))
    liftEndedBans(handle.db).catch((err) => app.log.warn({ err: (err as Error).message }, 'ban lift failed'))
  }, SWEEP_EVERY_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  app.get('/healthz', async () => ({ ok: true }))
}
