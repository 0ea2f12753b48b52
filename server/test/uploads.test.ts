/*
 * Sends files through the upload endpoint of one running server and checks the answer, the files
 * on disk and the database row. Accepted files must be recognised by their content, and a JPEG
 * must come back re-encoded without metadata. Refused ones must give the right message and leave
 * both the uploads folder and the temporary folder as they were. The tests share one logged-in
 * member and one data folder, so the refusal tests compare folder listings before and after
 * instead of expecting empty folders.
 */
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import zlib, { deflateSync } from 'node:zlib'
import { endpoints } from '@tovara/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startServer, type TestServer } from './helpers'

let server: TestServer
let token: string
let ownerId: number
beforeAll(async () => {
  server = await startServer()
  const login = await loginAs(server, '13600000001')
  token = login.token
  ownerId = login.record.id
})
afterAll(() => server.close())

const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures', name))
const uploadsDir = () => path.join(server.dataDir, 'uploads')
/**
 * Includes the temporary folder, so a refusal that leaves a half-received file behind is noticed
 * too.
 */
const leftovers = () => [...readdirSync(uploadsDir()), ...readdirSync(path.join(server.dataDir, 'upload-tmp'))]

async function upload(bytes: Buffer, filename: string, opts: { token?: string; fields?: Record<string, string>; field?: string } = {}) {
  // the app signs the file's MD5 with the form's fields
  const fields = { md5: createHash('md5').update(bytes).digest('hex'), ...opts.fields }
  const form = new FormData()
  // Signs the extra fields together with the MD5, so a test that adds fields still passes the
  // signature check and reaches the check it is about.
  for (const [k, v] of Object.entries({ ...fields, ...server.sign(fields) })) form.append(k, String(v))
  // the declared type lies on purpose: only the bytes may count
  form.append(opts.field ?? 'file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), filename)
  const res = await fetch(`${server.url}/api/${endpoints.uploadurl.path}`, {
    method: 'POST',
    body: form,
    headers: { token: opts.token ?? token },
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

const storedPath = (address: string) => path.join(uploadsDir(), address.split('/uploads/')[1])

/** A PNG whose header claims the given size; its pixel data is never needed to refuse it. */
function pngHeader(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlib.crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // After the two four-byte sizes come bit depth 8, colour type 2 (RGB) and zeros for compression,
  // filter and interlace, which fills the 13 bytes.
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

describe('uploads', () => {
  it('re-encodes a GPS-tagged, rotated JPEG without any metadata and makes a thumbnail', async () => {
    // Orientation 6 asks viewers to turn the picture a quarter, so these 800×600 pixels are meant
    // to be seen as 600×800.
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c04060' } })
      .withExif({
        IFD0: { Make: 'TestCam' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '120/1 10/1 0/1' },
      })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer()
    // Proves the input really carries the orientation and GPS data. Without this, finding none in
    // the stored file would show nothing.
    const given = await sharp(photo).metadata()
    expect(given.orientation).toBe(6)
    // the GPS IFD pointer (tag 0x8825, little-endian here)
    expect(given.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true)

    const res = await upload(photo, 'holiday.jpg')
    expect(res).toMatchObject({ code: 200, data: { kind: 'image', width: 600, height: 800 } })
    // The stored name is 32 hex digits, with nothing of `holiday.jpg` left in it.
    expect(res.data.imgpath).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.jpg$`))
    expect(res.data.thumb).toBe(res.data.imgpath.replace(/\.jpg$/, '_thumb.jpg'))

    const stored = await sharp(storedPath(res.data.imgpath)).metadata()
    expect(stored).toMatchObject({ format: 'jpeg', width: 600, height: 800 })
    expect(stored.exif).toBeUndefined()
    // The turn is now in the pixels themselves. A tag left in place would make viewers turn the
    // picture a second time.
    expect(stored.orientation).toBeUndefined()
    expect(await sharp(storedPath(res.data.thumb)).metadata()).toMatchObject({ format: 'jpeg', width: 360 })

    const served = await fetch(res.data.imgpath)
    expect(served.status).toBe(200)
    const row = await server.app.ctx.handle.db
      .selectFrom('uploads')
      .selectAll()
      .where('name', '=', path.basename(res.data.imgpath))
      .executeTakeFirst()
    expect(row).toMatchObject({ owner_id: ownerId, kind: 'image', format: 'jpeg', width: 600, height: 800 })
  })

  // Each row gives a label, a function that makes the bytes, and the expected kind and extension.
  // All are sent as `upload.bin` with a declared type of image/jpeg, so neither name nor type can
  // give the right answer. The two MP4 fixtures differ in kind by what they hold: one is a video,
  // the other is voice and stored as m4a.
  it.each([
    [
      'a PNG',
      () =>
        sharp({ create: { width: 40, height: 30, channels: 4, background: '#0000' } })
          .png()
          .toBuffer(),
      'image',
      'png',
    ],
    [
      'a WebP',
      () =>
        sharp({ create: { width: 40, height: 30, channels: 3, background: '#333' } })
          .webp()
          .toBuffer(),
      'image',
      'webp',
    ],
    ['an MP4 video', () => fixture('clip.mp4'), 'video', 'mp4'],
    ['an MP4 holding only sound', () => fixture('voice.mp4'), 'voice', 'm4a'],
    ['a WebM recording', () => fixture('voice.webm'), 'voice', 'webm'],
  ])('keeps %s, recognised by its bytes', async (_name, make, kind, ext) => {
    const res = await upload(await make(), 'upload.bin')
    expect(res).toMatchObject({ code: 200, data: { kind } })
    expect(res.data.imgpath.endsWith(`.${ext}`)).toBe(true)
    if (kind === 'video') expect(res.data).toMatchObject({ width: 64, height: 48, duration: 1 })
  })

  // Each row ends with text the refusal must contain. The 20000×20000 PNG is a tiny file claiming
  // 400 million pixels, so only a check on dimensions stops it, not the 10 MB limit. The 6 MB
  // recording starts with a real WebM, so the 5 MB voice limit applies although a picture of that
  // size would fit.
  it.each([
    [
      'an HTML file named .jpg',
      () => Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>'.repeat(4)),
      'photo.jpg',
      '不支持的文件格式',
    ],
    ['a 20000×20000 PNG', () => pngHeader(20_000, 20_000), 'big.png', '图片尺寸过大，请压缩后再上传'],
    [
      'an 11 MB picture',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(11 * 1024 * 1024)]),
      'huge.jpg',
      '图片不能超过10MB',
    ],
    ['a 6 MB recording', () => Buffer.concat([fixture('voice.webm'), Buffer.alloc(6 * 1024 * 1024)]), 'long.webm', '语音不能超过5MB'],
    [
      'a broken JPEG',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]),
      'broken.jpg',
      '图片已损坏，无法识别',
    ],
    [
      'an HEIF picture',
      () => Buffer.concat([Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1'), Buffer.alloc(100)]),
      'a.heic',
      '不支持的文件格式',
    ],
    ['an empty file', () => Buffer.alloc(0), 'empty.jpg', '请选择要上传的文件'],
  ])('refuses %s and keeps nothing', async (_name, make, filename, msg) => {
    const before = leftovers()
    const res = await upload(make(), filename)
    expect(res.code).toBe(400)
    expect(res.msg).toContain(msg)
    expect(leftovers()).toEqual(before)
  })

  // Form values arrive as text, so '2.5' has to be read as a number, and the unknown `note` must
  // not cause a refusal.
  it.each([
    ['a length that is no number', { duration: 'long' }, 400],
    ['a negative length', { duration: '-3' }, 400],
    ['a length in text, and a field the form does not know', { duration: '2.5', note: 'x' }, 200],
  ])('reads the form fields by their schema: %s', async (_name, fields, code) => {
    const before = leftovers()
    // The recording itself is acceptable, so a 400 here comes from the fields.
    const res = await upload(fixture('voice.webm'), 'voice.webm', { fields })
    expect(res.code, res.msg).toBe(code)
    if (code === 400) {
      expect(res.msg).toBe('参数错误')
      expect(leftovers()).toEqual(before)
    }
  })

  it('asks for a login, a valid signature and the file field', async () => {
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .jpeg()
      .toBuffer()
    const before = leftovers()
    expect(await upload(jpeg, 'a.jpg', { token: 'not-a-token-0123456789' })).toMatchObject({ code: 403 })
    // Built by hand because upload() signs correctly. The timestamp is current, in whole seconds,
    // so it is the signature that gets refused and not an old time.
    const form = new FormData()
    form.append('_timestamp', String(Math.trunc(Date.now() / 1000)))
    form.append('_signature', '0'.repeat(32))
    form.append('file', new Blob([new Uint8Array(jpeg)]), 'a.jpg')
    const res = await fetch(`${server.url}/api/${endpoints.uploadurl.path}`, { method: 'POST', body: form, headers: { token } })
    expect(await res.json()).toMatchObject({ code: 400, msg: '签名错误' })
    // Login and signature are right here; the file is merely sent under a field name the endpoint
    // does not read.
    expect(await upload(jpeg, 'a.jpg', { field: 'picture' })).toMatchObject({ code: 400 })
    expect(leftovers()).toEqual(before)
  })
})
