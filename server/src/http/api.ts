import { type EndpointName, type ExtraEndpointName, endpoints, extraEndpoints } from '@tovara/contract'
import { type RequestOf, schemas, type WireName } from '@tovara/contract/schemas'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify'
import type { AppContext } from '../context'
import type { AuthUser } from '../sessions'
import { Answer, envelope, RawData, Refusal, refuse } from './envelope'
import { type ReplayMemory, replayMemory } from './replay'
import { signatureRefusal } from './signature'

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null
  }
}

export type Handler<B = unknown> = (req: FastifyRequest<{ Body: B }>, reply: FastifyReply) => Promise<unknown> | unknown

type Name = EndpointName | ExtraEndpointName

/**
 * Where a route file declares its endpoints; the pipeline (sign, time, replay, token, the endpoint's
 * request schema from the contract) is the same for all, and the handler's body is that schema's type.
 */
export interface Api {
  endpoint<N extends WireName>(name: N, handler: Handler<RequestOf<N>>): void
  /** For an entry served outside the JSON pipeline (the multipart upload): keeps `finish` from covering it. */
  claim(name: Name): string
  /**
   * The signature and replay steps of the pipeline, for a record read outside it (the multipart
   * form's fields): throws the refusal.
   */
  verify(name: Name, record: Record<string, unknown>, schema: unknown, token: unknown): Promise<void>
  /** The token step of the pipeline. */
  user(token: unknown): Promise<AuthUser | null>
}

export const REPEATED = '请勿重复提交'

const catalogue = { ...endpoints, ...extraEndpoints }

/** An endpoint's request schema with the fields every request carries: the signature and the request id. */
function signedBody(request: { properties?: Record<string, unknown> }) {
  return {
    ...request,
    type: 'object',
    additionalProperties: false,
    properties: {
      _timestamp: { type: 'integer' },
      _signature: { type: 'string', maxLength: 64 },
      _rid: { type: 'string', maxLength: 64 },
      ...request.properties,
    },
  }
}

export function createApi(app: FastifyInstance, { config, sessions }: Pick<AppContext, 'config' | 'sessions'>): Api & { finish(): void } {
  const lookup = sessions.lookup
  const registered = new Set<string>()
  const replays: ReplayMemory = replayMemory({
    redisUrl: config.redisUrl,
    prefix: config.redisPrefix,
    onError: (err) => app.log.warn({ err: err.message }, 'replay memory: redis unavailable, remembering per process'),
  })
  app.addHook('onClose', () => replays.close())

  // a signature stays valid until its timestamp is maxClockSkew behind the clock: remembered that long
  const firstTime = (name: Name, record: Record<string, unknown>, token: unknown) => {
    const ttl = (Number(record._timestamp) + config.maxClockSkew) * 1000 - Date.now() + 1000
    return replays.first(typeof token === 'string' ? token : '', catalogue[name].path, String(record._signature), ttl)
  }

  const register = (name: Name, schema: FastifySchema, handler: Handler<any>) => {
    const info = catalogue[name]
    // a call that changes something is taken once per signed request
    const once = info.changes
    registered.add(name)
    // Made once per route, not per request: the runner's kept function names cost a call for every
    // named closure made, and a request made five.
    const settle = (req: FastifyRequest, done: (err?: Error) => void, user: AuthUser | null) => {
      req.user = user
      done(info.auth && !user ? new Refusal('请先登录', 403) : undefined)
    }
    const authenticate = (req: FastifyRequest, done: (err?: Error) => void) => {
      const token = req.headers.token
      if (!token) {
        if (info.auth) return done(new Refusal('请先登录', 403))
        return done()
      }
      let found: ReturnType<typeof lookup>
      try {
        found = lookup(token)
      } catch (err) {
        return done(err as Error)
      }
      if (found instanceof Promise) found.then((user) => settle(req, done, user), done)
      else settle(req, done, found)
    }
    const wrap = (reply: FastifyReply, result: unknown) => {
      if (reply.sent) return reply
      if (result instanceof RawData) {
        reply.type('application/json; charset=utf-8')
        return `{"code":200,"msg":"ok","data":${result.json}}`
      }
      if (result instanceof Answer) return envelope(result.code, result.msg, result.data)
      return envelope(200, 'ok', result ?? null)
    }
    app.post(`/api/${info.path}`, {
      schema,
      // Runs before validation so that the signature is checked over the body exactly as sent.
      // Callback style, so that a request without a token costs no extra promise round trip.
      preValidation: (req, _reply, done) => {
        const body = req.body
        if (body === null || typeof body !== 'object' || Array.isArray(body)) return done(new Refusal('请求格式错误'))
        const record = body as Record<string, unknown>
        const refusal = signatureRefusal(record, schema.body, config)
        if (refusal) return done(refusal)
        if (!once) return authenticate(req, done)
        firstTime(name, record, req.headers.token).then((first) => (first ? authenticate(req, done) : done(refuse(REPEATED))), done)
      },
      handler: (req, reply) => {
        const result = handler(req as FastifyRequest<{ Body: unknown }>, reply)
        return result instanceof Promise ? result.then((r) => wrap(reply, r)) : wrap(reply, result)
      },
    })
  }

  return {
    endpoint(name, handler) {
      register(name, { body: signedBody(schemas[name].request) }, handler)
    },
    claim(name) {
      registered.add(name)
      return `/api/${catalogue[name].path}`
    },
    async verify(name, record, schema, token) {
      const refusal = signatureRefusal(record, schema, config)
      if (refusal) throw refusal
      if (catalogue[name].changes && !(await firstTime(name, record, token))) throw refuse(REPEATED)
    },
    async user(token) {
      return lookup(token)
    },
    /** Every catalogue entry that no route file built yet still answers, honestly. */
    finish() {
      for (const name of Object.keys(catalogue) as Name[]) {
        if (registered.has(name)) continue
        register(name, {}, () => {
          throw new Refusal('暂未开放')
        })
      }
    },
  }
}
