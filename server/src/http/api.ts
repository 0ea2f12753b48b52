import { createHash, timingSafeEqual } from 'node:crypto'
import { type EndpointName, type ExtraEndpointName, endpoints, extraEndpoints, signingString } from '@tovara/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify'
import type { Config } from '../config'
import type { Db, DbHandle } from '../db'
import { Answer, envelope, Refusal } from './envelope'

export type AuthUser = { id: number; imaccount: string; role: string }

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null
  }
}

export type Handler<B = any> = (req: FastifyRequest<{ Body: B }>, reply: FastifyReply) => Promise<unknown> | unknown
export type EndpointOptions = {
  body?: Record<string, unknown>
  /**
   * JSON schema of the answer's `data`, for hot endpoints: the envelope is then serialised by a
   * compiled serialiser. Fields the schema does not name are left out of the answer, so it must be complete.
   */
  data?: Record<string, unknown>
}

/** Where a route file declares its endpoints; the pipeline (sign, time, token, schema) is the same for all. */
export interface Api {
  endpoint<B = any>(name: EndpointName | ExtraEndpointName, options: EndpointOptions, handler: Handler<B>): void
  /** For an entry served outside the JSON pipeline (the multipart upload): keeps `finish` from covering it. */
  claim(name: EndpointName | ExtraEndpointName): string
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

function signatureMatches(body: Record<string, unknown>, signName: string): boolean {
  const given = body._signature
  if (typeof given !== 'string' || !/^[0-9a-fA-F]{32}$/.test(given)) return false
  // node's native MD5 over the shared signing string: same digest as the app's, a fraction of the cost
  const expected = createHash('md5')
    .update(signingString(body, Number(body._timestamp), signName))
    .digest('hex')
  return timingSafeEqual(Buffer.from(expected), Buffer.from(given.toLowerCase()))
}

/** Looks up the user behind a `token` header; null when missing, unknown, revoked or deleted. */
export async function userForToken(db: Db, token: unknown): Promise<AuthUser | null> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.imaccount', 'users.role'])
    .where('tokens.token_hash', '=', hashToken(token))
    .where('tokens.revoked_at', 'is', null)
    .where('users.status', '=', 'active')
    .executeTakeFirst()
  return row ?? null
}

const TOKEN_SQL =
  "SELECT users.id, users.imaccount, users.role FROM tokens INNER JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ? AND tokens.revoked_at IS NULL AND users.status = 'active'"

/**
 * The token check runs on every private request: on SQLite it is one cached prepared statement,
 * answered synchronously; elsewhere it goes through the query builder.
 */
export function tokenLookup(handle: DbHandle): (token: unknown) => AuthUser | null | Promise<AuthUser | null> {
  const sqlite = handle.sqlite
  if (!sqlite) return (token) => userForToken(handle.db, token)
  const statement = sqlite.prepare(TOKEN_SQL)
  return (token) => {
    if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null
    return (statement.get(hashToken(token)) as AuthUser | undefined) ?? null
  }
}

const catalogue = { ...endpoints, ...extraEndpoints }

export function createApi(app: FastifyInstance, config: Config, handle: DbHandle): Api & { finish(): void } {
  const lookup = tokenLookup(handle)
  const registered = new Set<string>()

  const register = (name: EndpointName | ExtraEndpointName, schema: FastifySchema, handler: Handler) => {
    const info = catalogue[name]
    registered.add(name)
    app.post(`/api/${info.path}`, {
      schema,
      // Runs before validation so that the signature is checked over the body exactly as sent.
      // Callback style, so that a request without a token costs no extra promise round trip.
      preValidation: (req, _reply, done) => {
        const body = req.body
        if (body === null || typeof body !== 'object' || Array.isArray(body)) return done(new Refusal('请求格式错误'))
        const record = body as Record<string, unknown>
        if (!signatureMatches(record, config.signName)) return done(new Refusal('签名错误'))
        const ts = Number(record._timestamp)
        if (!Number.isInteger(ts) || Math.abs(Date.now() / 1000 - ts) > config.maxClockSkew) return done(new Refusal('请求已过期'))
        const token = req.headers.token
        if (!token) {
          if (info.auth) return done(new Refusal('请先登录', 403))
          return done()
        }
        const settle = (user: AuthUser | null) => {
          req.user = user
          done(info.auth && !user ? new Refusal('请先登录', 403) : undefined)
        }
        let found: ReturnType<typeof lookup>
        try {
          found = lookup(token)
        } catch (err) {
          return done(err as Error)
        }
        if (found instanceof Promise) found.then(settle, done)
        else settle(found)
      },
      handler: (req, reply) => {
        const wrap = (result: unknown) => {
          if (reply.sent) return reply
          if (result instanceof Answer) return envelope(result.code, result.msg, result.data)
          return envelope(200, 'ok', result ?? null)
        }
        const result = handler(req as FastifyRequest<{ Body: any }>, reply)
        return result instanceof Promise ? result.then(wrap) : wrap(result)
      },
    })
  }

  return {
    endpoint(name, options, handler) {
      const body = {
        type: 'object',
        additionalProperties: false,
        ...(options.body ?? {}),
        properties: {
          _timestamp: { type: 'integer' },
          _signature: { type: 'string', maxLength: 64 },
          ...((options.body?.properties as Record<string, unknown>) ?? {}),
        },
      }
      const response = options.data
        ? {
            200: {
              type: 'object',
              properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: { ...options.data, nullable: true } },
            },
          }
        : undefined
      register(name, response ? { body, response } : { body }, handler)
    },
    claim(name) {
      registered.add(name)
      return `/api/${catalogue[name].path}`
    },
    /** Every catalogue entry that no route file built yet still answers, honestly. */
    finish() {
      for (const name of Object.keys(catalogue) as (EndpointName | ExtraEndpointName)[]) {
        if (registered.has(name)) continue
        register(name, {}, () => {
          throw new Refusal('暂未开放')
        })
      }
    },
  }
}
