/*
 * Sends signed and deliberately spoiled requests to one test server, started before the tests and
 * closed after them, and checks the code, message or data that comes back. Most bodies are built
 * by spreading attestation fields over plain data. Spoiled cases then alter the signature, the
 * data or the time, so a refusal can be tied to that one change. One test builds a second Fastify
 * instance on the running server's context and queries it in process.
 */
import { attestation, endpoints } from '@tovara/contract'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signCases } from '../../contract/test/sign-cases'
import { createApi } from '../src/http/api'
import { installErrorHandling } from '../src/http/errors'
import { signatureRefusal } from '../src/http/signature'
import { addMember } from './fixtures'
import { startServer, type TestServer } from './helpers'

/** The body with one hex digit of its signature changed. */
const offBy = (body: { _signature: string }, at: number) => {
  // The replacement must differ from the old digit: '0' becomes '1', and anything else, such as
  // 'a', becomes '0'. The length stays the same.
  const digit = body._signature[at] === '0' ? '1' : '0'
  return { ...body, _signature: body._signature.slice(0, at) + digit + body._signature.slice(at + 1) }
}

/**
 * Assigned in beforeAll, so it is undefined while describe blocks and it.each tables are being
 * evaluated. Read it only inside hooks, tests or functions they call.
 */
let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/**
 * The attestation is spread last, so its fields win over same-named ones in the body. It covers
 * the body as passed in; a field changed afterwards no longer matches the signature.
 */
const signed = (body: Record<string, unknown>, nowMs = Date.now()) => ({ ...body, ...attestation(body, server.config.signName, nowMs) })

describe('request pipeline', () => {
  it('answers Dispose through the whole pipeline', async () => {
    const res = await server.call('Dispose')
    expect(res.code).toBe(200)
    expect(res.data.app_name).toBe('Tovara')
  })

  it.each(signCases)('accepts the shared signing case: $name', async ({ record }) => {
    // The server recomputes over what it received, so each table record must pass as sent, given a
    // schema that takes its lists (an endpoint without one refuses them).
    const body = { ...(record ?? {}) }
    // Builds a schema naming exactly the record's own keys, each allowed to be a list or a scalar.
    const properties = Object.fromEntries(Object.keys(body).map((key) => [key, { type: ['string', 'number', 'boolean', 'null', 'array'] }]))
    expect(
      signatureRefusal({ ...body, ...attestation(body, server.config.signName) }, { type: 'object', properties }, server.config),
    ).toBeNull()
    // Only records without lists also go over HTTP. An empty record passes this check, since
    // every() is true for no values.
    if (Object.values(body).every((v) => !Array.isArray(v)))
      expect(await server.raw(endpoints.Dispose.path, { ...body, ...attestation(body, server.config.signName) })).toMatchObject({
        code: 200,
      })
  })

  // Bodies are functions because the table is built before the server exists. Offsets 0 and 31 are
  // the ends of a 32-digit signature. The future row's 301-second lead shrinks while the request
  // travels, so a slow run moves it closer to being accepted.
  it.each([
    ['a wrong signature', () => ({ ...signed({ a: 1 }), _signature: '0'.repeat(32) }), '签名错误'],
    ['a signature wrong in its last digit', () => offBy(signed({ a: 1 }), 31), '签名错误'],
    ['a signature wrong in its first digit', () => offBy(signed({ a: 1 }), 0), '签名错误'],
    ['a tampered field', () => ({ ...signed({ a: 1 }), a: 2 }), '签名错误'],
    ['no signature at all', () => ({ a: 1 }), '签名错误'],
    ['a stale timestamp', () => signed({ a: 1 }, Date.now() - 301_000), '请求已过期'],
    ['a timestamp from the future', () => signed({ a: 1 }, Date.now() + 301_000), '请求已过期'],
  ])('refuses %s', async (_name, body, msg) => {
    const res = await server.raw(endpoints.Dispose.path, body())
    expect(res).toMatchObject({ code: 400, msg })
  })

  it('takes the right signature in capitals too', async () => {
    const body = signed({ a: 1 })
    expect(await server.raw(endpoints.Dispose.path, { ...body, _signature: body._signature.toUpperCase() })).toMatchObject({ code: 200 })
  })

  it('refuses a body over 64 KiB and bodies that are not JSON records', async () => {
    // 70 * 1024 is 71,680 characters against a limit of 65,536 bytes. The body is correctly
    // signed, so size is its only fault.
    const big = signed({ text: 'x'.repeat(70 * 1024) })
    expect(await server.raw(endpoints.Dispose.path, big)).toMatchObject({ code: 400, msg: '请求内容过大' })
    expect(await server.raw(endpoints.Dispose.path, '{not json')).toMatchObject({ code: 400 })
    // Valid JSON, but a list instead of a record.
    expect(await server.raw(endpoints.Dispose.path, '[1,2]')).toMatchObject({ code: 400 })
  })

  it('asks for a login on a private endpoint without a valid token', async () => {
    for (const token of ['', 'unknown-token-0123456789abcdef']) {
      const res = await server.call('MyInfo', {}, token)
      expect(res.code).toBe(403)
    }
  })

  it('drops unknown fields before the handler sees them', async () => {
    const res = await server.call('agreement', { type: 1, is_vip: 1, extra: 'x' })
    expect(res.code).toBe(200)
    expect(res.data.title).toBe('用户协议')
    expect(await server.call('agreement', { type: 'abc' })).toMatchObject({ code: 400, msg: '参数错误' })
  })

  it('answers endpoints not built yet honestly, never with a stack', async () => {
    // an API on which no route file built anything: every catalogue entry is "not built yet"
    const bare = Fastify({ logger: false })
    installErrorHandling(bare)
    createApi(bare, server.app.ctx).finish()
    // The member goes into the database of the same context the bare instance uses, so its token
    // can be looked up there.
    const { token } = await addMember(server.app.ctx.handle.db)
    for (const name of ['renzheng', 'createOrder', 'dynamiclist'] as const) {
      const res = await bare.inject({ method: 'POST', url: `/api/${endpoints[name].path}`, headers: { token }, payload: signed({}) })
      // toEqual compares the whole reply, so an extra field such as a stack would fail here, where
      // toMatchObject would let it through.
      expect(res.json()).toEqual({ code: 400, msg: '暂未开放', data: null })
    }
    await bare.close()
  })

  it('checkLogin tells a dead token apart without asking for a login', async () => {
    // An unknown token gives 403 on MyInfo, but here it is a normal 200 answer with valid set to
    // false.
    const res = await server.call('checkLogin', {}, 'no-such-token-0123456789')
    expect(res).toMatchObject({ code: 200, data: { valid: false } })
  })
})
