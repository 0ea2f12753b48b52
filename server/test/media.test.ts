import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startServer, type TestServer, uploadAs } from './helpers'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startServer()
  token = (await loginAs(server, '13600000101')).token
})
afterAll(() => server.close())

const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures', name))
const storedPath = (address: string) => path.join(server.dataDir, 'uploads', address.split('/uploads/')[1])

type Probe = {
  streams: { codec_type: string; tags?: Record<string, string> }[]
  format: { duration?: string; tags?: Record<string, string> }
}

/** What ffprobe, a player's view, finds in a file: its streams, duration and every tag. */
function probe(file: string): Probe {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration:format_tags:stream=codec_type:stream_tags',
    '-of',
    'json',
    file,
  ])
  return JSON.parse(String(out))
}

const tagText = (p: Probe) => JSON.stringify([p.format.tags ?? {}, ...p.streams.map((s) => s.tags ?? {})])

describe('media uploads', () => {
  it.each([
    // [fixture, kind, ending, what the tags held, whether the size stays]
    ['tagged.mp4', 'video', 'mp4', ['+30.2741+120.1551', '张三', '家门口'], true],
    ['clip.mp4', 'video', 'mp4', ['+30.2500+120.1667'], true],
    ['voice.mp3', 'voice', 'mp3', ['张三', 'home'], false],
    ['voice.ogg', 'voice', 'ogg', ['张三', 'secret'], true],
    ['voice.wav', 'voice', 'wav', ['张三'], true],
    ['voice.webm', 'voice', 'webm', ['Lavc59.37.100 libopus', '00:00:01.008'], true],
  ] as const)('keeps %s playable, with none of its tags', async (name, kind, ext, secrets, sameSize) => {
    const given = fixture(name)
    const before = probe(path.join(import.meta.dirname, 'fixtures', name))
    for (const secret of secrets) expect(tagText(before)).toContain(secret)

    const res = await uploadAs(server, token, given, 'upload.bin')
    expect(res).toMatchObject({ code: 200, data: { kind } })
    expect(res.data.imgpath.endsWith(`.${ext}`)).toBe(true)
    const file = storedPath(res.data.imgpath)
    const kept = readFileSync(file)
    if (sameSize) expect(kept.length).toBe(given.length)
    for (const secret of secrets) expect(kept.includes(Buffer.from(secret))).toBe(false)

    const after = probe(file)
    for (const secret of secrets) expect(tagText(after)).not.toContain(secret)
    // still the same streams, and as long: no offset moved
    expect(after.streams.map((s) => s.codec_type)).toEqual(before.streams.map((s) => s.codec_type))
    expect(Number(after.format.duration)).toBeCloseTo(Number(before.format.duration), 1)
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-'])
  })

  it('answers the duration read from the file, not the one the phone claims', async () => {
    const res = await uploadAs(server, token, fixture('voice.mp3'), 'a.mp3')
    expect(res.data).toMatchObject({ kind: 'voice', duration: 1 })
    const row = await server.app.ctx.handle.db
      .selectFrom('uploads')
      .select(['duration_ms', 'format'])
      .where('name', '=', path.basename(res.data.imgpath))
      .executeTakeFirstOrThrow()
    expect(row.format).toBe('mp3')
    expect(row.duration_ms).toBeGreaterThan(900)
    expect(row.duration_ms).toBeLessThan(1200)
  })

  const html = Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>'.repeat(80))
  const id3 = Buffer.from([0x49, 0x44, 0x33, 0x04, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00])
  const mp3 = fixture('voice.mp3')

  it.each([
    ['an ID3 header followed by a page', () => Buffer.concat([id3, html]), '不支持的文件格式'],
    ['sound frames followed by a page', () => Buffer.concat([mp3, html, html]), '不支持的文件格式'],
    ['a WebM with a picture track', () => fixture('video.webm'), '不支持的文件格式'],
    ['an MP4 header over nothing', () => Buffer.concat([fixture('clip.mp4').subarray(0, 32), html]), '文件已损坏'],
    ['an MP4 cut short', () => fixture('clip.mp4').subarray(0, 5000), '文件已损坏'],
    ['an Ogg page with its data cut', () => fixture('voice.ogg').subarray(0, 200), '不支持的文件格式'],
    ['a RIFF WAVE without sound data', () => fixture('voice.wav').subarray(0, 44 - 8), '不支持的文件格式'],
  ])('refuses %s', async (_name, make, msg) => {
    const res = await uploadAs(server, token, make(), 'voice.mp3')
    expect(res.code).toBe(400)
    expect(res.msg).toContain(msg)
  })

  it('serves a stored file with its own type, sandboxed, never sniffed', async () => {
    const res = await uploadAs(server, token, fixture('voice.ogg'), 'v.html')
    const served = await fetch(res.data.imgpath)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('audio/ogg')
    expect(served.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox")
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
  })
})
