import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { envelope, Refusal } from './envelope'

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
 * One error handler for everything: refusals become `{ code: 400, msg }`, whatever the client got
 * wrong (bad JSON, a forbidden key, a probe of the uploads folder) a 400 envelope with at most a
 * warning, and only our own faults an error line with the request id the user sees.
 */
export function installErrorHandling(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(envelope(error.code, error.message, error.data))
    if (error.validation) return reply.code(200).send(envelope(400, '参数错误', null))
    const known = error.code ? CLIENT_ERRORS[error.code] : undefined
    const status = error.statusCode ?? 500
    if (known || (status >= 400 && status < 500)) {
      req.log.warn({ code: error.code, status, path: pathOf(req), reqId: req.id }, 'refused request')
      // the app reads only the envelope; other clients (a browser on /uploads/) also get the status
      return reply.code(isApi(req) ? 200 : status).send(envelope(400, known ?? '请求格式错误', null))
    }
    req.log.error({ err: { type: error.name, message: error.message, stack: error.stack }, reqId: req.id }, 'unexpected error')
    return reply.code(200).send(envelope(500, '服务器繁忙，请稍后再试', { request_id: req.id }))
  })

  // Code 404 would read as an empty result to the app: an address that does not exist is a refusal.
  app.setNotFoundHandler((req, reply) => {
    if (isApi(req)) return reply.code(200).send(envelope(400, '接口不存在', null))
    return reply.code(404).send(envelope(404, '页面不存在', null))
  })
}
