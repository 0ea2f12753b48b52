/*
 * Drives a running test server through its API to pin down how a member's profile is filled in:
 * the order of the registration steps, the checks on each field, the values that are fixed once
 * saved, and which members count in the city figures. A test that needs a member signs in a new
 * one, sends bodies through `save` and compares the answer, often with a second read through
 * `MyInfo`. The tests share one server and one database, so every member gets a phone number of
 * their own. Refusals are recognised by `code` and the exact message in the answer body.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseDate } from '../src/services/dates'
import { loginAs, startServer, type TestServer, uploadAs } from './helpers'

let server: TestServer
/**
 * The SMS service reads this variable as its clock through the closure set below, so adding to `t`
 * moves its time forward without any waiting.
 */
let t = Date.now()
/**
 * Phone numbers handed out so far. It only grows, so two calls of `newMember` never end up with
 * the same member.
 */
let phones = 0
beforeAll(async () => {
  server = await startServer()
  server.app.ctx.sms.now = () => t
  // every member here signs in from the same address
  server.app.ctx.sms.limits.sendsPerAddressPerHour = 1000
})
afterAll(() => server.close())

const db = () => server.app.ctx.handle.db
/**
 * The number is 135 and eight digits: the first member gets 13510000000, the next 13510000001.
 * Counting from 10,000,000 keeps the length at eleven without padding.
 */
const newMember = async () => (await loginAs(server, `135${String(10_000_000 + phones++)}`)).token
const save = (token: string, body: Record<string, unknown>) => server.call('registersetProfile', body, token)
/**
 * Uploads a small generated JPEG and resolves to the path the server answers with. The token
 * matters, because an upload belongs to the member who sent it and the avatar and photo checks
 * depend on that.
 */
const picture = (token: string) =>
  sharp({ create: { width: 120, height: 160, channels: 3, background: '#8a6' } })
    .jpeg()
    .toBuffer()
    .then((b) => uploadAs(server, token, b, 'me.jpg'))
    .then((res) => res.data.imgpath as string)

// Birthdays at the edges of the allowed ages, from Beijing's date today.
const beijing = new Date(Date.now() + 8 * 3_600_000)
/**
 * With `days` at 0 this is the birthday of someone who turns `years` today; 1 makes it tomorrow
 * and -1 yesterday.
 */
const yearsAgo = (years: number, days = 0) => {
  // `beijing` is already shifted by eight hours, so its UTC getters read the Beijing calendar.
  // Date.UTC carries a day outside the month into the neighbouring one, and turns 29 February into
  // 1 March in a year that lacks it.
  const d = new Date(Date.UTC(beijing.getUTCFullYear() - years, beijing.getUTCMonth(), beijing.getUTCDate() + days))
  return d.toISOString().slice(0, 10)
}

const basics = { gender: 1, birthday: '1995-10-08', height: 178 }
const nameAndCity = { nickname: '阿杰', hb_province: '浙江', hb_city: '杭州市' }

describe('registration steps', () => {
  it('walks the step road 0 → 7, with login_step decided by the server', async () => {
    const token = await newMember()
    const avatar = await picture(token)
    const photos = [await picture(token), await picture(token)]
    // Each entry is a body and the login_step expected after it. The last body is step 6, yet the
    // member lands on 7: with the earlier steps done it completes the registration.
    const road: [Record<string, unknown>, number][] = [
      [{ step_type: 1, ...basics }, 1],
      [{ step_type: 2, ...nameAndCity }, 2],
      [{ step_type: 3 }, 3],
      [{ step_type: 4, avatar }, 4],
      [{ step_type: 5, photos }, 5],
      [{ step_type: 6, introduction: '喜欢爬山和摄影', hobby: '徒步' }, 7],
    ]
    // The order of the entries matters, since a step is refused until those before it are saved.
    // The result is checked in the save's answer and again through checkLogin, so a step that was
    // answered but not stored would fail.
    for (const [body, step] of road) {
      expect(await save(token, body)).toMatchObject({ code: 200, data: { login_step: step } })
      expect((await server.call('checkLogin', {}, token)).data.login_step).toBe(step)
    }
    const me = await server.call('MyInfo', {}, token)
    expect(me.data).toMatchObject({
      ...basics,
      ...nameAndCity,
      age: expect.any(Number),
      constellation: '天秤座',
      avatar,
      photos,
      introduction: '喜欢爬山和摄影',
      hobby: '徒步',
      login_step: 7,
      is_vip: 0,
      visit_cnt: 0,
    })
    // 15 avatar + 10 nickname + 15 basics + 10 city + 10 introduction + 5 hobby + 2/3 of 10 for photos
    expect(me.data.percent_complete).toBe(72)
    t += 20_000
    // `phones` stands one past the last number handed out, so subtracting 1 gives this member's
    // number again. That holds only while no other `newMember` call comes in between.
    expect((await loginAs(server, `135${String(10_000_000 + phones - 1)}`)).record.extra_data.login_step).toBe(7)
  })

  // A new member stands at step 0, so all three cases skip at least step 1. The bodies are
  // acceptable in themselves, which leaves the order as the reason for the refusal.
  it.each([
    [2, nameAndCity],
    [3, {}],
    [6, { introduction: '你好' }],
  ])('refuses step %i before the steps it follows', async (step_type, body) => {
    const token = await newMember()
    expect(await save(token, { step_type, ...body })).toMatchObject({ code: 400, msg: '请先完成前面的资料填写' })
  })

  it.each([
    [1, { gender: 1, birthday: '1995-10-08' }, '请完整选择性别、生日和身高'],
    [2, { nickname: '阿杰' }, '请选择所在城市'],
    [4, {}, '请上传头像'],
  ])('step %i needs what it exists for', async (step_type, body, msg) => {
    const token = await newMember()
    // Brings the member to just before the step under test; otherwise the answer would be the one
    // about unfinished earlier steps. For step 4 all three saves run, for step 1 none.
    if (step_type > 1) await save(token, { step_type: 1, ...basics })
    if (step_type > 2) await save(token, { step_type: 2, ...nameAndCity })
    if (step_type > 3) await save(token, { step_type: 3 })
    expect(await save(token, { step_type, ...body })).toMatchObject({ code: 400, msg })
  })

  it.each([
    ['gender', 2],
    ['birthday', '1996-01-01'],
    ['height', 170],
  ])('refuses a second change of %s', async (field, value) => {
    const token = await newMember()
    await save(token, { step_type: 1, ...basics })
    // The computed key comes after the spread, so it replaces one of the three values and leaves
    // the others as saved, for example height 178 by 170.
    expect(await save(token, { step_type: 1, ...basics, [field]: value })).toMatchObject({
      code: 400,
      msg: '*性别、生日、身高提交后不可更改',
    })
    // The form without a step_type must not be a way around the rule, so the same change is tried
    // through it as well.
    expect(await save(token, { [field]: value, ...nameAndCity, education: '本科', occupation: '金融' })).toMatchObject({ code: 400 })
    // Sending the saved values again is not a change, so a repeated submit of the step has to
    // pass.
    expect(await save(token, { step_type: 1, ...basics })).toMatchObject({ code: 200, data: { login_step: 1 } })
    // Reads the stored values back: a refusal that had already written the new value would show
    // here.
    expect((await server.call('MyInfo', {}, token)).data).toMatchObject(basics)
  })

  it('accepts only our own uploads, of the member who sends them', async () => {
    const token = await newMember()
    const other = await newMember()
    const theirs = await picture(other)
    const mine = await picture(token)
    await save(token, { step_type: 1, ...basics })
    await save(token, { step_type: 2, ...nameAndCity })
    await save(token, { step_type: 3 })
    // In turn: a picture on another site, one uploaded by another member, a path that climbs out
    // of the uploads folder, and a static image that is no upload.
    for (const avatar of [
      'https://elsewhere.example/a.jpg',
      theirs,
      `${server.url}/uploads/../tovara.sqlite`,
      '/static/defaultavatar.png',
    ]) {
      expect(await save(token, { step_type: 4, avatar })).toMatchObject({ code: 400, msg: '头像只能使用在本应用上传的图片' })
    }
    // One picture of someone else's is enough to refuse the whole list. The member is still at
    // step 3 here, and the answer expected is the one about the pictures, not the one about
    // earlier steps.
    expect(await save(token, { step_type: 5, photos: [mine, theirs] })).toMatchObject({ code: 400, msg: '照片只能使用在本应用上传的图片' })
    // the relative form of our own address is ours as well
    expect(await save(token, { step_type: 4, avatar: mine.replace(server.url, '') })).toMatchObject({ code: 200, data: { login_step: 4 } })
    // Ten copies of one picture are still ten: repeats count towards the limit of nine.
    expect(await save(token, { step_type: 5, photos: Array(10).fill(mine) })).toMatchObject({ code: 400, msg: '最多上传9张照片' })
  })

  // `yearsAgo(18, 1)` turns 18 tomorrow and is 17 today. `yearsAgo(70, -1)` turned 70 yesterday
  // and is still 70 in full years, yet is refused: the upper edge is the day of the 70th birthday,
  // not the year that follows it. Heights 139 and 221 lie one outside the range.
  it.each([
    [{ gender: 3, birthday: '1995-10-08', height: 170 }, '请选择性别'],
    [{ ...basics, birthday: yearsAgo(18, 1) }, '年龄需在18至70岁之间'],
    [{ ...basics, birthday: yearsAgo(70, -1) }, '年龄需在18至70岁之间'],
    [{ ...basics, birthday: '2001-02-30' }, '请选择正确的生日'],
    [{ ...basics, birthday: '1995/10/08' }, '请选择正确的生日'],
    [{ ...basics, height: 139 }, '身高需在140至220厘米之间'],
    [{ ...basics, height: 221 }, '身高需在140至220厘米之间'],
  ])('refuses the basics %o', async (body, msg) => {
    const token = await newMember()
    expect(await save(token, { step_type: 1, ...body })).toMatchObject({ code: 400, msg })
  })

  it('reads a date as the calendar has it, and nothing else as one', () => {
    // Joins the parsed parts as year, month and day, so '2001-01-01' becomes '2001-1-1': the parts
    // are numbers without padding. A null from parseDate passes through as null.
    const read = (text: string) => parseDate(text) && Object.values(parseDate(text)!).join('-')
    expect(['2024-02-29', '2000-02-29', '1995-10-08', '1999-12-31', '2001-01-01'].map(read)).toEqual([
      '2024-2-29',
      '2000-2-29',
      '1995-10-8',
      '1999-12-31',
      '2001-1-1',
    ])
    // 1900 is no leap year although 2000 is, since a century must divide by 400. The rest are days
    // or months that do not exist, missing zeros, other separators, full-width digits, a year
    // below 100, and spaces around a good date, which are not trimmed away.
    for (const text of [
      '1900-02-29',
      '2023-02-29',
      '2001-04-31',
      '2001-13-01',
      '2001-00-10',
      '2001-01-00',
      '2001-1-01',
      '2001-01-1',
      '2001/01/01',
      '２００１-01-01',
      '0099-01-01',
      ' 2001-01-01',
      '2001-01-01 ',
      '',
      'abcd-ef-gh',
    ])
      expect(parseDate(text), text).toBeNull()
  })

  it.each([yearsAgo(18), yearsAgo(70)])('accepts the birthday %s at the edge of the allowed ages', async (birthday) => {
    const token = await newMember()
    expect(await save(token, { step_type: 1, ...basics, birthday })).toMatchObject({ code: 200 })
  })

  // Province and city are checked as a pair: 南京市 is a real city, but not one of 浙江.
  it.each([
    [{ nickname: '一二三四五六' }, '昵称最多5个字'],
    [{ nickname: '😀😀😀😀😀😀' }, '昵称最多5个字'],
    [{ nickname: '  ' }, '请输入昵称'],
    [{ nickname: 'ab\u202ecd' }, '昵称不能包含特殊字符'],
    [{ hb_province: '浙江', hb_city: '南京市' }, '所在城市不在可选范围内'],
    [{ hb_province: '火星', hb_city: '奥林帕斯' }, '所在城市不在可选范围内'],
    [{ hb_province: '', hb_city: '杭州市' }, '请选择所在城市'],
    [{ education: '小学' }, '请从列表中选择学历'],
    [{ occupation: '宇航员' }, '请从列表中选择职业'],
    [{ introduction: '好'.repeat(51) }, '自我介绍最多50个字'],
    [{ hobby: '好'.repeat(51) }, '兴趣爱好最多50个字'],
    [{ introduction: '𠀀'.repeat(51) }, '自我介绍最多50个字'],
  ])('refuses %o', async (body, msg) => {
    const token = await newMember()
    // The form underneath is valid and `body` is spread last, so only the value under test can
    // cause the refusal.
    expect(await save(token, { ...nameAndCity, education: '本科', occupation: '金融', ...body })).toMatchObject({ code: 400, msg })
  })

  // Comparing the raw text would not be enough: 客, U+200B and 服 look just like 客服 on screen but
  // are a different string. Spaces and invisible characters must not hide a reserved word.
  it.each([
    '在线客服',
    '官方客服',
    '客服小美',
    '系统通知',
    '管理员',
    '已注销',
    '客 服',
    '客\u200b服',
    '官\u3000方',
    '途 瓦 拉',
    // characters drawn as nothing: variation selectors, the combining grapheme joiner, joiners, fillers, soft hyphens
    '在线客\uFE00服',
    '系\u034F统',
    '官\uFE0F方',
    '客\u2060服',
    '管\u180E理员',
    '已\u00AD注销',
    '途\u3164瓦拉',
    '客\uDB40\uDD00服',
    // a compatibility form before the word
    '㍿客服',
  ])('refuses the nickname %j, which could pass for the app itself', async (nickname) => {
    const token = await newMember()
    // Without step 1 the next save would be refused for its order, before the nickname had a say
    // in the message.
    await save(token, { step_type: 1, ...basics })
    expect(await save(token, { step_type: 2, ...nameAndCity, nickname })).toMatchObject({ code: 400, msg: '该昵称不可用' })
    expect(await save(token, { ...nameAndCity, education: '本科', occupation: '金融', nickname })).toMatchObject({
      code: 400,
      msg: '该昵称不可用',
    })
  })

  // The first three share characters with reserved words without containing one. The emoji need
  // the same invisible characters that are refused above, so these cannot be banned outright. The
  // family is three people and two joiners, five code points, exactly the limit.
  it.each(['服务达人', '小客', '方方', '❤\uFE0F小雨', '☀\uFE0F晴天', '👨\u200D👩\u200D👧', '🌸小雨🌸'])(
    'accepts the nickname %j',
    async (nickname) => {
      const token = await newMember()
      await save(token, { step_type: 1, ...basics })
      expect(await save(token, { step_type: 2, ...nameAndCity, nickname })).toMatchObject({ code: 200 })
    },
  )

  it('counts nicknames and texts in code points, not bytes or UTF-16 units', async () => {
    const token = await newMember()
    await save(token, { step_type: 1, ...basics })
    // Five code points, but eight UTF-16 units and 18 bytes in UTF-8, so a count in either of
    // those would refuse it.
    expect(await save(token, { step_type: 2, ...nameAndCity, nickname: '🌸小🌸雨🌸' })).toMatchObject({
      code: 200,
      data: { login_step: 2 },
    })
    // each emoji is two UTF-16 units: at the limit by code points, twice over it by units
    expect(await save(token, { step_type: 2, ...nameAndCity, nickname: '😀😀😀😀😀' })).toMatchObject({ code: 200 })
    const texts = { education: '本科', occupation: '金融', introduction: '😀'.repeat(50), hobby: '𠀀'.repeat(50) }
    expect(await save(token, texts)).toMatchObject({ code: 200 })
  })

  it('ignores fields the server owns', async () => {
    const token = await newMember()
    const res = await save(token, {
      step_type: 1,
      ...basics,
      is_vip: 1,
      login_step: 7,
      percent_complete: 100,
      id: 1,
      reg_progress: 7,
      vip_permanent: 1,
      is_real: 1,
    })
    expect(res).toMatchObject({ code: 200, data: { login_step: 1 } })
    // 15 percent is what gender, birthday and height earn by themselves; the 100 sent along left
    // no trace.
    expect((await server.call('MyInfo', {}, token)).data).toMatchObject({ is_vip: 0, is_real: 0, login_step: 1, percent_complete: 15 })
  })

  it('lets the one-page form complete registration once gender, birthday and height are saved', async () => {
    const form = { ...nameAndCity, education: '硕士', occupation: 'IT/互联网', introduction: '你好', photos: '' }
    const early = await newMember()
    // The texts are kept although the step stays at 0, which is why saving step 1 next jumps
    // straight to 7. No avatar is sent in either order, and registration completes all the same.
    expect(await save(early, form)).toMatchObject({ code: 200, data: { login_step: 0, user: { nickname: '阿杰', education: '硕士' } } })
    expect(await save(early, { step_type: 1, ...basics })).toMatchObject({ code: 200, data: { login_step: 7 } })

    const ready = await newMember()
    await save(ready, { step_type: 1, ...basics })
    const photos = [await picture(ready), await picture(ready)]
    // The form sends its photos as one comma-separated string, while the answer lists them as an
    // array in the same order.
    expect(await save(ready, { ...form, photos: photos.join(',') })).toMatchObject({ code: 200, data: { login_step: 7, user: { photos } } })
    expect(await save(await newMember(), { ...form, occupation: '' })).toMatchObject({ code: 400, msg: '请选择职业' })
  })
})

describe('choice lists and preference pages', () => {
  it('answers the choice lists without a login', async () => {
    const res = await server.call('ChoiceList')
    expect(res.code).toBe(200)
    expect(res.data.education_list).toEqual(expect.arrayContaining(['高中及以下', '大专', '本科', '硕士', '博士']))
    expect(res.data.marriage_list).toEqual(['未婚', '离异', '丧偶'])
    expect(res.data.occupation_list.length).toBeGreaterThanOrEqual(20)
    expect(res.data.emotional_state_list).toContain('单身')
  })

  // The exact count holds on the shared database because the other tests in this file save members
  // of gender 1 only.
  it('counts the members of the other gender in the city and shows some of them', async () => {
    const token = await newMember()
    await save(token, { step_type: 1, ...basics })
    await save(token, { step_type: 2, nickname: '阿城', hb_province: '四川', hb_city: '成都市' })
    const now = Date.now()
    // A higher `n` means less recently active, by one millisecond each, so the members have a
    // fixed order by activity.
    const member = (n: number, gender: number, hb_city: string, avatar = '/static/register/girl.png') => ({
      imaccount: `seedwant${n}`,
      gender,
      hb_province: '四川',
      hb_city,
      avatar,
      nickname: `会员${n}`,
      birthday: '1998-05-01',
      height: 165,
      created_at: now,
      last_active_at: now - n,
    })
    await db()
      .insertInto('users')
      .values([
        member(1, 2, '成都市'),
        member(2, 2, '成都市'),
        member(3, 2, '绵阳市'),
        member(4, 1, '成都市'),
        member(5, 2, '成都市', ''),
        // registration left after the first step: no list shows her, so no count does
        { ...member(6, 2, '成都市'), nickname: '', height: 0 },
      ])
      .execute()
    const blocked = await db().selectFrom('users').select('id').where('imaccount', '=', 'seedwant2').executeTakeFirstOrThrow()
    const me = (await server.call('MyInfo', {}, token)).data
    // Despite the name `blocked`, member 2 is the one who blocks: `user_id` holds the blocker and
    // `target_id` the viewer.
    await db().insertInto('blocks').values({ user_id: blocked.id, target_id: me.id, created_at: now }).execute()

    const res = await server.call('WantStep', {}, token)
    expect(res.code).toBe(200)
    const [types, members] = res.data
    // member 1 only: 2 blocks the viewer, 3 lives elsewhere, 4 is a man, 5 and 6 never finished registering
    expect(types.title).toBe('1')
    expect(types.list.length).toBeGreaterThan(0)
    expect(types.list[0]).toEqual({ icon: expect.any(String), title: expect.any(String) })
    // Member 3 lives in another city of the same province: the count leaves her out, but the list
    // still shows her, after member 1.
    expect(members.list.map((m: { title: string }) => m.title)).toEqual(['会员1', '会员3'])
    expect(members.list[0]).toEqual({
      id: expect.any(Number),
      icon: expect.any(String),
      title: '会员1',
      gender: 2,
      age: expect.any(Number),
      desc: '成都市 · 165cm',
    })
    expect(await server.call('WantStep')).toMatchObject({ code: 403 })
  })
})
