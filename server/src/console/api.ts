import fastifyCookie, { type CookieSerializeOptions } from '@fastify/cookie'
import fastifyCsrf from '@fastify/csrf-protection'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { type ConsoleSession, SESSION_MAX_MS, sessionOf } from './auth'
import { ConsoleError, forbidden, installConsoleErrors, signedOut } from './errors'
import { holds } from './rights'
import { type Access, CONSOLE_ROUTES, type RouteKit } from './routes'

export const CONSOLE_PATH = '/console/'
export const CONSOLE_API = '/console/api'
export const SESSION_COOKIE = 'tovara_console'
export const CSRF_COOKIE = 'tovara_console_csrf'
export const CSRF_HEADER = 'x-csrf-token'

declare module 'fastify' {
  interface FastifyRequest {
    operatorSession: ConsoleSession | null
  }
}

/**
 * The console's cookies: for the console's own path only (the app's API and the IM socket never see
 * them), out of reach of scripts, never sent by another site, and over https only when the server is
 * reached over https.
 */
function cookieOptions(ctx: Pick<AppContext, 'config'>): CookieSerializeOptions {
  return {
    path: CONSOLE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    get secure() {
      return ctx.config.publicUrl.startsWith('https:')
    },
  }
}

function admits(access: Access, session: ConsoleSession | null): void {
  if (access.kind === 'public') return
  if (!session) throw signedOut()
  if (access.kind === 'session') return
  if (access.kind === 'stage') {
    if (session.stage !== access.stage) throw new ConsoleError(409, 'wrong_stage', '请按步骤完成登录')
    return
  }
  if (session.stage !== 'ready') throw signedOut()
  if (access.kind === 'right' && !holds(session.operator.role, access.right)) throw forbidden()
}

/**
 * The operators' API: a plugin of its own under /console/api, with its own cookie session, CSRF
 * tokens, schemas and error envelope. It shares the database and the services with the app's API but
 * none of its request pipeline: no signature, no login token.
 */
export async function consoleApi(scope: FastifyInstance, ctx: AppContext) {
  const cookies = cookieOptions(ctx)
  await scope.register(fastifyCookie)
  await scope.register(fastifyCsrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: cookies,
    getToken: (req: FastifyRequest) => req.headers[CSRF_HEADER] as string | undefined,
  })
  installConsoleErrors(scope)
  scope.decorateRequest('operatorSession', null)

  const csrfCheck = (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => scope.csrfProtection(req, reply, done)

  for (const r of CONSOLE_ROUTES) {
    const access = async (req: FastifyRequest) => {
      req.operatorSession = await sessionOf(ctx, req.cookies[SESSION_COOKIE])
      admits(r.access, req.operatorSession)
    }
    scope.route({
      method: r.method,
      url: r.url,
      schema: { ...r.schema, response: { 200: r.schema.response } },
      // the CSRF token first: a forged call learns nothing, not even whether its cookie is a session
      onRequest: r.method === 'GET' ? [access] : [csrfCheck, access],
      handler: async (req, reply) => {
        reply.header('cache-control', 'no-store')
        const kit: RouteKit = {
          ctx,
          session: req.operatorSession,
          actor: {
            operatorId: req.operatorSession ? Number(req.operatorSession.operator.id) : null,
            name: req.operatorSession?.operator.name ?? '',
            address: req.ip,
          },
          setSession(id) {
            if (id) reply.setCookie(SESSION_COOKIE, id, { ...cookies, secure: cookies.secure, maxAge: SESSION_MAX_MS / 1000 })
            else reply.clearCookie(SESSION_COOKIE, { ...cookies, secure: cookies.secure })
          },
          csrf: () => reply.generateCsrf(),
        }
        return r.handler(req, kit, reply)
      },
    })
  }
}
