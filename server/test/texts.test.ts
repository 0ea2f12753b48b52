/*
 * Property tests that put random texts into the request fields that take text, across the whole
 * endpoint catalogue, against one server shared by all cases. The fields are read from the request
 * schemas, so the generators follow the declared types and lengths, and an endpoint with at least
 * one such field gets a case of its own. Refusals with other messages pass; the format refusal,
 * the signature refusal and code 500 fail the case. A fixed scenario then registers a member with
 * an ampersand in the introduction and saves the profile back.
 */
import { type EndpointName, type ExtraEndpointName, endpoints, extraEndpoints, type UserRecord } from '@tovara/contract'
import { schemas } from '@tovara/contract/schemas'
import fc from 'fast-check'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMember } from './fixtures'
import { loginAs, startServer, type TestServer, uploadAs } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
  // The cases all ask from one address, so they would share a single hourly cap on codes.
  server.app.ctx.sms.limits.sendsPerAddressPerHour = 1_000_000
})
afterAll(() => server.close())

type Name = EndpointName | ExtraEndpointName
type Schema = { type?: string | string[]; anyOf?: Schema[]; items?: Schema; maxLength?: number; minLength?: number; maxItems?: number }

const catalogue = { ...endpoints, ...extraEndpoints }
/**
 * Lists the schema itself first, then its alternatives at any depth: an anyOf of string and null
 * gives three entries, and only the string one takes text.
 */
const variants = (s: Schema): Schema[] => [s, ...(s.anyOf ?? []).flatMap(variants)]
const takes = (s: Schema, type: string) => (Array.isArray(s.type) ? s.type.includes(type) : s.type === type)

/** What people type: "&", "=", "%", "+", Chinese and emoji above all; each unit one or two code points. */
const unit = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('&', '=', '%', '+', '&=', '%26', ' ') },
  { weight: 3, arbitrary: fc.integer({ min: 0x4e00, max: 0x9fa5 }).map((c) => String.fromCodePoint(c)) },
  { weight: 2, arbitrary: fc.constantFrom('😀', '👍🏽', '🐱', '❤️', '𠮷') },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }) },
)
// "%26" counts three
const text = (s: Schema) =>
  fc.string({ unit, minLength: Math.max(1, s.minLength ?? 0), maxLength: Math.min(20, Math.floor((s.maxLength ?? 60) / 3)) })

/** Every field of an endpoint's request that takes text, or a list of texts, with what may fill it. */
function textFields(name: Name): Record<string, fc.Arbitrary<string | string[]>> {
  const fields: Record<string, fc.Arbitrary<string | string[]>> = {}
  // A request without properties gives an empty record, which keeps the endpoint out of
  // `withTexts`.
  const properties = (schemas[name].request as { properties?: Record<string, Schema> }).properties ?? {}
  for (const [key, field] of Object.entries(properties)) {
    const options: fc.Arbitrary<string | string[]>[] = []
    for (const v of variants(field)) {
      if (takes(v, 'string')) options.push(text(v))
      const items = v.items && variants(v.items).find((i) => takes(i, 'string'))
      // One to three texts, or fewer where the schema says so: maxItems 2 gives one or two,
      // maxItems 9 still stops at three.
      if (takes(v, 'array') && items) options.push(fc.array(text(items), { minLength: 1, maxLength: Math.min(3, v.maxItems ?? 3) }))
    }
    // A field that allows both a text and a list gets both generators. The check matters because
    // fc.oneof throws when it is given none.
    if (options.length) fields[key] = fc.oneof(...options)
  }
  return fields
}

/**
 * Worked out while the file loads, since it.each needs its list before beforeAll has started the
 * server.
 */
const withTexts = (Object.keys(catalogue) as Name[]).filter((name) => Object.keys(textFields(name)).length > 0)

describe('texts in every field', () => {
  it('are found in the catalogue', () => {
    // If the schema walk found nothing, it.each below would have no cases and nothing would fail,
    // so a few known names are required here.
    expect(withTexts).toEqual(expect.arrayContaining(['saveMyProfile', 'registersetProfile', 'sendDynamic', 'submitReport', 'doFeedback']))
  })

  it.each(withTexts)('%s takes any text in its fields as signed, whatever it holds', async (name) => {
    const member = await addMember(server.app.ctx.handle.db)
    const picture = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#223344' } })
      .jpeg()
      .toBuffer()
    // One member and one picture serve all forty runs, so whatever an earlier run changed for the
    // member is still there in the next.
    await fc.assert(
      fc.asyncProperty(fc.record(textFields(name)), async (fields) => {
        if (name === 'uploadurl') {
          // a form: its texts are signed as they stand, so a digest other than the file's is refused by the signature
          const form = new FormData()
          for (const [k, v] of Object.entries({ ...fields, ...server.sign(fields) })) form.append(k, String(v))
          form.append('file', new Blob([new Uint8Array(picture)]), 'a.jpg')
          const res = await fetch(`${server.url}/api/${catalogue.uploadurl.path}`, {
            method: 'POST',
            body: form,
            headers: { token: member.token },
          })
          const answer = (await res.json()) as { code: number; msg: string }
          expect(answer.msg).not.toBe('请求格式错误')
          expect(answer.code).not.toBe(500)
          return
        }
        const answer = await server.call(name, fields, member.token)
        // refusals for what the texts say are the endpoint's own; the format and the signature always pass
        expect(answer.msg).not.toBe('请求格式错误')
        expect(answer.msg).not.toBe('签名错误')
        expect(answer.code).not.toBe(500)
      }),
      { numRuns: 40 },
    )
  })

  it('lets a member who registered with "&" in the introduction save the profile again', async () => {
    const { token } = await loginAs(server, '13700000301')
    const picture = async () => {
      const jpeg = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#a86' } })
        .jpeg()
        .toBuffer()
      return (await uploadAs(server, token, jpeg, 'me.jpg')).data.imgpath as string
    }
    const road = [
      { step_type: 1, gender: 1, birthday: '1995-10-08', height: 178 },
      { step_type: 2, nickname: '阿杰', hb_province: '浙江', hb_city: '杭州市' },
      { step_type: 3 },
      { step_type: 4, avatar: await picture() },
      { step_type: 5, photos: [await picture()] },
      { step_type: 6, introduction: '喜欢 Tom & Jerry', hobby: '看猫和老鼠' },
    ]
    // The steps go one at a time in order, each needing code 200. Both pictures were uploaded
    // earlier, while the list was being built.
    for (const step of road) expect(await server.call('registersetProfile', step, token)).toMatchObject({ code: 200 })

    // the edit page sends its whole form again, the stored introduction with it
    const me = (await server.call<UserRecord>('MyInfo', {}, token)).data
    const form = {
      avatar: me.avatar,
      photos: me.photos,
      hb_province: me.hb_province,
      hb_city: me.hb_city,
      marriage: me.marriage,
      emotional_state: me.emotional_state,
      education: me.education,
      occupation: me.occupation,
      introduction: me.introduction,
      hobby: me.hobby,
      character: '开朗 & 随和',
    }
    // Checked before the save, so a text already altered by registration is not blamed on
    // saveMyProfile.
    expect(form.introduction).toBe('喜欢 Tom & Jerry')
    expect(await server.call('saveMyProfile', form, token)).toMatchObject({ code: 200, data: { character: '开朗 & 随和' } })
    expect((await server.call<UserRecord>('MyInfo', {}, token)).data).toMatchObject({
      introduction: '喜欢 Tom & Jerry',
      character: '开朗 & 随和',
    })
  })
})
