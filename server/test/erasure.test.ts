import type { RelationPage } from '@tovara/contract/schemas'
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ImClient, SessionEnd } from '../../mobile/src/platform/im'
import { inheritKeptBlocks, KEPT_BLOCK_MS, purgeKeptBlocks } from '../src/services/blocks'
import { ERASED_MEDIA_PAYLOAD } from '../src/services/chat'
import { ERASERS, KEPT } from '../src/services/erasure'
import { IDV_REFUSALS } from '../src/services/identity'
import { loadSecrets } from '../src/services/secrets'
import { lastSmsCode } from '../src/sms/console'
import { addMember } from './fixtures'
import { loginAs, startServer, type TestServer, uploadAs } from './helpers'
import { connected, type TestUser } from './im-fixtures'
import { memberColumns, rowsNaming } from './schema-scan'

let server: TestServer
let t = Date.now()
const clients: ImClient[] = []
beforeAll(async () => {
  server = await startServer()
  server.app.ctx.sms.limits.sendsPerAddressPerHour = 1000
  server.app.ctx.sms.now = () => t
})
afterAll(async () => {
  await Promise.all(clients.map((c) => c.disconnect()))
  await server.close()
})

const db = () => server.app.ctx.handle.db
let colour = 0
const picture = () => {
  colour += 1
  return sharp({ create: { width: 16, height: 16, channels: 3, background: { r: colour % 256, g: 40, b: 99 } } })
    .jpeg()
    .toBuffer()
}
const served = async (address: string) => (await fetch(address.replace(/^https?:\/\/[^/]+/, server.url))).status
/** A number's login as a person makes it, a little later than the one before (one code per 20 s). */
const login = async (phone: string) => {
  t += 21_000
  return loginAs(server, phone)
}
const loginAnswer = async (phone: string) => {
  t += 21_000
  await server.call('sendcode', { phone })
  return server.call('Login', { type: 1, phone, sms_code: lastSmsCode(phone) })
}

/** A member who signed in with a number and finished the registration with an avatar and two photos. */
async function registered(phone: string, birthday = '1990-03-07') {
  const { token, record } = await login(phone)
  const [avatar, p1, p2] = await Promise.all(
    [picture(), picture(), picture()].map(async (p) => (await uploadAs(server, token, await p)).data),
  )
  const res = await server.call(
    'registersetProfile',
    {
      gender: 1,
      birthday,
      height: 178,
      nickname: '将注销',
      hb_province: '浙江',
      hb_city: '杭州市',
      education: '本科',
      occupation: '设计/艺术',
      avatar: avatar.imgpath,
      photos: [p1.imgpath, p2.imgpath],
      introduction: '喜欢爬山',
    },
    token,
  )
  expect(res).toMatchObject({ code: 200, data: { login_step: 7 } })
  const user: TestUser = { id: record.id, imaccount: record.imaccount, token, nickname: '将注销', avatar: avatar.imgpath }
  return { token, user, files: [avatar, p1, p2] }
}

const open = async (user: TestUser) => {
  const client = await connected(server.url, user)
  clients.push(client)
  return client
}

describe('the erasure registry', () => {
  it('has an eraser or a written reason for every table that names members, and notices a new one', async () => {
    const covered = new Set([...ERASERS.flatMap((e) => e.tables), ...Object.keys(KEPT)])
    const handle = server.app.ctx.handle
    const missing = () => memberColumns(handle).then((m) => [...m.keys()].filter((table) => !covered.has(table)))
    expect(await missing()).toEqual([])
    // a module that adds a table naming members and forgets its eraser
    await sql`CREATE TABLE gifts (id INTEGER PRIMARY KEY, giver_user_id BIGINT, amount INTEGER)`.execute(handle.db)
    try {
      expect(await missing()).toEqual(['gifts'])
    } finally {
      await sql`DROP TABLE gifts`.execute(handle.db)
    }
  })
})

describe('writeoff', () => {
  it('erases the member in every table, their files and sessions; the peer keeps the texts; the number starts anew', async () => {
    const phone = '13600000001'
    const { token, user, files } = await registered(phone)
    const peer = await addMember(db(), { gender: 2, nickname: '小雨' })
    const other = await addMember(db(), { gender: 2 })
    const peerUser: TestUser = { ...peer }
    // the member's traces everywhere: likes both ways, visits both ways, a list walk and footmarks, a block,
    // a verified identity, messages both ways with a picture of theirs, which the peer sent on once more
    expect(await server.call('likeState', { uid: peer.id, state: 1 }, token)).toMatchObject({ code: 200 })
    expect(await server.call('likeState', { uid: user.id, state: 1 }, peer.token)).toMatchObject({ code: 200 })
    expect(await server.call('OtherInfo', { uid: peer.id }, token)).toMatchObject({ code: 200 })
    expect(await server.call('OtherInfo', { uid: user.id }, peer.token)).toMatchObject({ code: 200 })
    expect(await server.call('Indextuijian', { page: 1, pagesize: 10, type: 1 }, token)).toMatchObject({ code: 200 })
    expect(await server.call('setblack', { target_id: other.id, type: 1 }, token)).toMatchObject({ code: 200 })
    expect(await server.call('renzheng', { id_type: 1, id_name: '张三', id_card: '330106199003071236' }, token)).toMatchObject({
      code: 200,
    })
    const mine = await open(user)
    const theirs = await open(peerUser)
    const shot = (await uploadAs(server, token, await picture())).data
    await mine.sendPrivateMessage({ to: peer.imaccount, type: 'text', payload: { text: '你好呀' } })
    await mine.sendPrivateMessage({ to: peer.imaccount, type: 'image', payload: { url: shot.imgpath, width: 16, height: 16 } })
    await theirs.sendPrivateMessage({ to: user.imaccount, type: 'text', payload: { text: '你好' } })
    await theirs.sendPrivateMessage({ to: user.imaccount, type: 'image', payload: { url: shot.imgpath, width: 16, height: 16 } })
    // what the me pages keep: a report and feedback of theirs
    expect(await server.call('submitReport', { uid: other.id, type_title: '广告营销' }, token)).toMatchObject({ code: 200 })
    expect(await server.call('doFeedback', { type_title: '其他', content: '你好' }, token)).toMatchObject({ code: 200 })
    const ends: SessionEnd[] = []
    mine.onSessionEnd((e) => ends.push(e))
    for (const f of [...files, shot]) expect(await served(f.imgpath)).toBe(200)

    expect(await server.call('writeoff', {}, token)).toMatchObject({ code: 200 })

    // the login and its socket are dead at once
    expect(await server.call('MyInfo', {}, token)).toMatchObject({ code: 403 })
    await expect.poll(() => ends, { timeout: 3000 }).toEqual([{ code: 4402, message: '登录已失效，请重新登录' }])
    // no file of theirs is served, nor left in the store
    for (const f of [...files, shot]) {
      expect(await served(f.imgpath)).toBe(404)
      expect(await served(f.thumb)).toBe(404)
    }
    expect(await db().selectFrom('file_removals').selectAll().execute()).toEqual([])
    // no table names them but the peer's conversation (its texts) and the row that stands for them there
    expect(await rowsNaming(server.app.ctx.handle, user.id, phone, ['im_messages', 'im_conversations', ...Object.keys(KEPT)])).toEqual([])
    const tombstone = await db().selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(tombstone).toMatchObject({
      phone: null,
      status: 'deleted',
      nickname: '',
      avatar: '',
      birthday: '',
      photos: '[]',
      introduction: '',
    })
    expect(tombstone.deleted_at).toEqual(expect.any(Number))
    expect(await db().selectFrom('im_conversations').select('user_id').where('user_id', '=', user.id).execute()).toEqual([])

    // the member is gone from the peer's lists and profiles, not from the peer's conversation
    expect(await server.call('OtherInfo', { uid: user.id }, peer.token)).toMatchObject({ code: 400 })
    const list = await theirs.latestConversations()
    expect(list.conversations[0]).toMatchObject({ userId: user.imaccount, data: { name: '已注销用户' } })
    const history = await theirs.history({ peer: user.imaccount })
    const shown = history.messages.map((m) => [m.type, m.payload])
    expect(shown).toEqual(
      expect.arrayContaining([
        ['text', { text: '你好呀' }],
        ['text', { text: '你好' }],
        ['image', JSON.parse(ERASED_MEDIA_PAYLOAD)],
      ]),
    )
    expect(shown.filter(([type]) => type === 'image')).toEqual([
      ['image', { deleted: true }],
      ['image', { deleted: true }],
    ])
    await expect(theirs.sendPrivateMessage({ to: user.imaccount, type: 'text', payload: { text: '还在吗' } })).rejects.toBeTruthy()

    // the number is free again: a new member, a new registration; the identity number may verify again
    const again = await login(phone)
    expect(again.record.id).not.toBe(user.id)
    expect(again.record.extra_data.login_step).toBe(0)
    const next = await addMember(db(), { birthday: '1990-03-07' })
    expect(await server.call('renzheng', { id_type: 1, id_name: '张三', id_card: '330106199003071236' }, next.token)).toMatchObject({
      code: 200,
    })
    // a second deletion of the same account finds nothing
    expect(await server.call('writeoff', {}, token)).toMatchObject({ code: 403 })
  })

  it('removes at the next start the files that a crash left between the commit and their removal', async () => {
    const { token, files } = await registered('13600000002')
    const storage = server.app.ctx.storage
    const remove = storage.remove
    storage.remove = async () => {
      throw new Error('the process died here')
    }
    try {
      expect(await server.call('writeoff', {}, token)).toMatchObject({ code: 200 })
    } finally {
      storage.remove = remove
    }
    expect(await served(files[0].imgpath)).toBe(200)
    expect((await db().selectFrom('file_removals').selectAll().execute()).length).toBeGreaterThanOrEqual(3)
    // a process starting on the same database and uploads
    const next = await startServer({ dataDir: server.dataDir, databaseUrl: server.config.databaseUrl })
    await next.close()
    for (const f of files) expect(await served(f.imgpath)).toBe(404)
    expect(await db().selectFrom('file_removals').selectAll().execute()).toEqual([])
  })
})

describe('bans', () => {
  it('refuse the login, hide the member, end the sessions with 4402, and outlive the deleted account', async () => {
    const phone = '13600000003'
    const { token, user } = await registered(phone, '1988-08-08')
    expect(await server.call('renzheng', { id_type: 1, id_name: '王五', id_card: '33010619880808104X' }, token)).toMatchObject({
      code: 200,
    })
    const viewer = await addMember(db(), { gender: 2 })
    expect(await server.call('OtherInfo', { uid: user.id }, viewer.token)).toMatchObject({ code: 200 })
    const socket = await open(user)
    const ends: SessionEnd[] = []
    socket.onSessionEnd((e) => ends.push(e))

    const until = Date.UTC(2030, 0, 1, 1, 30) // 09:30 in Beijing
    await server.app.ctx.account.ban(user.id, { until, reason: '骚扰他人' })
    expect(await server.call('MyInfo', {}, token)).toMatchObject({ code: 403 })
    await expect.poll(() => ends, { timeout: 3000 }).toEqual([{ code: 4402, message: '登录已失效，请重新登录' }])
    expect(await server.call('OtherInfo', { uid: user.id }, viewer.token)).toMatchObject({ code: 400 })
    expect(await loginAnswer(phone)).toMatchObject({ code: 400, msg: '账号已被封禁，解封时间：2030-01-01 09:30' })

    // deleting the account (on request, through the operators) ends neither the ban nor its hold on the numbers
    await server.app.ctx.account.erase(user.id)
    expect(
      await rowsNaming(server.app.ctx.handle, user.id, phone, ['im_messages', 'im_conversations', 'bans', ...Object.keys(KEPT)]),
    ).toEqual([])
    expect(await loginAnswer(phone)).toMatchObject({ code: 400, msg: '账号已被封禁，解封时间：2030-01-01 09:30' })
    expect(await db().selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([])
    const ban = await db().selectFrom('bans').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()
    expect(JSON.stringify(ban)).not.toContain(phone)
    const stranger = await addMember(db(), { birthday: '1988-08-08' })
    expect(await server.call('renzheng', { id_type: 1, id_name: '王五', id_card: '33010619880808104X' }, stranger.token)).toMatchObject({
      msg: IDV_REFUSALS.taken,
    })

    // once the time is up, the number registers anew
    await db()
      .updateTable('bans')
      .set({ until: Date.now() - 1000 })
      .where('user_id', '=', user.id)
      .execute()
    const fresh = await loginAnswer(phone)
    expect(fresh).toMatchObject({ code: 200, data: { extra_data: { login_step: 0 } } })
    expect(fresh.data.id).not.toBe(user.id)
  })

  it('a ban for ever says so, and a lifted ban gives the member back', async () => {
    const phone = '13600000004'
    const { user } = await registered(phone)
    await server.app.ctx.account.ban(user.id, { until: null })
    expect(await loginAnswer(phone)).toMatchObject({ code: 400, msg: '账号已被永久封禁' })
    await server.app.ctx.account.lift(user.id)
    expect(await loginAnswer(phone)).toMatchObject({ code: 200, data: { id: user.id, extra_data: { login_step: 7 } } })
  })
})

describe('blocks across deletion', () => {
  const secrets = () => loadSecrets(server.config)
  const blacklist = (token: string) => server.call<RelationPage>('blacklist', {}, token)
  const kept = (blocker: number) => db().selectFrom('kept_blocks').selectAll().where('blocker_id', '=', blocker).execute()
  /** Whether either of the two can open the other's profile, and what a message each way would meet. */
  const between = async (a: { token: string; id: number }, b: { token: string; id: number }) => [
    (await server.call('OtherInfo', { uid: b.id }, a.token)).code,
    (await server.call('OtherInfo', { uid: a.id }, b.token)).code,
    (await server.call('sendmsgbefore', { userid: b.id }, a.token)).data?.reason,
    (await server.call('sendmsgbefore', { userid: a.id }, b.token)).data?.reason,
  ]
  const blockedPair = [400, 400, '你已将对方拉黑', '对方已将你拉黑']
  const freePair = [200, 200, '', '']

  it('keep the blocked number blocked for its new accounts, shown as 已注销用户 until taken back; a blocker’s own go', async () => {
    const phone = '13600000011'
    const first = await registered(phone, '1991-01-01')
    const [b1, b2, bystander, blockedByThem] = await Promise.all(
      Array.from({ length: 4 }, () => addMember(db(), { gender: 2, hb_province: '浙江省' })),
    )
    for (const b of [b1, b2])
      expect(await server.call('setblack', { target_id: first.user.id, type: 1 }, b.token)).toMatchObject({ code: 200 })
    expect(await server.call('setblack', { target_id: blockedByThem.id, type: 1 }, first.token)).toMatchObject({ code: 200 })
    expect(await server.call('writeoff', {}, first.token)).toMatchObject({ code: 200 })

    // each blocker keeps the entry, the number only as its keyed hash; the erased member's own block is gone
    for (const b of [b1, b2]) {
      expect((await blacklist(b.token)).data).toMatchObject({ num: 1, list: [{ id: first.user.id, nickname: '已注销用户', avatar: '' }] })
      expect(await kept(b.id)).toEqual([
        { blocker_id: b.id, gone_id: first.user.id, phone_hash: secrets().phoneHash(phone), until: expect.any(Number) },
      ])
    }
    expect(JSON.stringify(await db().selectFrom('kept_blocks').selectAll().execute())).not.toContain(phone)
    expect(await db().selectFrom('blocks').selectAll().where('user_id', '=', first.user.id).execute()).toEqual([])

    // the same number registers again: blocked by both, both ways, and by nobody else
    const second = await registered(phone, '1991-01-01')
    expect(second.user.id).not.toBe(first.user.id)
    const again = { id: second.user.id, token: second.token }
    for (const b of [b1, b2]) expect(await between(b, again)).toEqual(blockedPair)
    expect(await between(bystander, again)).toEqual(freePair)
    // the blacklist still names the old entry, never the new account
    expect((await blacklist(b1.token)).data).toMatchObject({ num: 1, list: [{ id: first.user.id, nickname: '已注销用户' }] })

    // taking the entry back takes all of it: the new account is free of that blocker, and the hash goes
    expect(await server.call('setblack', { target_id: first.user.id, type: 0 }, b1.token)).toMatchObject({ code: 200 })
    expect((await blacklist(b1.token)).data).toMatchObject({ num: 0, list: [] })
    expect(await kept(b1.id)).toEqual([])
    expect(await between(b1, again)).toEqual(freePair)
    expect(await between(b2, again)).toEqual(blockedPair)

    // the new account deleted too: the other blocker's year starts again, and a third account is blocked as well
    const [before] = await kept(b2.id)
    t += 1000
    await server.app.ctx.account.erase(second.user.id)
    const [renewed] = await kept(b2.id)
    expect(renewed).toMatchObject({ gone_id: first.user.id, phone_hash: before.phone_hash })
    expect(renewed.until).toBeGreaterThan(before.until)
    expect((await blacklist(b2.token)).data).toMatchObject({ num: 1, list: [{ id: first.user.id }] })
    const third = await registered(phone, '1991-01-01')
    expect(await between(b2, { id: third.user.id, token: third.token })).toEqual(blockedPair)
    expect(await between(b1, { id: third.user.id, token: third.token })).toEqual(freePair)

    // a blocker who deletes their own account takes their blocks with them, kept hash and all
    await server.app.ctx.account.erase(b2.id)
    expect(await kept(b2.id)).toEqual([])
    expect(await db().selectFrom('blocks').selectAll().where('user_id', '=', b2.id).execute()).toEqual([])
  })

  it('let the number go a year after the deletion, at read and by the sweep', async () => {
    const phone = '13600000012'
    const first = await registered(phone, '1992-02-02')
    const blocker = await addMember(db(), { gender: 2, hb_province: '浙江省' })
    await server.call('setblack', { target_id: first.user.id, type: 1 }, blocker.token)
    await server.app.ctx.account.erase(first.user.id)
    const [record] = await kept(blocker.id)
    const erasedAt = record.until - KEPT_BLOCK_MS

    // a new account of the number at a moved clock: blocked just before the year is up, not just after
    for (const [offset, blocked] of [
      [KEPT_BLOCK_MS - 60_000, true],
      [KEPT_BLOCK_MS + 60_000, false],
    ] as const) {
      const fresh = await addMember(db(), { gender: 1 })
      await inheritKeptBlocks(db(), secrets(), fresh.id, phone, erasedAt + offset)
      const rows = await db()
        .selectFrom('blocks')
        .select('origin_id')
        .where('user_id', '=', blocker.id)
        .where('target_id', '=', fresh.id)
        .execute()
      expect([offset, rows]).toEqual([offset, blocked ? [{ origin_id: first.user.id }] : []])
    }
    expect(await purgeKeptBlocks(db(), erasedAt + KEPT_BLOCK_MS - 60_000)).toBe(0)
    expect(await purgeKeptBlocks(db(), erasedAt + KEPT_BLOCK_MS)).toBe(1)
    expect(await kept(blocker.id)).toEqual([])
    // the blocker's entry stays until they take it back; the number registers anew unblocked
    expect((await blacklist(blocker.token)).data).toMatchObject({ num: 1, list: [{ id: first.user.id, nickname: '已注销用户' }] })
    const second = await registered(phone, '1992-02-02')
    expect(await between(blocker, { id: second.user.id, token: second.token })).toEqual(freePair)
  })
})
