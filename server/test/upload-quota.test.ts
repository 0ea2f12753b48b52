/*
 * Runs two servers on the same database and uploads folder to check that a member's daily upload
 * allowance is shared between them and that sweeping removes only what is old and unclaimed. The
 * quota tests give each case its own new member, so one case's count does not eat into another's.
 * The sweep test uploads three pictures, claims one through the profile steps, ages two rows in
 * the database and then sweeps from both servers at once. Server `one` starts first and owns the
 * settings the tests change while it runs.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweepUploads, UNCLAIMED_MS } from '../src/media/uploads'
import { loginAs, startServer, type TestServer, uploadAs } from './helpers'

// Two servers on one database and one uploads folder, as two processes behind a load balancer.
let one: TestServer
let two: TestServer
/**
 * Makes each member's phone number different: the first is 13910000000, the next 13910000001.
 */
let phones = 0
beforeAll(async () => {
  one = await startServer({ uploadDailyCount: 4 })
  // Needs `one` to be running, because its folder and database address are taken from there.
  two = await startServer({ uploadDailyCount: 4, dataDir: one.dataDir, databaseUrl: one.config.databaseUrl })
  // Raised on `one` alone, since newMember logs in through that server only.
  one.app.ctx.sms.limits.sendsPerAddressPerHour = 1000
})
afterAll(async () => {
  await two.close()
  await one.close()
})

const db = () => one.app.ctx.handle.db
const newMember = async () => loginAs(one, `139${String(10_000_000 + phones++)}`)
let colour = 0
/** A small JPEG unlike every other one made here, so that no two uploads sign alike. */
const picture = () => {
  colour += 1
  // Red takes the counter's low byte and green the next one, so counter 257 gives r 1, g 1.
  return sharp({ create: { width: 16, height: 16, channels: 3, background: { r: colour % 256, g: (colour >> 8) % 256, b: 99 } } })
    .jpeg()
    .toBuffer()
}
const nameOf = (address: string) => address.split('/uploads/')[1]
const fileOf = (name: string) => path.join(one.dataDir, 'uploads', name)

describe('upload quota', () => {
  it('takes exactly the day’s count when uploads race on two servers', async () => {
    const { token } = await newMember()
    const files = await Promise.all(Array.from({ length: 10 }, picture))
    // Five files go to each server. If each server kept its own count, 4 + 4 = 8 would get through
    // instead of 4.
    const answers = await Promise.all(files.map((bytes, i) => uploadAs(i % 2 ? two : one, token, bytes)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(4)
    // The other six must fail with the quota message itself, so a race that ends in some other
    // error fails the test.
    expect(answers.filter((a) => a.code !== 200).every((a) => a.code === 400 && a.msg === '今日上传已达上限')).toBe(true)
    expect(await uploadAs(one, token, await picture())).toMatchObject({ code: 400, msg: '今日上传已达上限' })
    // another member's day is their own
    const other = await newMember()
    expect(await uploadAs(two, other.token, await picture())).toMatchObject({ code: 200 })
  })

  it('counts bytes too, and gives a refused file’s share back', async () => {
    const { token, record } = await newMember()
    // The leading JPEG bytes get the file taken for a picture, and the filler then fails to
    // decode, so the refusal comes after the type has been recognised.
    expect(await uploadAs(one, token, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7)]))).toMatchObject({
      code: 400,
      msg: '图片已损坏，无法识别',
    })
    const day = await db().selectFrom('upload_days').select(['count', 'bytes']).where('user_id', '=', record.id).executeTakeFirst()
    // A missing row and a row back at zero both mean that nothing was charged.
    expect(day ?? { count: 0, bytes: 0 }).toEqual({ count: 0, bytes: 0 })

    const bytes = await picture()
    // Room for two pictures of about this size. The third upload is still under the count limit of
    // 4, so only the byte limit can refuse it.
    one.config.uploadDailyBytes = bytes.length * 2
    try {
      expect(await uploadAs(one, token, bytes)).toMatchObject({ code: 200 })
      expect(await uploadAs(one, token, await picture())).toMatchObject({ code: 200 })
      expect(await uploadAs(one, token, await picture())).toMatchObject({ code: 400, msg: '今日上传已达上限' })
    } finally {
      // Restored even when an expectation throws, because later tests use the same running server.
      one.config.uploadDailyBytes = 500 * 1024 * 1024
    }
  })
})

describe('upload sweep', () => {
  it('removes, after a week, the uploads no record ever named, with their files', async () => {
    const { token } = await newMember()
    const [avatar, dropped, fresh] = await Promise.all(
      [picture(), picture(), picture()].map(async (p) => (await uploadAs(one, token, await p)).data),
    )
    expect(await one.call('registersetProfile', { step_type: 1, gender: 1, birthday: '1995-10-08', height: 178 }, token)).toMatchObject({
      code: 200,
    })
    expect(
      await one.call('registersetProfile', { step_type: 2, nickname: '阿杰', hb_province: '浙江', hb_city: '杭州市' }, token),
    ).toMatchObject({
      code: 200,
    })
    expect(await one.call('registersetProfile', { step_type: 3 }, token)).toMatchObject({ code: 200 })
    // This step puts the avatar's address into the member's record, which is what claims the
    // upload.
    expect(await one.call('registersetProfile', { step_type: 4, avatar: avatar.imgpath }, token)).toMatchObject({ code: 200 })

    const weekAgo = Date.now() - UNCLAIMED_MS - 60_000
    // Ageing the avatar as well as the dropped picture shows that being named protects it. The
    // fresh picture keeps its own time and shows that an unclaimed upload survives while it is
    // young.
    await db()
      .updateTable('uploads')
      .set({ created_at: weekAgo })
      .where('name', 'in', [nameOf(avatar.imgpath), nameOf(dropped.imgpath)])
      .execute()
    // both servers sweep at once: each row goes once
    const swept = await Promise.all([
      sweepUploads({ db: db(), storage: one.app.ctx.storage }),
      sweepUploads({ db: two.app.ctx.handle.db, storage: two.app.ctx.storage }),
    ])
    expect(swept[0] + swept[1]).toBeGreaterThanOrEqual(1)

    const left = await db()
      .selectFrom('uploads')
      .select('name')
      .where('owner_id', '=', (await one.call('MyInfo', {}, token)).data.id)
      .execute()
    expect(left.map((r) => r.name).sort()).toEqual([nameOf(avatar.imgpath), nameOf(fresh.imgpath)].sort())
    expect(existsSync(fileOf(nameOf(dropped.imgpath)))).toBe(false)
    expect(existsSync(fileOf(nameOf(dropped.thumb)))).toBe(false)
    expect(existsSync(fileOf(nameOf(avatar.imgpath)))).toBe(true)
    expect((await fetch(dropped.imgpath)).status).toBe(404)
  })
})
