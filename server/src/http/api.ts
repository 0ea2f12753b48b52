import { type EndpointName, type ExtraEndpointName, endpoints, extraEndpoints } from '@tovara/contract'
import { type RequestOf, schemas, type WireName } from '@tovara/contract/schemas'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify'
import type { Config } from '../config'
import { type Db, type DbHandle, prepared } from '../db'
import { hashToken } from '../services/users'
import { Answer, envelope, RawData, Refusal, refuse } from './envelope'
import { type ReplayMemory, replayMemory } from './replay'
import { signatureRefusal } from './signature'

export type AuthUser = { id: number; imaccount: string; role: string }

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

export { hashToken }

/**
 * How long a token lives: 30 days from its last use, and never past 180 days from its login. Its last
 * use is written at most once a minute, so the check stays a read for a member's bursts of requests.
 */
export const TOKEN_IDLE_MS = 30 * 86_400_000
export const TOKEN_MAX_AGE_MS = 180 * 86_400_000
const TOKEN_TOUCH_MS = 60_000

const tokenRead = prepared((db, p: { hash: string; maxAge: number; idle: number }) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.imaccount', 'users.role', 'tokens.last_used_at'])
    .where('tokens.token_hash', '=', p.hash)
    .where('tokens.revoked_at', 'is', null)
    .where('tokens.created_at', '>', p.maxAge)
    .where((eb) => eb.or([eb('tokens.last_used_at', '>', p.idle), eb('tokens.created_at', '>', p.idle)]))
    .where('users.status', '=', 'active'),
)
const tokenTouch = prepared((db, p: { hash: string; now: number }) =>
  db.updateTable('tokens').set({ last_used_at: p.now }).where('token_hash', '=', p.hash),
)

/** Looks up the user behind a `token` header; null when missing, unknown, revoked, expired or deleted. */
export async function userForToken(db: Db, token: unknown, now = Date.now()): Promise<AuthUser | null> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null
  const hash = hashToken(token)
  const [row] = await tokenRead(db, { hash, maxAge: now - TOKEN_MAX_AGE_MS, idle: now - TOKEN_IDLE_MS })
  if (!row) return null
  if (row.last_used_at <= now - TOKEN_TOUCH_MS) await tokenTouch(db, { hash, now })
  return { id: row.id, imaccount: row.imaccount, role: row.role }
}

/** Which of the given token hashes still stand for a usable login (the IM gateway asks at each heartbeat). */
export async function liveTokenHashes(db: Db, hashes: string[], now = Date.now()): Promise<Set<string>> {
  const live = new Set<string>()
  const maxAge = now - TOKEN_MAX_AGE_MS
  const idle = now - TOKEN_IDLE_MS
  for (let i = 0; i < hashes.length; i += 500) {
    const rows = await db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select('tokens.token_hash')
      .where('tokens.token_hash', 'in', hashes.slice(i, i + 500))
      .where('tokens.revoked_at', 'is', null)
      .where('tokens.created_at', '>', maxAge)
      .where((eb) => eb.or([eb('tokens.last_used_at', '>', idle), eb('tokens.created_at', '>', idle)]))
      .where('users.status', '=', 'active')
      .execute()
    for (const r of rows) live.add(r.token_hash)
  }
  return live
}

/** An open IM socket marks its login as used at most this often (the heartbeat asks every 30 s). */
export const SOCKET_TOUCH_MS = 10 * 60_000

/**
 * Marks the logins behind open IM sockets as used: a member with the app open is active whether or not
 * it sends requests (the moments' online list asks), and an open app keeps its login alive.
 */
export async function touchTokenHashes(db: Db, hashes: string[], now = Date.now()): Promise<void> {
  for (let i = 0; i < hashes.length; i += 500)
    await db
      .updateTable('tokens')
      .set({ last_used_at: now })
      .where('token_hash', 'in', hashes.slice(i, i + 500))
      .where('revoked_at', 'is', null)
      .where('last_used_at', '<=', now - SOCKET_TOUCH_MS)
      .execute()
}

/**
 * Valid tokens seen in the last SESSION_CACHE_MS, per database. The token check runs on every private
 * request and costs more than most handlers; a member's requests come in bursts. Only tokens the
 * database accepted are kept, so made-up tokens cannot fill it. A revocation reaches every process's cache
 * at once through the IM hub (`kick`); while the hub's Redis is away the cache is off.
 */
export const SESSION_CACHE_MS = 2000
const SESSION_CACHE_MAX = 50_000
type Session = { user: AuthUser; until: number }
const sessionCaches = new WeakMap<object, Map<string, Session>>()
/** Databases whose cache is off: while revocations cannot reach every process, each asks the database. */
const uncached = new WeakSet<object>()

export function pauseSessionCache(db: Db, paused: boolean): void {
  if (paused) {
    uncached.add(db)
    sessionCaches.get(db)?.clear()
  } else uncached.delete(db)
}

function sessionsOf(db: Db): Map<string, Session> {
  let sessions = sessionCaches.get(db)
  if (!sessions) {
    sessions = new Map()
    sessionCaches.set(db, sessions)
  }
  return sessions
}

/** Every cached token of the user stops counting: call once their tokens are revoked. */
export function forgetSessions(db: Db, userId: number): void {
  const sessions = sessionCaches.get(db)
  if (!sessions) return
  // a lookup that was already on its way to the database must not put the token back
  forgetCount.set(db, (forgetCount.get(db) ?? 0) + 1)
  for (const [token, session] of sessions) if (session.user.id === userId) sessions.delete(token)
}
const forgetCount = new WeakMap<object, number>()

/** The token check of the JSON pipeline: the session cache, then the database. */
export function tokenLookup(handle: DbHandle): (token: unknown) => AuthUser | null | Promise<AuthUser | null> {
  const sessions = sessionsOf(handle.db)
  const remember = (token: string, user: AuthUser | null, forgetsBefore = forgetCount.get(handle.db) ?? 0) => {
    if (user && !uncached.has(handle.db) && forgetsBefore === (forgetCount.get(handle.db) ?? 0)) {
      if (sessions.size >= SESSION_CACHE_MAX) sessions.clear()
      sessions.set(token, { user, until: Date.now() + SESSION_CACHE_MS })
    }
    return user
  }
  return (token) => {
    if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null
    const cached = sessions.get(token)
    if (cached) {
      if (cached.until > Date.now()) return cached.user
      sessions.delete(token)
    }
    const forgets = forgetCount.get(handle.db) ?? 0
    return userForToken(handle.db, token).then((user) => remember(token, user, forgets))
  }
}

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

export function createApi(app: FastifyInstance, config: Config, handle: DbHandle): Api & { finish(): void } {
  const lookup = tokenLookup(handle)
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
