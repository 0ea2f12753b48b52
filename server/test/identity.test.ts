import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { ID_REFUSALS } from '../src/services/id-number'
import { IDV_REFUSALS } from '../src/services/identity'
import { loadSecrets } from '../src/services/secrets'
import { addMember } from './fixtures'
import { startServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const db = () => server.app.ctx.handle.db
const verify = (token: string, id_name: string, id_card: string) => server.call('renzheng', { id_type: 1, id_name, id_card }, token)
const member = (birthday: string) => addMember(db(), { birthday })

// Check characters worked out by hand from GB 11643-1999's weights, not by the code under test.
type Case = [label: string, birthday: string, name: string, number: string, msg: string | null]
const cases: Case[] = [
  ['a valid number', '1990-03-07', '张三', '330106199003071236', null],
  ["the check character X (the standard's own example)", '1949-12-31', '李四', '11010519491231002X', null],
  ['a lower-case x, stored as X', '1988-08-08', '王五', '33010619880808104x', null],
  ['a minority name with a middle dot', '1985-11-20', '阿依·古丽', '440304198511200013', null],
  ['an area code since renamed (重庆 under 四川 before 1997)', '1980-01-01', '赵六', '510212198001010036', null],
  ['a wrong check digit', '1990-03-07', '张三', '330106199003071230', ID_REFUSALS.check],
  ['an area that does not exist', '1990-03-07', '张三', '990106199003071239', ID_REFUSALS.area],
  ['an impossible date', '1990-02-28', '张三', '330106199002301239', ID_REFUSALS.date],
  ['a member under 18', '2015-03-07', '张三', '330106201503071232', ID_REFUSALS.minor],
  ["a birthday other than the profile's", '1991-03-07', '张三', '330106199003074568', IDV_REFUSALS.birthday],
  ['seventeen digits', '1990-03-07', '张三', '33010619900307123', ID_REFUSALS.format],
  ['a name in Latin letters', '1990-03-07', 'Zhang San', '330106199003074568', IDV_REFUSALS.badName],
  ['a name of one character', '1990-03-07', '张', '330106199003074568', IDV_REFUSALS.badName],
  ['a name of six characters', '1990-03-07', '欧阳娜娜娜娜', '330106199003074568', IDV_REFUSALS.badName],
]

describe('renzheng', () => {
  it.each(cases)('%s', async (_label, birthday, name, number, msg) => {
    const m = await member(birthday)
    const res = await verify(m.token, name, number)
    const row = await db().selectFrom('users').select('is_real').where('id', '=', m.id).executeTakeFirstOrThrow()
    if (msg === null) {
      const upper = number.toUpperCase()
      expect(res).toMatchObject({ code: 200, data: { is_real: 1, id_card: `${upper.slice(0, 6)}********${upper.slice(-4)}` } })
      expect(res.data.id_name).toMatch(/^.\*+$/)
      expect(row.is_real).toBe(1)
      expect((await server.call('MyInfo', {}, m.token)).data.is_real).toBe(1)
    } else {
      expect(res).toMatchObject({ code: 400, msg })
      expect(row.is_real).toBe(0)
    }
  })

  it('keeps the name and number sealed, under a key of the settings', async () => {
    const m = await member('1990-03-07')
    expect(await verify(m.token, '孙七', '330106199003074568')).toMatchObject({ code: 200 })
    const stored = await db().selectFrom('identities').selectAll().where('user_id', '=', m.id).executeTakeFirstOrThrow()
    const text = JSON.stringify(stored)
    expect(text).not.toContain('330106199003074568')
    expect(text).not.toContain('孙七')
    const secrets = loadSecrets(server.config)
    expect([secrets.open(stored.name_enc), secrets.open(stored.number_enc)]).toEqual(['孙七', '330106199003074568'])
    // another key cannot open it
    const other = loadSecrets({ ...server.config, idKey: 'ab'.repeat(32) })
    expect(() => other.open(stored.number_enc)).toThrow()
    // verified once: the page cannot verify again
    expect(await verify(m.token, '孙七', '330106199003074568')).toMatchObject({ code: 400, msg: IDV_REFUSALS.done })
  })

  it('verifies one account per number: another member with the same number is refused', async () => {
    const [a, b] = [await member('1977-07-07'), await member('1977-07-07')]
    expect(await verify(a.token, '周八', '330106197707072019')).toMatchObject({ code: 200 })
    expect(await verify(b.token, '周八', '330106197707072019')).toMatchObject({ code: 400, msg: IDV_REFUSALS.taken })
    expect(await db().selectFrom('users').select('is_real').where('id', '=', b.id).executeTakeFirstOrThrow()).toEqual({ is_real: 0 })
    // four accounts sending one number at once: one of them has it
    const racers = await Promise.all([1, 2, 3, 4].map(() => member('1977-07-07')))
    const answers = await Promise.all(racers.map((r) => verify(r.token, '周八', '330106197707073011')))
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400, 400, 400])
    expect(answers.filter((a) => a.code === 400).map((a) => a.msg)).toEqual([IDV_REFUSALS.taken, IDV_REFUSALS.taken, IDV_REFUSALS.taken])
  })

  it('takes five tries a day, the sixth refused even when right; tries sent together never pass it', async () => {
    const m = await member('1992-06-15')
    // 330106199206150014 is well formed and belongs to nobody; the profile's birthday is another day
    await db().updateTable('users').set({ birthday: '1992-06-16' }).where('id', '=', m.id).execute()
    for (let i = 0; i < 5; i++) expect(await verify(m.token, '吴九', '330106199206150014')).toMatchObject({ msg: IDV_REFUSALS.birthday })
    await db().updateTable('users').set({ birthday: '1992-06-15' }).where('id', '=', m.id).execute()
    expect(await verify(m.token, '吴九', '330106199206150014')).toMatchObject({ code: 400, msg: IDV_REFUSALS.tries })

    const racer = await member('1992-06-16')
    const answers = await Promise.all(Array.from({ length: 9 }, () => verify(racer.token, '郑十', '330106199206150014')))
    expect(answers.filter((a) => a.msg === IDV_REFUSALS.birthday)).toHaveLength(5)
    expect(answers.filter((a) => a.msg === IDV_REFUSALS.tries)).toHaveLength(4)
  })

  it('counts no try for a number that cannot be one', async () => {
    const m = await member('1990-03-07')
    for (let i = 0; i < 6; i++) expect(await verify(m.token, '张三', '330106199003071230')).toMatchObject({ msg: ID_REFUSALS.check })
    expect(await verify(m.token, '钱一', '330106199003077005')).not.toMatchObject({ msg: IDV_REFUSALS.tries })
  })
})

describe('the keys', () => {
  it('refuses the development keys with NODE_ENV=production, and a key of the wrong size anywhere', () => {
    const prod = loadConfig({ NODE_ENV: 'production' })
    expect(() => loadSecrets(prod)).toThrow(/ID_KEY/)
    expect(() => loadSecrets({ ...prod, idKey: 'cd'.repeat(32) })).toThrow(/PHONE_HASH_KEY/)
    expect(() => loadSecrets({ ...prod, idKey: 'cd'.repeat(32), phoneHashKey: 'a production key of ours' })).not.toThrow()
    expect(() => loadSecrets(loadConfig({ ID_KEY: 'short' }))).toThrow(/64 hexadecimal/)
  })
})
