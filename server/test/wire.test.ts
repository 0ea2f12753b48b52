/*
 * Calls a table of endpoints on one running server and checks the data of each answer against the
 * contract schema of the same name. beforeAll starts the server, adds two members and logs in a
 * third by phone; the rows use their ids and tokens. misfits turns schema errors into readable
 * lines, so an empty list means a fit.
 */
import { Value } from '@sinclair/typebox/value'
import { schemas, type WireName } from '@tovara/contract/schemas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMember, birthdayForAge, type Member } from './fixtures'
import { loginAs, startServer, type TestServer, uploadAs } from './helpers'

/**
 * These are empty while the table of calls is built, which is why its rows hold functions that
 * read them only when a test runs.
 */
let server: TestServer
let me: Member
let her: Member
let fresh: string
/**
 * A function for the same reason: the server exists only once beforeAll has assigned it.
 */
const db = () => server.app.ctx.handle.db

beforeAll(async () => {
  server = await startServer()
  me = await addMember(db(), { gender: 1, nickname: '阿明' })
  her = await addMember(db(), { gender: 2, nickname: '小溪', birthday: birthdayForAge(27) })
  // Only the registersetProfile row uses this token, so that step does not write to the profile
  // the other rows read.
  fresh = (await loginAs(server, '13900001111')).token
})
afterAll(() => server.close())

/** The answer's data breaks its schema where: empty when it fits. */
const misfits = (name: WireName, data: unknown) =>
  [...Value.Errors(schemas[name].answer, data)].map((e) => `${e.path || '/'}: ${e.message} (${JSON.stringify(e.value)})`)

// every built endpoint, called as the app calls it, answers what its schema promises the app
const calls: [WireName, () => Record<string, unknown>, () => string | undefined][] = [
  ['checkLogin', () => ({}), () => me.token],
  ['sendcode', () => ({ phone: '13900002222' }), () => undefined],
  ['MyInfo', () => ({}), () => me.token],
  ['Personal', () => ({}), () => me.token],
  ['Indextuijian', () => ({ page: 1, pagesize: 10, type: 1 }), () => me.token],
  ['OtherInfo', () => ({ uid: her.id }), () => me.token],
  ['likeState', () => ({ uid: her.id, state: 1 }), () => me.token],
  ['ChoiceList', () => ({}), () => undefined],
  ['WantStep', () => ({}), () => me.token],
  ['Dispose', () => ({}), () => undefined],
  ['agreement', () => ({ type: 1 }), () => undefined],
  ['sendmsgbefore', () => ({ IMid: her.imaccount, userid: her.id }), () => me.token],
  ['setblack', () => ({ target_id: her.id, type: 0 }), () => me.token],
  ['getPuppetList', () => ({ page: 1, pagesize: 5 }), () => me.token],
  ['registersetProfile', () => ({ step_type: 1, gender: 1, birthday: birthdayForAge(30), height: 175 }), () => fresh],
]

describe('answers fit their contract schemas', () => {
  // The rows share one server and its data, so what likeState or setblack changes is still there
  // for the rows after it.
  it.each(calls)('%s', async (name, body, token) => {
    const res = await server.call(name, body(), token())
    // Checked before the schema, with the server's message attached, so a refused call shows its
    // reason rather than a list of misfits.
    expect(res.code, res.msg).toBe(200)
    expect(misfits(name, res.data)).toEqual([])
  })

  it('uploadurl', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
    // The upload goes through its own helper with a file and name, so it stands outside the table
    // of server.call rows.
    const res = await uploadAs(server, me.token, png, 'dot.png')
    expect(res.code, res.msg).toBe(200)
    expect(misfits('uploadurl', res.data)).toEqual([])
  })
})
