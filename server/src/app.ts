import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify'
import type { Config } from './config'
import { type OperatorConsole, operatorConsole, registerConsole } from './console'
import type { AppContext } from './context'
import { migrate, openDatabase } from './db'
import { type PagedLists, pagedLists } from './db/page-threads'
import { createApi } from './http/api'
import { registerCompression, serveFiles } from './http/assets'
import { installErrorHandling } from './http/errors'
import { installSecurityHeaders } from './http/security-headers'
import { AJV_OPTIONS, safeIntegersOnEveryRoute } from './http/validation'
import { createIdvProvider, type IdvProvider } from './idv'
import { type ImService, startIm } from './im'
import { createStorage, mediaBase } from './media/storage'
import { sweepUploads } from './media/uploads'
import { createPayProviders, type SandboxProviders } from './pay'
import { registerRoutes } from './routes'
import { seedIfEmpty } from './seed'
import { type AccountActions, accountActions } from './services/account'
import { liftEndedBans } from './services/bans'
import { purgeKeptBlocks } from './services/blocks'
import { type HomeRequest, homePage } from './services/discovery'
import { finishFileRemovals } from './services/erasure'
import { type MomentPageRequest, momentPageJson } from './services/moment-feeds'
import { loadSecrets, type Secrets } from './services/secrets'
import { SMS_LIMITS, SmsService } from './services/sms'
import { createSessions, type Sessions } from './sessions'
import { createSmsProvider } from './sms'
import { moduleBeside } from './threads'

declare module 'fastify' {
  interface FastifyInstance {
    /** What the server is made of: the tests reach its parts here (`app.ctx.sms.now`, `app.ctx.account.ban`). */
    ctx: AppContext
    /** The operators' console's own listener (NODE_ENV=production with CONSOLE_ENABLED=1), which main.ts opens; null beside. */
    consoleServer: FastifyInstance | null
  }
}

// The members of the context that this file builds, beside the ground floor's (context.ts).
declare module './context' {
  interface AppContext {
    /** Login tokens: issued, looked up, cached, revoked and rechecked. */
    sessions: Sessions
    /** The keys of what is kept of people's numbers. */
    secrets: Secrets
    /** Login codes by SMS; tests move its clock (`now`) and read its limits. */
    sms: SmsService
    /** Identity checks of a name against an identity number. */
    idv: IdvProvider
    /** The wallets and the App Store. */
    pay: SandboxProviders
    /** Home list pages, answered where the database engine finds best (on SQLite, its page threads). */
    homeLists: PagedLists<HomeRequest>
    /** Moment list pages, likewise. */
    momentLists: PagedLists<MomentPageRequest>
    /** The IM service: its message store, the support account, and the end of a member's sessions everywhere. */
    im: ImService
    /** Bans, their lifting and erasure by the operators. */
    account: AccountActions
    /** The operators' console: its keys, its clock (tests move `now`) and how it slows failed tries. */
    operators: OperatorConsole
  }
}

export const JSON_BODY_LIMIT = 64 * 1024
const SWEEP_EVERY_MS = 60 * 60 * 1000

export { UPLOADS_CSP } from './http/assets'

/** A Fastify instance as every listener of ours is built: the app's, and the operators' console's of its own. */
function newServer(config: Config, logging: { logger?: boolean | object } | { loggerInstance: FastifyBaseLogger }): FastifyInstance {
  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    ...logging,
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
  return app
}

export async function buildApp(config: Config, options: { logger?: boolean | object } = {}): Promise<FastifyInstance> {
  const app = newServer(config, { logger: options.logger ?? { level: config.logLevel } })

  const handle = openDatabase({ ...config, warn: (msg) => app.log.warn({ msg }, 'wal checkpoint') })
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
    await assemble(app, { config, handle, storage })
  } catch (err) {
    // A server that fails to start leaves nothing open behind it: no database connection or store client,
    // and none of what the IM service opened (its Redis, its timers).
    await app.close().catch(() => {})
    await closeStores().catch(() => {})
    throw err
  }
  return app
}

/**
 * Everything the server is made of, built once and in order, each part from the parts it takes: the
 * ground floor, the sessions, secrets and providers, the IM service (before the routes: its WebSocket
 * plugin must see every route after it), the list pages, the account actions. What a part
 * holds open is closed with the app.
 */
async function buildContext(app: FastifyInstance, base: Pick<AppContext, 'config' | 'handle' | 'storage'>): Promise<AppContext> {
  const { config, handle } = base
  const ground = { ...base, db: handle.db, log: app.log }
  const { log } = ground
  const sessions = createSessions(ground)
  const sms = new SmsService(ground, createSmsProvider(config, { codeMinutes: SMS_LIMITS.codeTtlMs / 60_000 }), log)
  const secrets = loadSecrets(config)
  const idv = createIdvProvider(config, (msg) => log.warn(msg))
  const im = await startIm(app, { config, handle, sessions })

  // the modules a page thread loads to answer them, by name: what answers a page knows nothing of threads
  const answerer = <B>(
    file: string,
    name: string,
    run: (db: typeof handle.db, viewerId: number, body: B, publicUrl: string) => Promise<string>,
  ) => ({
    module: moduleBeside(import.meta.url, file),
    name,
    run,
  })
  const publicUrl = () => mediaBase(config)
  const home = pagedLists(handle, config, answerer('services/discovery', 'homePage', homePage), publicUrl, log)
  const moments = pagedLists(handle, config, answerer('services/moment-feeds', 'momentPageJson', momentPageJson), publicUrl, log)
  app.addHook('onClose', () => home.close())
  app.addHook('onClose', () => moments.close())

  const pay = createPayProviders(config, ground)
  // Before the server closes its connections: a send of the sandboxes still under way would keep one
  // of them open (it is a request to this very server) until its keep-alive ran out.
  app.addHook('preClose', pay.start(log))

  const operators = operatorConsole(config)
  const parts = { ...ground, sessions, secrets, sms, idv, im, homeLists: home, momentLists: moments, pay, operators }
  return { ...parts, account: accountActions(parts, im.kick) }
}

/**
 * The operators' console: beside the app in development; with NODE_ENV=production on a listener of its
 * own (an internal address), so that no script on the members' origin ever runs beside an operator's
 * cookie; off unless enabled.
 */
async function mountConsole(app: FastifyInstance, ctx: AppContext): Promise<FastifyInstance | null> {
  const { config } = ctx
  if (!config.consoleEnabled) return null
  if (!config.consoleOwnListener) {
    await registerConsole(app, ctx)
    return null
  }
  const own = newServer(config, { loggerInstance: app.log })
  installSecurityHeaders(own, config)
  await registerCompression(own)
  await registerConsole(own, ctx)
  own.get('/', (_req, reply) => reply.redirect('/console/'))
  app.addHook('onClose', () => own.close())
  await own.ready()
  return own
}

async function assemble(app: FastifyInstance, base: Pick<AppContext, 'config' | 'handle' | 'storage'>) {
  const { config, handle, storage } = base
  await migrate(handle)
  if (config.seed) await seedIfEmpty(base, app.log)
  // files of accounts erased just before a crash; every process may run it, a name is removed once or twice
  await finishFileRemovals({ db: handle.db, storage }).catch((err) => app.log.warn({ err: (err as Error).message }, 'file removals failed'))
  app.decorateRequest('user', null)

  installSecurityHeaders(app, config)

  await registerCompression(app)
  const ctx = await buildContext(app, base)
  app.decorate('ctx', ctx)
  const api = createApi(app, ctx)
  await registerRoutes(app, api, ctx)
  api.finish()
  app.decorate('consoleServer', await mountConsole(app, ctx))

  await serveFiles(app, config, storage)

  // Uploads that no record named within a week go; every process sweeps, a row is removed once.
  // Bans whose time is up end too, so that their members are listed again without logging in first, and
  // the numbers of erased blocked members are let go after their year.
  const sweep = setInterval(() => {
    sweepUploads(ctx).catch((err) => app.log.warn({ err: (err as Error).message }, 'upload sweep failed'))
    finishFileRemovals(ctx).catch((err) => app.log.warn({ err: (err as Error).message }, 'file removals failed'))
    liftEndedBans(ctx).catch((err) => app.log.warn({ err: (err as Error).message }, 'ban lift failed'))
    purgeKeptBlocks(handle.db).catch((err) => app.log.warn({ err: (err as Error).message }, 'kept block purge failed'))
  }, SWEEP_EVERY_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  app.get('/healthz', async () => ({ ok: true }))
}
