import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify'
import { envelope, Refusal } from './answers'
import type { Config } from './config'
import type { AppContext } from './context'
import { type DbHandle, migrate, openDatabase } from './db'
import { createApi } from './http/api'
import { registerRoutes } from './routes'
import { seedIfEmpty } from './seed'

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
  interface FastifyRequest {
    /** An unexpected error met on the way, logged with the request's one line. */
    failure?: FastifyError
  }
}

/** A request slower than this is logged at warn level; ordinary ones at debug level. */
export const SLOW_REQUEST_MS = 1000

export const JSON_BODY_LIMIT = 64 * 1024

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求格式错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求格式错误',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求格式错误',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求格式错误',
}

export async function buildApp(config: Config, options: { logger?: boolean | object } = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    logger: options.logger ?? { level: config.logLevel },
    // Only behind a known load balancer may X-Forwarded-For name the client (rate limits key on it).
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Request ids tie a logged failure to what the user saw; they carry nothing of the request.
    genReqId: () => Math.random().toString(36).slice(2, 10),
    // one line per request instead of two, written once the answer is out (see onResponse below)
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { customOptions: { removeAdditional: true, coerceTypes: 'array', useDefaults: true, allowUnionTypes: true } },
  })

  const handle = openDatabase(config)
  try {
    await assemble(app, config, handle)
  } catch (err) {
    // a server that fails to start leaves no database connection behind
    await handle.close()
    throw err
  }
  return app
}

async function assemble(app: FastifyInstance, config: Config, handle: DbHandle): Promise<void> {
  await migrate(handle)
  if (config.seed) await seedIfEmpty({ config, handle }, app.log)
  app.decorate('ctx', { config, handle })
  app.decorateRequest('user', null)
  app.addHook('onClose', async () => handle.close())

  // A soak at a few thousand requests a second must not fill the disk with log: ordinary requests
  // at debug level, the slow and the failed ones where an operator sees them.
  app.addHook('onResponse', (req, reply, done) => {
    const ms = Math.round(reply.elapsedTime)
    const line = { method: req.method, url: req.url, statusCode: reply.statusCode, ms }
    const err = req.failure
    if (err) req.log.error({ ...line, err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed')
    else if (reply.statusCode >= 500) req.log.error(line, 'request failed')
    else if (ms >= SLOW_REQUEST_MS || reply.statusCode >= 400) req.log.warn(line, 'request')
    else req.log.debug(line, 'request')
    done()
  })

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(envelope(error.code, error.message, error.data))
    if (error.validation) return reply.code(200).send(envelope(400, '参数错误', null))
    const known = error.code ? CLIENT_ERRORS[error.code] : undefined
    if (known) return reply.code(200).send(envelope(400, known, null))
    req.failure = error
    return reply.code(200).send(envelope(500, '服务器繁忙，请稍后再试', { request_id: req.id }))
  })

  const api = createApi(app, config, handle)
  await registerRoutes(app, api, { config, handle })
  api.finish()

  const uploads = path.join(config.dataDir, 'uploads')
  mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, { root: uploads, prefix: '/uploads/', decorateReply: false, index: false, dotfiles: 'deny' })

  if (existsSync(path.join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: true, index: ['index.html'] })
    // Page addresses are routes of the app's own page stack: answer them with the app.
    app.get('/pages/*', (_req, reply) => reply.type('text/html').sendFile('index.html', { maxAge: 0 }))
  } else {
    app.get('/', (_req, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.'))
  }

  app.get('/healthz', async () => ({ ok: true }))
}
