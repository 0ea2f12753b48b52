import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { envelope, Refusal } from './envelope'

declare module 'fastify' {
  interface FastifyRequest {
    /** An unexpected error met on the way, logged with the request's one line. */
    failure?: FastifyError
    /** What the client got wrong (a bad body, a probe), logged with the request's one line as a warning. */
    refused?: { code?: string; status: number }
  }
}

/** A request slower than this is logged at warn level; ordinary ones at debug level. */
export const SLOW_REQUEST_MS = 1000

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求格式错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求格式错误',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求格式错误',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求格式错误',
}

const isApi = (req: FastifyRequest) => req.url.startsWith('/api/')
// the path only: a query may carry what the log must not keep
const pathOf = (req: FastifyRequest) => req.url.split('?')[0].slice(0, 200)

/**
 * One error handler for everything and one log line per request. Refusals become `{ code: 400, msg }`,
 * whatever the client got wrong (bad JSON, a forbidden key, a probe of the uploads folder) a 400
 * envelope logged as a warning, and only our own faults an error line with the request id the user sees.
 */
export function installErrorHandling(app: FastifyInstance) {
  // A soak at a few thousand requests a second must not fill the disk with log: ordinary requests
  // at debug level, the slow, the refused and the failed ones where an operator sees them.
  app.addHook('onResponse', (req, reply, done) => {
    const ms = Math.round(reply.elapsedTime)
    const line = { method: req.method, url: pathOf(req), statusCode: reply.statusCode, ms }
    const err = req.failure
    if (err) req.log.error({ ...line, err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed')
    else if (reply.statusCode >= 500) req.log.error(line, 'request failed')
    else if (req.refused) req.log.warn({ ...line, refused: req.refused }, 'request refused')
    else if (ms >= SLOW_REQUEST_MS || reply.statusCode >= 400) req.log.warn(line, 'request')
    else req.log.debug(line, 'request')
    done()
  })

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(envelope(error.code, error.message, error.data))
    if (error.validation) return reply.code(200).send(envelope(400, '参数错误', null))
    const known = error.code ? CLIENT_ERRORS[error.code] : undefined
    const status = error.statusCode ?? 500
    if (known || (status >= 400 && status < 500)) {
      req.refused = { code: error.code, status }
      // the app reads only the envelope; other clients (a browser on /uploads/) also get the status
      return reply.code(isApi(req) ? 200 : status).send(envelope(400, known ?? '请求格式错误', null))
    }
    req.failure = error
    return reply.code(200).send(envelope(500, '服务器繁忙，请稍后再试', { request_id: req.id }))
  })

  // Code 404 would read as an empty result to the app: an address that does not exist is a refusal.
  app.setNotFoundHandler((req, reply) => {
    if (isApi(req)) return reply.code(200).send(envelope(400, '接口不存在', null))
    return reply.code(404).send(envelope(404, '页面不存在', null))
  })
}
