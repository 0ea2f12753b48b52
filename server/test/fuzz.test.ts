/*
 * Sends generated bodies to each endpoint of the catalogue, and damaged multipart forms to the
 * upload endpoint, and expects an HTTP 200 envelope with a code from a short list in return. The
 * generators are stacked from odd characters up to whole request bodies, and the body generator
 * signs what it builds with the running server's sign name, so the server has to be up before a
 * body is drawn. The server's log lines gather in one shared array, and a test looks at those
 * added since it began, to find errors that a well-formed answer would hide.
 */
import { createHash } from 'node:crypto'
import { attestation, type EndpointName, type ExtraEndpointName, endpoints, extraEndpoints } from '@tovara/contract'
import fc from 'fast-check'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMember } from './fixtures'
import { startServer, type TestServer } from './helpers'

let server: TestServer
const lines: Record<string, unknown>[] = []
beforeAll(async () => {
  server = await startServer({}, { log: { level: 'warn', lines } })
  server.app.ctx.sms.limits.sendsPerAddressPerHour = 1_000_000
})
afterAll(() => server.close())

const catalogue = { ...endpoints, ...extraEndpoints }
const RUNS = 300

// Fields the app sends somewhere, so that a good share of bodies reach the handlers' own checks.
const FIELDS = [
  ...['page', 'pagesize', 'type', 'uid', 'target_id', 'userid', 'touser', 'state', 'id', 'step_type', 'phone', 'sms_code'],
  ...['nickname', 'avatar', 'photos', 'gender', 'birthday', 'height', 'hb_province', 'hb_city', 'education', 'occupation'],
  ...['introduction', 'hobby', 'city', 'city_type', 'low_age', 'high_age', 'low_height', 'high_height', 'duration', 'content'],
]
const HOSTILE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', '_timestamp', '_signature', '']

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c))
const oddChar = fc.oneof(
  { weight: 20, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }) },
  loneSurrogate,
  fc.constantFrom('&', '=', '%', '\u0000', '\u202e', '\ufeff', '\n', '"', '\\', '𠮷'),
)
/**
 * Several of the fixed texts are ones that Number() reads in unexpected ways: '1e309' overflows to
 * Infinity, '0x10' is 16 and ' 12 ' is 12.
 */
const oddString = fc.oneof(
  { weight: 12, arbitrary: fc.string({ unit: oddChar, maxLength: 40 }) },
  { weight: 4, arbitrary: fc.integer({ min: -1000, max: 100_000 }).map(String) },
  fc.constantFrom('Infinity', '-Infinity', '1e309', 'NaN', '-0', '0x10', ' 12 ', '1.5', '99999999999999999999', '', 'null', 'true'),
  fc.integer({ min: 1000, max: 70_000 }).map((n) => 'x'.repeat(n)),
  fc.string({ unit: oddChar, minLength: 1, maxLength: 4 }).chain((s) => fc.integer({ min: 100, max: 5000 }).map((n) => s.repeat(n))),
)
/**
 * NaN and the infinities are kept out because JSON.stringify would write them as null, which has
 * an entry of its own.
 */
const scalar = fc.oneof(
  { weight: 3, arbitrary: oddString },
  { weight: 3, arbitrary: fc.integer({ min: -10, max: 100_000 }) },
  fc.integer(),
  fc.constantFrom(0, -1, 2 ** 53, -(2 ** 53), 2 ** 63, 1e300, -1e300, 0.5, Number.MAX_VALUE, Number.MIN_VALUE),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
)
/**
 * Eight draws in ten at the top are scalars, and the small depth size makes lists and records
 * rarer the deeper they sit, so values stay modest; extreme nesting comes from `deep` instead.
 */
const { value } = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, { weight: 8, arbitrary: scalar }, tie('list'), tie('record')),
  list: fc.array(tie('value'), { maxLength: 5 }),
  record: fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 6 })), tie('value'), { maxKeys: 5 }),
}))
/** JSON text nested `depth` levels deep, as lists or records. */
const deep = fc
  .tuple(fc.integer({ min: 100, max: 30_000 }), fc.boolean())
  .map(([depth, lists]) => (lists ? `${'['.repeat(depth)}${']'.repeat(depth)}` : `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`))

// what an ordinary field could hold, wrongly typed or out of range, but signable as it is
const plainValue = fc.oneof(
  fc.integer({ min: -10, max: 100_000 }),
  fc.integer({ min: -10, max: 100_000 }).map(String),
  fc.constantFrom(
    'Infinity',
    '1e309',
    '-0',
    '0x10',
    '1.5',
    '99999999999999999999',
    '',
    '杭州市',
    '浙江',
    '本科',
    '1995-10-08',
    '2001-02-30',
  ),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.constantFrom(1e300, -1, 0.5, 2 ** 53, true, false, null),
)

type Pair = [key: string, text: string]
const plainPair: fc.Arbitrary<Pair> = fc.tuple(
  fc.constantFrom(...FIELDS),
  plainValue.map((v) => JSON.stringify(v)),
)
const pair: fc.Arbitrary<Pair> = fc.tuple(
  fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...FIELDS) },
    fc.constantFrom(...HOSTILE_KEYS),
    fc.string({ unit: oddChar, maxLength: 8 }),
  ),
  fc.oneof({ weight: 20, arbitrary: value.map((v) => JSON.stringify(v) ?? 'null') }, deep),
)

/**
 * A request body as text: fields written one by one (a `__proto__` key reaches the wire as such), signed
 * correctly whenever the app could sign it, so that most bodies get past the signature to the schema
 * and the handler. Some bodies are no record at all.
 */
const body = fc.oneof(
  {
    weight: 9,
    arbitrary: fc
      .tuple(
        fc.oneof(fc.array(pair, { maxLength: 6 }), fc.array(plainPair, { maxLength: 6 })),
        fc.constantFrom('signed', 'signed', 'signed', 'unsigned', 'stale'),
      )
      .map(([pairs, how]) => {
        // Joining text keeps duplicate keys and a literal `__proto__`; the pair ['page', '1']
        // becomes "page":1.
        const fields = pairs.map(([k, text]) => `${JSON.stringify(k)}:${text}`)
        if (how !== 'unsigned') {
          let record: Record<string, unknown> = {}
          try {
            // Parsing the very text that will be sent gives the record a JSON parser sees: the
            // last of duplicate keys wins and `__proto__` is an own key. If parsing throws, the
            // signature covers an empty record.
            record = JSON.parse(`{${fields.join(',')}}`)
          } catch {}
          // A stale body is signed correctly, but for a moment 400 seconds ago, so its timestamp
          // is what sets it apart.
          const at = how === 'stale' ? Date.now() - 400_000 : Date.now()
          try {
            const sign = attestation(record, server.config.signName, at)
            // Appended last, so that in JSON.parse they win over a `_timestamp` or `_signature`
            // that HOSTILE_KEYS may have put among the fields.
            fields.push(`"_timestamp":${sign._timestamp}`, `"_signature":"${sign._signature}"`)
          } catch {
            // a lone surrogate or a record too deep for the signing string: the app could never send it
            fields.push(`"_timestamp":${Math.trunc(at / 1000)}`, `"_signature":"${'0'.repeat(32)}"`)
          }
        }
        return `{${fields.join(',')}}`
      }),
  },
  value.map((v) => JSON.stringify(v) ?? 'null'),
  deep,
  fc.string({ unit: oddChar, maxLength: 50 }),
)

describe('fuzzed bodies on every endpoint', () => {
  it.each(Object.keys(catalogue) as (EndpointName | ExtraEndpointName)[])(
    '%s answers every body with an envelope',
    async (name) => {
      // Each endpoint's test gets a member of its own, so that whatever the bodies do to the
      // account or its login does not carry over to the next endpoint.
      const member = await addMember(server.app.ctx.handle.db)
      const before = lines.length
      await fc.assert(
        fc.asyncProperty(body, fc.boolean(), async (text, signedIn) => {
          const res = await fetch(`${server.url}/api/${catalogue[name].path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...(signedIn ? { token: member.token } : {}) },
            body: text,
          })
          expect(res.status).toBe(200)
          const answer = (await res.json()) as Record<string, unknown>
          expect(Object.keys(answer).sort()).toEqual(['code', 'data', 'msg'])
          expect(typeof answer.msg).toBe('string')
          expect([200, 400, 403, 404]).toContain(answer.code)
        }),
        { numRuns: RUNS },
      )
      const errors = lines.slice(before).filter((l) => Number(l.level) >= 50)
      expect(errors).toEqual([])
    },
    120_000,
  )
})

describe('fuzzed upload forms', () => {
  it('answers every form cut short, spliced or under another boundary with an envelope', async () => {
    const member = await addMember(server.app.ctx.handle.db)
    const picture = await sharp({ create: { width: 6, height: 6, channels: 3, background: '#345678' } })
      .jpeg()
      .toBuffer()
    const boundary = 'fuzzBoundary0123456789'
    /** A form the app could send, freshly signed, written out by hand. */
    const form = () => {
      // The digest and signature belong to the undamaged picture, so bytes spliced into the middle
      // of the file part no longer match them.
      const fields = { md5: createHash('md5').update(picture).digest('hex') }
      const text = Object.entries({ ...fields, ...server.sign(fields) })
        .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
        .join('')
      const file = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
      return Buffer.concat([Buffer.from(text + file), picture, Buffer.from(`\r\n--${boundary}--\r\n`)])
    }
    // The first number is a position as a share of the form's length: 0 sends nothing or puts the
    // bytes in front, 1 keeps the form whole or adds them at the end.
    const cut = fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.uint8Array({ maxLength: 40 }), fc.boolean())
    const header = fc.oneof(
      { weight: 4, arbitrary: fc.constant(`multipart/form-data; boundary=${boundary}`) },
      fc.constant('multipart/form-data'),
      fc.string({ maxLength: 30 }).map((b) => `multipart/form-data; boundary=${b}`),
      fc.constant(`multipart/form-data; boundary=${boundary.slice(0, 10)}`),
    )
    const before = lines.length
    await fc.assert(
      fc.asyncProperty(cut, header, async ([at, bytes, splice], contentType) => {
        // Built anew on each run, because `sign` then gives it a fresh `_rid`; a single form used
        // throughout could be refused as a repeat.
        const whole = form()
        const i = Math.floor(at * whole.length)
        // cut short there, or with bytes put in there
        const body = splice ? Buffer.concat([whole.subarray(0, i), bytes, whole.subarray(i)]) : whole.subarray(0, i)
        const res = await fetch(`${server.url}/api/${endpoints.uploadurl.path}`, {
          method: 'POST',
          headers: { token: member.token, 'content-type': contentType },
          body,
        })
        expect(res.status).toBe(200)
        const answer = (await res.json()) as Record<string, unknown>
        expect(Object.keys(answer).sort()).toEqual(['code', 'data', 'msg'])
        // 200 is allowed because some forms survive: with splice on and no bytes drawn, for
        // instance, the form goes out unchanged.
        expect([200, 400]).toContain(answer.code)
      }),
      { numRuns: 200 },
    )
    expect(lines.slice(before).filter((l) => Number(l.level) >= 50)).toEqual([])
  })
})
