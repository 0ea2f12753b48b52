/*
 * Runs the server against a fake Tencent Cloud identity API and checks what members are told,
 * whether a try of the day is spent and what reaches the log. One fake and one server serve the
 * tests of the first block, so each case takes a new member and mostly a new number, and the
 * fake's switches are reset in between. The fake starts first because its settings go into the
 * server's configuration. The last block checks which provider settings are refused at start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { createIdvProvider } from '../src/idv'
import { ID_REFUSALS } from '../src/services/id-number'
import { IDV_REFUSALS } from '../src/services/identity'
import { FakeTencentIdv } from './fakes/tencent-idv'
import { addMember } from './fixtures'
import { startServer, type TestServer } from './helpers'

let fake: FakeTencentIdv
let server: TestServer
const log = { level: 'warn', lines: [] as Record<string, unknown>[] }

beforeAll(async () => {
  fake = await new FakeTencentIdv().start()
  // The short timeout lets the stalled case end after half a second.
  server = await startServer({ idvProvider: 'tencent', tencentIdv: fake.settings(), idvTimeoutMs: 500 }, { log })
})
afterAll(async () => {
  await server?.close()
  await fake?.close()
})
beforeEach(() => {
  // Cases set these on the shared fake; left set, one would decide the next case's answer.
  fake.stall = false
  fake.resultNext = null
})

const db = () => server.app.ctx.handle.db
const verify = (token: string, id_name: string, id_card: string) => server.call('renzheng', { id_type: 1, id_name, id_card }, token)
/**
 * A member who has spent nothing has no row, which reads as 0.
 */
const triesSpent = async (userId: number) =>
  (await db().selectFrom('daily_counts').select('n').where('user_id', '=', userId).where('kind', '=', 'idv').executeTakeFirst())?.n ?? 0

// GB 11643-1999's check character, written out here so the numbers do not come from the code under test
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
/**
 * Three digits complete the 17-digit body, so the serial must stay below 1000. For 100 the
 * weighted sum is 212, 212 % 11 is 3, and index 3 of the check string gives 9: 330106199003071009.
 */
let serial = 100
const newNumber = () => {
  const body = `33010619900307${serial++}`
  const sum = [...body].reduce((s, d, i) => s + Number(d) * WEIGHTS[i], 0)
  return body + '10X98765432'[sum % 11]
}
/**
 * The birthday must match the 19900307 inside newNumber's body, or the answer would be the
 * birthday refusal instead of the provider's.
 */
const member = () => addMember(db(), { birthday: '1990-03-07' })

describe('Tencent Cloud identity check', () => {
  it('verifies a name the register holds for the number, asking with our region', async () => {
    const m = await member()
    const number = newNumber()
    fake.register.set(number, '林一')
    expect(await verify(m.token, '林一', number)).toMatchObject({ code: 200, data: { is_real: 1 } })
    expect(fake.checked.at(-1)).toEqual({ name: '林一', number, region: 'ap-guangzhou' })
    expect(await triesSpent(m.id)).toBe(1)
  })

  type Case = [label: string, arrange: (number: string) => void, msg: string, spent: number]
  // An answer about the name or number, or the used-up quota, costs the member a try; a failure on
  // the provider's side costs none and reads as busy. The test sends 林三, so the first case
  // registers another name, and the second leaves the number unregistered.
  const cases: Case[] = [
    ['a name other than the one held (-1)', (n) => fake.register.set(n, '林二'), IDV_REFUSALS.mismatch, 1],
    ['no record of the number (-5)', () => {}, IDV_REFUSALS.noRecord, 1],
    ['a number it finds malformed (-2)', () => (fake.resultNext = '-2'), IDV_REFUSALS.rejectedNumber, 1],
    ['a name it finds malformed (-3)', () => (fake.resultNext = '-3'), IDV_REFUSALS.rejectedName, 1],
    ["the account's checks of the day used up (-7)", () => (fake.resultNext = '-7'), IDV_REFUSALS.tries, 1],
    ['its identity database failing (-4)', () => (fake.resultNext = '-4'), IDV_REFUSALS.busy, 0],
    ["the authority's system being upgraded (-6)", () => (fake.resultNext = '-6'), IDV_REFUSALS.busy, 0],
    ['a Result it does not document', () => (fake.resultNext = '-9'), IDV_REFUSALS.busy, 0],
    ['no answer within the timeout', () => (fake.stall = true), IDV_REFUSALS.busy, 0],
  ]
  it.each(cases)('answers %s', async (_label, arrange, msg, spent) => {
    const m = await member()
    const number = newNumber()
    arrange(number)
    expect(await verify(m.token, '林三', number)).toMatchObject({ code: 400, msg })
    expect(await triesSpent(m.id)).toBe(spent)
    expect((await server.call('MyInfo', {}, m.token)).data.is_real).toBe(0)
  })

  it('is busy when the API refuses our signature, spends no try and logs the refusal without the key', async () => {
    const m = await member()
    const number = newNumber()
    // With the right name registered, only the signature can make the first call fail.
    fake.register.set(number, '林四')
    const key = fake.secretKey
    const before = fake.checked.length
    // Emptied in place because the server was given this log at start; lines of earlier cases must
    // not count below.
    log.lines.length = 0
    // the key was rotated at the console and the server still signs with the old one
    fake.secretKey = 'rotated-key'
    try {
      expect(await verify(m.token, '林四', number)).toMatchObject({ code: 400, msg: IDV_REFUSALS.busy })
    } finally {
      // Restored even when the expectation fails, since later calls use the same fake.
      fake.secretKey = key
    }
    expect(fake.checked.length).toBe(before)
    expect(await triesSpent(m.id)).toBe(0)
    const logged = JSON.stringify(log.lines)
    expect(logged).toContain('AuthFailure.SignatureFailure')
    for (const secret of [key, number, '林四']) expect(logged).not.toContain(secret)
    // signed right again, the same member goes through
    expect(await verify(m.token, '林四', number)).toMatchObject({ code: 200 })
  })

  it('asks nothing about a number that cannot be one', async () => {
    const m = await member()
    const before = fake.checked.length
    // The first 17 digits sum to 226, and 226 % 11 = 6 calls for the check digit 6, so the final 0
    // is refused before the provider is asked.
    expect(await verify(m.token, '林五', '330106199003071230')).toMatchObject({ code: 400, msg: ID_REFUSALS.check })
    expect(fake.checked.length).toBe(before)
    expect(await triesSpent(m.id)).toBe(0)
  })
})

describe('identity provider at start', () => {
  it('refuses Tencent Cloud without its keys, naming them', async () => {
    await expect(startServer({ idvProvider: 'tencent', tencentIdv: { ...fake.settings(), secretId: '', secretKey: '' } })).rejects.toThrow(
      'IDV_PROVIDER=tencent needs TENCENT_IDV_SECRET_ID, TENCENT_IDV_SECRET_KEY',
    )
  })

  it('refuses the sandbox with NODE_ENV=production, and keeps it the default otherwise', () => {
    const warn = () => {}
    // With no IDV_PROVIDER given, the sandbox comes from the default, and production refuses that
    // too.
    expect(() => createIdvProvider(loadConfig({ NODE_ENV: 'production' }), warn)).toThrow(/IDV_PROVIDER=sandbox .* NODE_ENV=production/)
    expect(createIdvProvider(loadConfig({}), warn).name).toBe('sandbox')
    const prod = loadConfig({ NODE_ENV: 'production', IDV_PROVIDER: 'tencent', TENCENT_IDV_SECRET_ID: 'id', TENCENT_IDV_SECRET_KEY: 'key' })
    expect(createIdvProvider(prod, warn).name).toBe('tencent')
  })
})
