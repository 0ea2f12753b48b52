import type { FastifyError, FastifyInstance } from 'fastify'

/**
 * The console's own answers to what went wrong: the HTTP status says what kind of refusal it is and the
 * body `{ error: { code, message } }` what to show (message in Chinese). Nothing of the phone's envelope.
 */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export type ErrorBody = { error: { code: string; message: string; request_id?: string } }

export const badRequest = (message = '参数错误') => new ConsoleError(400, 'bad_request', message)
export const signedOut = () => new ConsoleError(401, 'unauthenticated', '请先登录')
export const forbidden = () => new ConsoleError(403, 'forbidden', '没有权限')
export const notFound = (message = '不存在') => new ConsoleError(404, 'not_found', message)
export const conflict = (message: string) => new ConsoleError(409, 'conflict', message)
export const tooMany = () => new ConsoleError(429, 'too_many', '尝试次数过多，请15分钟后再试')

const CSRF_ERRORS = new Set(['FST_CSRF_MISSING_SECRET', 'FST_CSRF_INVALID_TOKEN'])

const body = (code: string, message: string, requestId?: string): ErrorBody => ({
  error: requestId ? { code, message, request_id: requestId } : { code, message },
})

/** Within the console's plugin: every refusal and failure as the console's envelope. */
export function installConsoleErrors(scope: FastifyInstance) {
  scope.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof ConsoleError) return reply.code(error.status).send(body(error.code, error.message))
    if (error.code && CSRF_ERRORS.has(error.code)) {
      req.refused = { code: error.code, status: 403 }
      return reply.code(403).send(body('csrf', '页面已过期，请刷新后重试'))
    }
    if (error.validation) return reply.code(400).send(body('bad_request', '参数错误'))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      req.refused = { code: error.code, status }
      return reply.code(status).send(body('bad_request', '请求格式错误'))
    }
    req.failure = error
    return reply.code(500).send(body('internal', '服务器繁忙，请稍后再试', req.id))
  })
  scope.setNotFoundHandler((_req, reply) => reply.code(404).send(body('not_found', '接口不存在')))
}
