/*
 * Runs the real server against a local S3 server kept in a temporary directory, and checks that
 * uploads live as objects in the bucket and not on the server's own disk. Bytes go in through the
 * upload endpoint, the answer names an address, and the tests fetch that address straight from the
 * store. One store, one server and one login are shared by the file, so a test that changes the
 * server's settings has to put them back. Tests that need a different start, seeded or with an
 * unreachable store, start a second server and close it themselves.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { ImMessage } from '@tovara/contract'
import S3rver from 's3rver'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweepUploads, UNCLAIMED_MS } from '../src/media/uploads'
import { loginAs, startServer, type TestServer, uploadAs } from './helpers'
import { connected, makeUser, until } from './im-fixtures'

// s3rver: a local S3 server that checks request signatures like the real one
const BUCKET = 'tovara-media'
let s3: S3rver
let s3Dir: string
let s3Url: string
let server: TestServer
let token: string
beforeAll(async () => {
  s3Dir = mkdtempSync(path.join(tmpdir(), 'tovara-s3-'))
  s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: s3Dir, configureBuckets: [{ name: BUCKET }] })
  // The store has to run first: port 0 lets the system pick a free port, so its address is known
  // only once run() resolves, and the server's settings need that address.
  const { port } = await s3.run()
  s3Url = `http://127.0.0.1:${port}`
  server = await startServer({ s3Url, s3Bucket: BUCKET, s3AccessKey: 'S3RVER', s3SecretKey: 'S3RVER' })
  token = (await loginAs(server, '13600000301')).token
})
afterAll(async () => {
  await server.close()
  await s3.close()
  rmSync(s3Dir, { recursive: true, force: true })
})

const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures', name))
/**
 * A plain 64 by 48 JPEG made on the spot; the first test checks that the upload answers these same
 * dimensions. The colour varies the bytes from test to test.
 */
const picture = (background: string) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background } })
    .jpeg()
    .toBuffer()
/**
 * A function because s3Url is undefined until beforeAll has run. The bucket is part of the path
 * here, not of the host name.
 */
const base = () => `${s3Url}/${BUCKET}/uploads/`

describe('uploads in an S3-compatible object store', () => {
  it('keeps a picture and its thumbnail as objects with their type, served as downloads', async () => {
    const res = await uploadAs(server, token, await picture('#a04030'), 'me.jpg')
    expect(res).toMatchObject({ code: 200, data: { kind: 'image', width: 64, height: 48 } })
    expect(res.data.imgpath.startsWith(base())).toBe(true)
    expect(res.data.thumb.startsWith(base())).toBe(true)
    for (const [address, type] of [
      [res.data.imgpath, 'image/jpeg'],
      [res.data.thumb, 'image/jpeg'],
    ]) {
      // Fetched without any signature, so this also shows that the objects can be read by anyone
      // who holds the address.
      const object = await fetch(address)
      expect(object.status).toBe(200)
      expect(object.headers.get('content-type')).toBe(type)
      expect(object.headers.get('content-disposition')).toMatch(/^attachment/)
      // The header is only a label, so the body is decoded as well to show that it really is a
      // JPEG.
      expect((await sharp(Buffer.from(await object.arrayBuffer())).metadata()).format).toBe('jpeg')
    }
    // nothing of it on this machine, and our own /uploads/ serves nothing
    expect(readdirSync(server.dataDir)).not.toContain('uploads')
    // The part after /uploads/ is the object's name, so the same name is asked of the server
    // itself, which must not know it.
    expect((await fetch(`${server.url}/uploads/${res.data.imgpath.split('/uploads/')[1]}`)).status).toBe(404)
  })

  it('keeps a recording cleaned of its tags, and a profile may name the picture by its object address', async () => {
    const voice = await uploadAs(server, token, fixture('voice.ogg'), 'v.ogg')
    expect(voice).toMatchObject({ code: 200, data: { kind: 'voice' } })
    const object = await fetch(voice.data.imgpath)
    expect(object.headers.get('content-type')).toBe('audio/ogg')
    // This proves something only as long as voice.ogg itself contains the word, so a replaced
    // fixture has to keep it.
    expect(Buffer.from(await object.arrayBuffer()).includes(Buffer.from('secret'))).toBe(false)

    const avatar = (await uploadAs(server, token, await picture('#3050a0'), 'a.jpg')).data.imgpath
    for (const body of [
      { step_type: 1, gender: 1, birthday: '1995-10-08', height: 178 },
      { step_type: 2, nickname: '阿杰', hb_province: '浙江', hb_city: '杭州市' },
      { step_type: 3 },
      { step_type: 4, avatar },
    ]) {
      expect(await server.call('registersetProfile', body, token)).toMatchObject({ code: 200 })
    }
    expect((await server.call('MyInfo', {}, token)).data.avatar).toBe(avatar)
  })

  it('deletes the objects of a swept upload', async () => {
    const res = await uploadAs(server, token, await picture('#30a050'), 'gone.jpg')
    const db = server.app.ctx.handle.db
    // Backdates the row to one minute past the age at which an unclaimed upload may go, so the
    // sweep takes it now. Uploads of the other tests are too fresh to be taken.
    await db
      .updateTable('uploads')
      .set({ created_at: Date.now() - UNCLAIMED_MS - 60_000 })
      .where('name', '=', res.data.imgpath.split('/uploads/')[1])
      .execute()
    // One upload counts as 1 although two objects, picture and thumbnail, are deleted with it.
    expect(await sweepUploads({ db, storage: server.app.ctx.storage })).toBe(1)
    expect((await fetch(res.data.imgpath)).status).toBe(404)
    expect((await fetch(res.data.thumb)).status).toBe(404)
  })

  it('answers addresses under UPLOADS_URL when a CDN stands in front of the bucket', async () => {
    server.config.uploadsUrl = 'https://cdn.example.cn'
    try {
      const res = await uploadAs(server, token, await picture('#505050'), 'cdn.jpg')
      expect(res.data.imgpath).toMatch(/^https:\/\/cdn\.example\.cn\/uploads\/[0-9a-f]{32}\.jpg$/)
      // the object is where the CDN will look for it
      expect((await fetch(`${base()}${res.data.imgpath.split('/uploads/')[1]}`)).status).toBe(200)
    } finally {
      // Put back in finally, since a failed assertion would otherwise leave the CDN address to the
      // tests that follow.
      server.config.uploadsUrl = ''
    }
  })

  it.each([
    ['the bucket', ''],
    ['a CDN in front of the bucket', 'https://cdn.example.cn'],
  ])('carries chat pictures, videos and voice served from %s, as the app sends them', async (_name, uploadsUrl) => {
    server.config.uploadsUrl = uploadsUrl
    const db = server.app.ctx.handle.db
    const [a, b] = await Promise.all([makeUser(db), makeUser(db, { gender: 2 })])
    const [ca, cb] = await Promise.all([connected(server.url, a), connected(server.url, b)])
    try {
      const up = async (bytes: Buffer, name: string) => (await uploadAs(server, a.token, bytes, name)).data
      const photo = await up(await picture('#405060'), 'p.jpg')
      const clip = await up(fixture('clip.mp4'), 'c.mp4')
      const cover = await up(await picture('#605040'), 'cover.jpg')
      const voice = await up(fixture('voice.ogg'), 'v.ogg')
      const got: ImMessage[] = []
      // Listening starts before the first send, so no message can slip past.
      cb.onMessage((m) => got.push(m))
      const messages = [
        { type: 'image', payload: { url: photo.imgpath, thumbnail: photo.thumb, width: photo.width, height: photo.height } },
        {
          type: 'video',
          payload: { url: clip.imgpath, duration: 1, thumbnail: { url: cover.imgpath, width: cover.width, height: cover.height } },
        },
        { type: 'audio', payload: { url: voice.imgpath, duration: 1 } },
      ] as const
      // Each send is awaited before the next, which fixes the order that the comparison of
      // received addresses below relies on.
      for (const message of messages) {
        const sent = await ca.sendPrivateMessage({ to: b.imaccount, ...message } as any)
        expect(sent.payload).toMatchObject({ url: message.payload.url })
      }
      await until(cb, () => got.length === messages.length, 'the media')
      expect(got.map((m) => (m.payload as { url: string }).url)).toEqual(messages.map((m) => m.payload.url))
      // the same store's address for another bucket is not ours
      const elsewhere = photo.imgpath.replace(/^.*\/uploads\//, `${s3Url}/other-bucket/uploads/`)
      // The file name is that of a real upload and only what stands before /uploads/ was swapped,
      // so the refusal has to come from the address check.
      await expect(
        ca.sendPrivateMessage({ to: b.imaccount, type: 'image', payload: { url: elsewhere, width: 8, height: 8 } }),
      ).rejects.toThrow('图片消息错误')
    } finally {
      server.config.uploadsUrl = ''
      await Promise.all([ca.disconnect(), cb.disconnect()])
    }
  })

  it('seeds an empty database with the demo members’ pictures in the store', async () => {
    const seeded = await startServer({ seed: true, s3Url, s3Bucket: BUCKET, s3AccessKey: 'S3RVER', s3SecretKey: 'S3RVER' })
    try {
      const rows = await seeded.app.ctx.handle.db.selectFrom('uploads').select(['name', 'thumb']).limit(3).execute()
      expect(rows).toHaveLength(3)
      for (const row of rows) {
        for (const name of [row.name, row.thumb]) {
          const object = await fetch(`${base()}${name}`)
          expect(object.status).toBe(200)
          expect(object.headers.get('content-type')).toBe('image/jpeg')
        }
      }
      expect(readdirSync(seeded.dataDir)).not.toContain('uploads')
    } finally {
      await seeded.close()
    }
  }, 120_000)

  it('refuses the upload, keeping nothing, while the store cannot be reached', async () => {
    const broken = await startServer({ s3Url: 'http://127.0.0.1:1', s3Bucket: BUCKET, s3AccessKey: 'S3RVER', s3SecretKey: 'S3RVER' })
    try {
      broken.app.ctx.sms.limits.sendsPerAddressPerHour = 100
      const { token: mine, record } = await loginAs(broken, '13600000302')
      const res = await uploadAs(broken, mine, await picture('#707070'), 'x.jpg')
      expect(res.code).toBe(500)
      const rows = await broken.app.ctx.handle.db.selectFrom('uploads').select('id').where('owner_id', '=', record.id).execute()
      expect(rows).toEqual([])
      const day = await broken.app.ctx.handle.db
        .selectFrom('upload_days')
        .select('count')
        .where('user_id', '=', record.id)
        .executeTakeFirst()
      // A missing row and a count of 0 both pass: what matters is that the failed upload does not
      // use up the day's allowance.
      expect(day?.count ?? 0).toBe(0)
    } finally {
      await broken.close()
    }
  })
})
