import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { Config } from './config'
import { type DbHandle, migrate, openDatabase } from './db'
import { createApi } from './http/api'
import { registerCompression, serveFiles } from './http/assets'
import { envelope, Refusal } from './http/envelope'
import { registerRoutes } from './routes'
import { seedIfEmpty } from './seed'

export type AppContext = { config: Config; handle: DbHandle }

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}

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
    ajv: { customOptions: { removeAdditional: true, coerceTypes: 'array', useDefaults: true, allowUnionTypes: true } },
  })

  const handle = openDatabase(config)
  await migrate(handle)
  if (config.seed) await seedIfEmpty({ config, handle }, app.log)
  app.decorate('ctx', { config, handle })
  app.decorateRequest('user', null)
  app.addHook('onClose', async () => handle.close())

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(envelope(error.code, error.message, error.data))
    if (error.validation) return reply.code(200).send(envelope(400, '参数错误', null))
    const known = error.code ? CLIENT_ERRORS[error.code] : undefined
    if (known) return reply.code(200).send(envelope(400, known, null))
    req.log.error({ err: { type: error.name, message: error.message, stack: error.stack }, reqId: req.id }, 'unexpected error')
    return reply.code(200).send(envelope(500, '服务器繁忙，请稍后再试', { request_id: req.id }))
  })

  await registerCompression(app)
  const api = createApi(app, config, handle)
  await registerRoutes(app, api, { config, handle })
  api.finish()

  await serveFiles(app, config)

  app.get('/healthz', async () => ({ ok: true }))
  return app
}
