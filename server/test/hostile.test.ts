/*
 * Sends malformed, forged and repeated requests to a running server and checks the envelope that
 * comes back, and where it matters the log and the database rows. Most tests share one server,
 * whose log lines pile up in one array, so they compare counts taken before and after. `signed`
 * adds a timestamp and signature to a body, while `requestFields` adds a request id as well, and
 * the tests on repeats rest on that difference: a body built once and sent twice is a repeat, two
 * bodies built apart with ids are not. The tests across processes start servers of their own.
 */
import { createHash, randomBytes } from 'node:crypto'
import helmet from '@fastify/helmet'
import { attestation, endpoints, extraEndpoints, requestFields } from '@tovara/contract'
import Fastify from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { securityHeaders } from '../src/http/security-headers'
import { mediaBase } from '../src/media/storage'
import { lastSmsCode } from '../src/sms/console'
import { type RedisServer, startRedis } from './cluster'
import { addMember, addMoment, addTopic } from './fixtures'
import { startServer, type TestServer } from './helpers'

let server: TestServer
const lines: Record<string, unknown>[] = []
beforeAll(async () => {
  server = await startServer({ uploadsUrl: 'https://media.example.cn' }, { log: { level: 'warn', lines } })
  server.app.ctx.sms.limits.sendsPerAddressPerHour = 1000
})
afterAll(() => server.close())

/**
 * A function, because `server` is not set until beforeAll has run.
 */
const db = () => server.app.ctx.handle.db
const catalogue = { ...endpoints, ...extraEndpoints }
/** Pino's levels: 50 is error, 60 fatal. */
const errorLines = () => lines.filter((l) => Number(l.level) >= 50)
const signed = (body: Record<string, unknown>) => ({ ...body, ...attestation(body, server.config.signName) })
const post = (apiPath: string, body: unknown, token = '') => server.raw(apiPath, body, token ? { token } : {})
const FAKE = { _timestamp: Math.trunc(Date.now() / 1000), _signature: '0'.repeat(32) }
const SIGNING_FIELDS = `"_timestamp":${FAKE._timestamp},"_signature":"${FAKE._signature}"`

describe('security headers', () => {
  // Turns the policy into a record of lists: "script-src 'self'; font-src 'self' data:" gives
  // script-src one source and font-src two. The order of the sources is kept, and the comparisons
  // below depend on it.
  const csp = (res: Response) => {
    const policy = res.headers.get('content-security-policy') ?? ''
    return Object.fromEntries(
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    )
  }

  // The requests are wrapped in functions because the table is built while the tests are
  // collected, before the server has an address.
  it.each([
    ['the start page', () => fetch(`${server.url}/`)],
    ['a page address', () => fetch(`${server.url}/pages/index/index`)],
    [
      'an API call',
      () =>
        fetch(`${server.url}/api/${endpoints.Dispose.path}`, {
          method: 'POST',
          body: '{}',
          headers: { 'content-type': 'application/json' },
        }),
    ],
    ['an unknown address', () => fetch(`${server.url}/nowhere`)],
  ])('come with %s', async (_name, request) => {
    const res = await request()
    const policy = csp(res)
    expect(policy['script-src']).toEqual(["'self'"])
    expect(policy['frame-ancestors']).toEqual(["'none'"])
    // The scheme becomes ws and the port stays. That port is known only once startServer has
    // listened, so a policy fixed while the app is being built could not contain it.
    expect(policy['connect-src']).toEqual(["'self'", new URL(server.url.replace('http', 'ws')).origin])
    for (const media of ['img-src', 'media-src']) expect(policy[media]).toEqual(["'self'", 'https://media.example.cn', 'data:', 'blob:'])
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
  })

  // built once instead of by helmet on every request: they must stay what helmet with our policy sends
  it.each([
    ['over http', 'http://127.0.0.1:8080', ''],
    ['over https, with a CDN for uploads', 'https://app.example.cn', 'https://media.example.cn'],
  ])('are the ones helmet sends %s', async (_name, publicUrl, uploadsUrl) => {
    const config = loadConfig({}, { publicUrl, uploadsUrl })
    const uploads = new URL(mediaBase(config)).origin
    const reference = Fastify()
    // With useDefaults off, helmet adds no directives of its own, so the list here is the whole
    // policy. Replacing the leading http turns https into wss, and hsts is switched on just for
    // the https case.
    await reference.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", uploads, 'data:', 'blob:'],
          mediaSrc: ["'self'", uploads, 'data:', 'blob:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", new URL(publicUrl.replace(/^http/, 'ws')).origin],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      referrerPolicy: { policy: 'no-referrer' },
      crossOriginEmbedderPolicy: false,
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      hsts: publicUrl.startsWith('https:'),
    })
    reference.get('/', async () => 'ok')
    const res = await reference.inject('/')
    // Fastify and the HTTP layer add these four themselves; what is left is helmet's share.
    const { 'content-type': _t, 'content-length': _l, date: _d, connection: _c, ...expected } = res.headers
    expect(Object.fromEntries(securityHeaders(config))).toEqual(expected)
    await reference.close()
  })
})

describe('hostile input', () => {
  // The surrogates are written as JSON escapes, so they survive UTF-8 encoding and appear when the
  // server parses the body. The nested lists take 40,000 characters and the nested records about
  // 60,000.
  it.each([
    ['a lone surrogate in a value', `{"nickname":"a\\ud800b",${SIGNING_FIELDS}}`],
    ['a lone low surrogate in a key', `{"\\udc00":"x",${SIGNING_FIELDS}}`],
    // signed-looking, so that the signing string would be built over them; still under the body limit
    ['lists nested 20000 deep', `{"photos":${'['.repeat(20_000)}${']'.repeat(20_000)},${SIGNING_FIELDS}}`],
    ['records nested 10000 deep', `{"a":${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)},${SIGNING_FIELDS}}`],
    ['a body that is not JSON', '{"a":'],
    ['a JSON text that is no record', '"just text"'],
    ['null', 'null'],
  ])('answers %s with a 400 envelope and no error in the log', async (_name, body) => {
    const before = errorLines().length
    // Tried on three endpoints, so that the refusal cannot hang on the fields a single one of them
    // takes.
    for (const name of ['Dispose', 'registersetProfile', 'getPuppetList'] as const) {
      const res = await post(endpoints[name].path, body)
      expect(res.code).toBe(400)
    }
    expect(errorLines().length).toBe(before)
  })

  it('refuses a signed lone surrogate before its signature is judged', async () => {
    // the app could never sign it: its signing string is no URI text
    const res = await post(endpoints.Dispose.path, { text: '\ud83d', ...FAKE })
    // The signature is wrong as well, so the message is what shows the order of the checks: a
    // signature judged first would answer 签名错误 instead.
    expect(res).toMatchObject({ code: 400, msg: '请求格式错误' })
  })

  // An encoded slash survives URL parsing in fetch, so the first probe reaches the server as one
  // path segment that turns into a climb only when decoded. The `%A` that ends the fourth is an
  // incomplete escape, on which decodeURIComponent throws.
  it.each([
    '/uploads/..%2f..%2fetc%2fpasswd',
    '/uploads/%2e%2e/tovara.sqlite',
    '/uploads/%00',
    '/uploads/%E0%A4%A',
    '/uploads/.hidden',
    '/uploads/',
    '/uploads/a/b/c',
  ])('answers the probe %s without a server error', async (probe) => {
    const before = errorLines().length
    const res = await fetch(`${server.url}${probe}`)
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(res.status).toBeLessThan(500)
    expect(errorLines().length).toBe(before)
  })

  // Number() turns '1e309' into Infinity, while 2^60 and 1e300 are finite whole numbers beyond
  // 2^53 - 1, up to which integers are exact; a check with Number.isInteger alone would let both
  // of them through.
  it.each([
    ['"Infinity"', 'Infinity'],
    ['"1e309"', '1e309'],
    ['"-Infinity"', '-Infinity'],
    ['"NaN"', 'NaN'],
    ['2^60', 2 ** 60],
    ['1e300', 1e300],
  ])('refuses %s for an integer field', async (_name, pagesize) => {
    const me = await addMember(db())
    const before = errorLines().length
    // The value goes into one field while the other is valid, so `pagesize` here and `page` on the
    // next line must each be refused by themselves.
    expect(await server.call('getPuppetList', { page: 1, pagesize }, me.token)).toMatchObject({ code: 400, msg: '参数错误' })
    expect(await server.call('getPuppetList', { page: pagesize, pagesize: 10 }, me.token)).toMatchObject({ code: 400, msg: '参数错误' })
    expect(errorLines().length).toBe(before)
  })

  it('still takes numbers kept as text', async () => {
    const me = await addMember(db())
    expect((await server.call('getPuppetList', { page: '1', pagesize: '10' }, me.token)).code).not.toBe(400)
  })

  describe('multipart bodies', () => {
    const boundary = 'tovaraFormBoundary7MA4YWxk'
    let token = ''
    let picture: Buffer = Buffer.alloc(0)
    beforeAll(async () => {
      token = (await addMember(db())).token
      picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#506070' } })
        .jpeg()
        .toBuffer()
    })
    /** A signed form as the app sends it, written out by hand, with `files` file parts. */
    const form = (files: { field: string }[] = [{ field: 'file' }]) => {
      // The signature covers the digest and not the number or names of the file parts, so the
      // variants below keep valid fields. `sign` gives each form a new `_rid`, so none is taken
      // for a repeat of an earlier one.
      const fields = { md5: createHash('md5').update(picture).digest('hex') }
      const text = Object.entries({ ...fields, ...server.sign(fields) })
        .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
        .join('')
      const file = (field: string) => [
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        picture,
        Buffer.from('\r\n'),
      ]
      return Buffer.concat([Buffer.from(text), ...files.flatMap((f) => file(f.field)), Buffer.from(`--${boundary}--\r\n`)])
    }
    const typed = `multipart/form-data; boundary=${boundary}`
    const refusedLines = () => lines.filter((l) => l.msg === 'request refused' && l.url === `/api/${endpoints.uploadurl.path}`)

    it('takes the whole form', async () => {
      const res = await fetch(`${server.url}/api/${endpoints.uploadurl.path}`, {
        method: 'POST',
        body: form(),
        headers: { token, 'content-type': typed },
      })
      expect(await res.json()).toMatchObject({ code: 200, data: { kind: 'image' } })
    })

    // The closing line is the boundary plus six characters, two dashes on either side and a line
    // break: 32 bytes with this 26-character boundary. Cutting just that leaves the file itself
    // complete. Eighty bytes end four digits into the `md5` value. The bodies are functions
    // because neither the picture nor the server exists yet when the table is built.
    it.each([
      ['cut short in its file', () => form().subarray(0, form().length - 200), typed, '请求格式错误'],
      ['cut short among its fields', () => form().subarray(0, 80), typed, '请求格式错误'],
      ['without its closing boundary', () => form().subarray(0, form().length - boundary.length - 6), typed, '请求格式错误'],
      ['under another boundary than its header names', form, 'multipart/form-data; boundary=somethingElse', '请求格式错误'],
      ['with no boundary in its header', form, 'multipart/form-data', '请求格式错误'],
      ['with two files', () => form([{ field: 'file' }, { field: 'file' }]), typed, '一次只能上传一个文件'],
      ['with its file in another field', () => form([{ field: 'picture' }]), typed, '请在 file 字段上传一个文件'],
    ])('answers a form %s with a 400 envelope and a warning', async (_name, body, contentType, msg) => {
      const [errors, refused] = [errorLines().length, refusedLines().length]
      const res = await fetch(`${server.url}/api/${endpoints.uploadurl.path}`, {
        method: 'POST',
        body: body(),
        headers: { token, 'content-type': contentType },
      })
      expect(res.status).toBe(200)
      expect(await res.json()).toEqual({ code: 400, msg, data: null })
      // the line is written once the answer went out
      await expect.poll(() => refusedLines().length).toBe(refused + 1)
      // Level 40 is pino's warn. The logged status is 200 because the refusal travels in the
      // envelope.
      expect(refusedLines().at(-1)).toMatchObject({ level: 40, statusCode: 200 })
      expect(errorLines().length).toBe(errors)
    })
  })

  it.each([
    ['a POST', () => post('nosuchthing', signed({}))],
    ['a GET', () => fetch(`${server.url}/api/nosuchthing`).then((r) => r.json())],
    ['a deeper address', () => post('Member/secret/list', signed({}))],
  ])('answers %s to an unknown API address with the envelope', async (_name, request) => {
    expect(await request()).toEqual({ code: 400, msg: '接口不存在', data: null })
  })
})

describe('request signature', () => {
  // Written as key=value pairs joined with &, the key `a=1&b` with the value 2 reads a=1&b=2, the
  // same as two fields a and b. The bodies are signed as they stand, so the message shows that
  // their shape is refused, not their signature.
  it.each([
    ['a record inside the record', { a: { b: '2' } }],
    ['a list of records', { a: [{ b: '2' }] }],
    ['a list where none is taken', { a: ['1', '2'] }],
    ['a key holding "&" and "="', { 'a=1&b': '2' }],
  ])('refuses %s that would sign like another', async (_name, body) => {
    expect(await post(endpoints.Dispose.path, signed(body))).toMatchObject({ code: 400, msg: '请求格式错误' })
  })

  it.each([
    ['too short', 'abc'],
    ['holding other characters', `${'a'.repeat(20)}&b=c`],
    ['a number', 1234567890123456],
    ['a list', ['0123456789abcdef']],
  ])('refuses a request id %s', async (_name, _rid) => {
    expect(await post(endpoints.Dispose.path, signed({ _rid }))).toMatchObject({ code: 400, msg: '请求格式错误' })
  })
})

describe('replays', () => {
  it('refuses a replayed like, which would flip it back', async () => {
    const me = await addMember(db())
    const other = await addMember(db())
    // Built once and posted twice, so both requests carry the same timestamp and signature. No
    // `state` is given, so the call flips the like instead of setting it.
    const body = signed({ uid: other.id })
    expect(await post(endpoints.likeState.path, body, me.token)).toMatchObject({ code: 200, data: { like_state: 1 } })
    expect(await post(endpoints.likeState.path, body, me.token)).toMatchObject({ code: 400, msg: '请勿重复提交' })
    // The row is still there, so the refused request did not undo the like before it was turned
    // away.
    const rows = await db().selectFrom('likes').selectAll().where('user_id', '=', me.id).where('target_id', '=', other.id).execute()
    expect(rows).toHaveLength(1)
  })

  it('refuses a replayed sendcode, so that no second SMS goes out', async () => {
    const phone = '13800000202'
    const body = signed({ phone })
    expect(await post(endpoints.sendcode.path, body)).toMatchObject({ code: 200 })
    const code = lastSmsCode(phone)
    // The limit of one send per number in 20 seconds would stand in the way too; the message shows
    // that the request was recognised as a repeat.
    expect(await post(endpoints.sendcode.path, body)).toMatchObject({ code: 400, msg: '请勿重复提交' })
    expect(lastSmsCode(phone)).toBe(code)
    const sends = await db().selectFrom('sms_sends').select('id').where('phone', '=', phone).execute()
    expect(sends).toHaveLength(1)
  })

  it('keeps apart two members, and two calls, in the same second', async () => {
    const [a, b, target] = await Promise.all([addMember(db()), addMember(db()), addMember(db())])
    // One signed body goes out under two tokens. The token is not among the signed fields, so the
    // server has to keep the members apart by more than the signature.
    const body = signed({ uid: target.id, state: 1 })
    const answers = await Promise.all([post(endpoints.likeState.path, body, a.token), post(endpoints.likeState.path, body, b.token)])
    expect(answers.map((x) => x.code)).toEqual([200, 200])
    const empty = signed({})
    // With no fields given, these calls may be refused for other reasons, so just the repeat
    // message is ruled out: the same signature on another endpoint is another request.
    expect((await post(endpoints.doFeedback.path, empty, a.token)).msg).not.toBe('请勿重复提交')
    expect((await post(endpoints.submitReport.path, empty, a.token)).msg).not.toBe('请勿重复提交')
  })

  it('lets reads be asked again', async () => {
    const me = await addMember(db())
    const body = signed({})
    // The very same body goes out three times, because an endpoint that changes nothing must not
    // hold a request to a single use.
    for (const _ of [1, 2, 3]) expect(await post(endpoints.MyInfo.path, body, me.token)).toMatchObject({ code: 200 })
  })

  it('refuses the same upload twice, and takes two different files in one second', async () => {
    const me = await addMember(db())
    const make = (background: string) =>
      sharp({ create: { width: 8, height: 8, channels: 3, background } })
        .jpeg()
        .toBuffer()
    const [first, second] = await Promise.all([make('#102030'), make('#302010')])
    // `md5` can be set apart from the bytes to claim another file, and `at` fixes the signing time
    // so that two forms can share a timestamp. Passing undefined for `md5` picks the real digest.
    const form = (bytes: Buffer, md5 = createHash('md5').update(bytes).digest('hex'), at = Date.now()) => {
      const fields = { md5 }
      const data = new FormData()
      for (const [k, v] of Object.entries({ ...fields, ...attestation(fields, server.config.signName, at) })) data.append(k, String(v))
      data.append('file', new Blob([new Uint8Array(bytes)]), 'a.jpg')
      return data
    }
    const send = (data: FormData) =>
      fetch(`${server.url}/api/${endpoints.uploadurl.path}`, { method: 'POST', body: data, headers: { token: me.token } }).then((r) =>
        r.json(),
      )
    // The first three forms are signed at this time. The last goes two seconds back, because the
    // first file's digest signed at `at` has been used by then and could be refused as a repeat
    // before it is compared with the bytes.
    const at = Date.now()
    expect(await send(form(first, undefined, at))).toMatchObject({ code: 200 })
    expect(await send(form(first, undefined, at))).toMatchObject({ code: 400, msg: '请勿重复提交' })
    expect(await send(form(second, undefined, at))).toMatchObject({ code: 200 })
    // a digest that is not the file's: the signature covers another file
    expect(await send(form(second, createHash('md5').update(first).digest('hex'), at - 2000))).toMatchObject({ code: 400, msg: '签名错误' })
  })
})

describe('honest repeats', () => {
  // one clock for every call here: whatever the calls share, their request ids keep them apart
  const at = Date.now()
  // Each call makes a new request id under the fixed time, so two bodies with equal fields differ
  // in `_rid` and signature alone.
  const request = (body: Record<string, unknown>) => ({ ...body, ...requestFields(body, server.config.signName, at) })

  it('takes two calls alike in the same second, each with its request id, and refuses the same request twice', async () => {
    const [me, other] = [await addMember(db()), await addMember(db())]
    const [first, second] = [request({ uid: other.id, state: 1 }), request({ uid: other.id, state: 1 })]
    expect(first._timestamp).toBe(second._timestamp)
    expect(await post(endpoints.likeState.path, first, me.token)).toMatchObject({ code: 200, data: { like_state: 1 } })
    // `state: 1` asks for the like to be set, so the second call leaves it at 1, where a flip
    // would give 0.
    expect(await post(endpoints.likeState.path, second, me.token)).toMatchObject({ code: 200, data: { like_state: 1 } })
    expect(await post(endpoints.likeState.path, first, me.token)).toMatchObject({ code: 400, msg: '请勿重复提交' })
    expect(await post(endpoints.likeState.path, second, me.token)).toMatchObject({ code: 400, msg: '请勿重复提交' })
  })

  it('likes and then unlikes a moment within one second', async () => {
    const [author, fan] = [await addMember(db()), await addMember(db())]
    const moment = await addMoment(db(), author, await addTopic(db()))
    const toggle = async () => (await post(endpoints.dynamiczan.path, request({ dynamic_id: moment }), fan.token)).data
    expect(await toggle()).toMatchObject({ is_follow: 1, follow_num: 1 })
    expect(await toggle()).toMatchObject({ is_follow: 0, follow_num: 0 })
    expect(await db().selectFrom('moment_likes').select('user_id').where('moment_id', '=', moment).execute()).toEqual([])
  })

  it('takes every call to an entry that changes something once, and nothing else, as the catalogue says', async () => {
    const me = await addMember(db())
    const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#405060' } })
      .jpeg()
      .toBuffer()
    const fields = { md5: createHash('md5').update(picture).digest('hex') }
    // Signed once, outside `upload`, so both uploads carry the same request id; just the FormData
    // around it is built anew.
    const form = { ...fields, ...request(fields) }
    const upload = () => {
      const data = new FormData()
      for (const [k, v] of Object.entries(form)) data.append(k, String(v))
      data.append('file', new Blob([new Uint8Array(picture)]), 'a.jpg')
      return fetch(`${server.url}/api/${endpoints.uploadurl.path}`, { method: 'POST', body: data, headers: { token: me.token } }).then(
        (r) => r.json() as Promise<{ code: number; msg: string }>,
      )
    }
    const changing: string[] = []
    const repeated: string[] = []
    for (const [name, info] of Object.entries(catalogue)) {
      if (info.changes) changing.push(name)
      // the same request twice, before any login or field is looked at
      const body = request({})
      const twice = name === 'uploadurl' ? [await upload(), await upload()] : [await post(info.path, body), await post(info.path, body)]
      // The first answer may be any other refusal, as the bodies apart from the upload's are empty
      // and go out without a token. What counts is whether the second one is recognised.
      if (twice[1].msg === '请勿重复提交') repeated.push(name)
      expect(twice[0].msg).not.toBe('请勿重复提交')
    }
    // Without this, a catalogue that marks nothing as changing would match an empty list of
    // repeats and pass.
    expect(changing.length).toBeGreaterThan(0)
    expect(repeated).toEqual(changing)
  })
})

describe('replays on two servers', () => {
  // Shared by both servers so that they see each other's keys, and random so that other runs on
  // the same Redis do not.
  const prefix = `tovara-test-${randomBytes(6).toString('hex')}:`
  // the shared Redis when the run names one, else one of the test's own: nothing else starts Redis
  // before the SQLite pass
  let own: RedisServer | undefined
  let redisUrl = process.env.REDIS_URL ?? ''
  beforeAll(async () => {
    if (!redisUrl) {
      own = await startRedis()
      redisUrl = own.url
    }
  })
  afterAll(async () => {
    await own?.stop()
  })

  it('are remembered in Redis, so that another process refuses them too', async () => {
    const one = await startServer({ redisUrl, redisPrefix: prefix })
    // Sharing the data directory and the database lets the second server know the same members and
    // tokens.
    const two = await startServer({ redisUrl, redisPrefix: prefix, dataDir: one.dataDir, databaseUrl: one.config.databaseUrl })
    try {
      const me = await addMember(one.app.ctx.handle.db)
      const other = await addMember(one.app.ctx.handle.db)
      // each process connects to Redis in the background and remembers per process until then, so a
      // loaded machine may need a few tries; every try is a request signed at its own second
      const start = Date.now()
      // Counts the tries and is also the offset in seconds: the third try is signed at start +
      // 2000 ms. Without it, two tries within one second would have the same signature, and the
      // first server would refuse the later one.
      let second = 0
      let answer: unknown
      do {
        if (second) await new Promise((resolve) => setTimeout(resolve, 100))
        const body = { uid: other.id, ...attestation({ uid: other.id }, one.config.signName, start + second++ * 1000) }
        expect(await one.raw(endpoints.likeState.path, body, { token: me.token })).toMatchObject({ code: 200 })
        answer = await two.raw(endpoints.likeState.path, body, { token: me.token })
      } while ((answer as { code: number }).code === 200 && Date.now() - start < 15_000)
      expect(answer).toMatchObject({ code: 400, msg: '请勿重复提交' })
    } finally {
      // Closed first, while the database it borrows still exists. It removes its own temporary
      // directory and not the shared one, which goes when `one` closes.
      await two.close()
      await one.close()
    }
  })

  it('are still refused per process while Redis cannot be reached', async () => {
    // Nothing is expected to listen on this port, so the server has to start and serve while its
    // Redis connection fails.
    const alone = await startServer({ redisUrl: 'redis://127.0.0.1:1', redisPrefix: prefix })
    try {
      const me = await addMember(alone.app.ctx.handle.db)
      const other = await addMember(alone.app.ctx.handle.db)
      const body = { uid: other.id, ...attestation({ uid: other.id }, alone.config.signName) }
      expect(await alone.raw(endpoints.likeState.path, body, { token: me.token })).toMatchObject({ code: 200 })
      expect(await alone.raw(endpoints.likeState.path, body, { token: me.token })).toMatchObject({ code: 400, msg: '请勿重复提交' })
    } finally {
      await alone.close()
    }
  })
})
