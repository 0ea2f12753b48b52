/*
 * Sends media files to a running test server and checks what it keeps: accepted files must still
 * play and have lost their tags, while disguised or broken ones must be refused. Input comes from
 * stored fixtures or from clips that ffmpeg makes on the spot, some with MP4 boxes spliced in at a
 * chosen depth. It goes up through `uploadAs`, and the stored or served bytes and an ffprobe
 * reading are then compared with the input. The tests share one server, one login and one scratch
 * folder, set up before the first test and removed after the last. Both `ffmpeg` and `ffprobe`
 * must be on the PATH.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startServer, type TestServer, uploadAs } from './helpers'

let server: TestServer
let token: string
/**
 * Holds the clips `ffmpeg` writes and the copies handed to ffprobe. The random suffix that
 * `mkdtempSync` adds keeps runs side by side apart.
 */
const made = mkdtempSync(path.join(tmpdir(), 'tovara-media-'))
beforeAll(async () => {
  server = await startServer()
  token = (await loginAs(server, '13600000101')).token
})
afterAll(async () => {
  await server.close()
  rmSync(made, { recursive: true, force: true })
})

const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures', name))
/**
 * Turns a public address into a place on disk: of an address ending in `/uploads/x.mp4`, the part
 * `x.mp4` is looked up in the server's data folder. An address without `/uploads/` makes
 * `path.join` throw.
 */
const storedPath = (address: string) => path.join(server.dataDir, 'uploads', address.split('/uploads/')[1])

type Probe = {
  streams: { codec_type: string; tags?: Record<string, string> }[]
  format: { duration?: string; tags?: Record<string, string> }
}

/** What ffprobe, a player's view, finds in a file: its streams, duration and every tag. */
function probe(file: string): Probe {
  // A non-zero exit makes `execFileSync` throw, so a file ffprobe can't open fails the test here.
  // No shell is involved, so the path needs no quoting.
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

/**
 * Puts the container's tags and those of each stream into one string, so a single `toContain`
 * covers them. `JSON.stringify` leaves Chinese text unescaped, which lets the secrets be looked up
 * as written.
 */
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
    // Proves that the tags are there to begin with; without this the absence checks below would
    // also pass on a fixture that never had them.
    for (const secret of secrets) expect(tagText(before)).toContain(secret)

    // The name `upload.bin` hints at neither kind nor ending, so both have to be found from the
    // bytes.
    const res = await uploadAs(server, token, given, 'upload.bin')
    expect(res).toMatchObject({ code: 200, data: { kind } })
    expect(res.data.imgpath.endsWith(`.${ext}`)).toBe(true)
    const file = storedPath(res.data.imgpath)
    const kept = readFileSync(file)
    // Except in the MP3 row, tags must vanish without the file changing length. In an MP4, for
    // one, a shift would leave the stored chunk offsets pointing at the wrong bytes.
    if (sameSize) expect(kept.length).toBe(given.length)
    // Looks through the raw bytes as well, since ffprobe reports only what it recognises as a tag
    // and would miss text left behind in an unused area.
    for (const secret of secrets) expect(kept.includes(Buffer.from(secret))).toBe(false)

    const after = probe(file)
    for (const secret of secrets) expect(tagText(after)).not.toContain(secret)
    // still the same streams, and as long: no offset moved
    expect(after.streams.map((s) => s.codec_type)).toEqual(before.streams.map((s) => s.codec_type))
    // One decimal digit means the two may differ by less than 0.05 seconds. A missing duration
    // becomes NaN, which fails the comparison.
    expect(Number(after.format.duration)).toBeCloseTo(Number(before.format.duration), 1)
    // Decodes the whole file and throws the result away. With `-xerror` a decoding error ends
    // ffmpeg with a failure, which `execFileSync` throws.
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-'])
  })

  it('answers the duration read from the file, not the one the phone claims', async () => {
    const res = await uploadAs(server, token, fixture('voice.mp3'), 'a.mp3')
    // The answer counts whole seconds while the row keeps milliseconds, so the row is checked
    // against a range around 1000.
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

  // Eighty copies of an 80-character page make 6400 bytes, far more than the short headers put in
  // front of it below.
  const html = Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>'.repeat(80))
  const id3 = Buffer.from([0x49, 0x44, 0x33, 0x04, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00])
  const mp3 = fixture('voice.mp3')

  // The message tells two refusals apart: the three files that begin like a real MP4 are called
  // damaged (文件已损坏), the other five unsupported (不支持的文件格式). The nested case wraps an empty buffer
  // 5000 times at 8 bytes a layer, so about 40,000 bytes are enough to reach that depth.
  it.each([
    ['an ID3 header followed by a page', () => Buffer.concat([id3, html]), '不支持的文件格式'],
    ['sound frames followed by a page', () => Buffer.concat([mp3, html, html]), '不支持的文件格式'],
    ['a WebM with a picture track', () => fixture('video.webm'), '不支持的文件格式'],
    ['an MP4 header over nothing', () => Buffer.concat([fixture('clip.mp4').subarray(0, 32), html]), '文件已损坏'],
    ['an MP4 cut short', () => fixture('clip.mp4').subarray(0, 5000), '文件已损坏'],
    [
      'an MP4 with tracks nested in tracks far deeper than any recorder writes',
      () =>
        withBox(
          fixture('clip.mp4'),
          ['moov'],
          Array.from({ length: 5000 }).reduce<Buffer>((inner) => box('trak', inner), Buffer.alloc(0)),
        ),
      '文件已损坏',
    ],
    ['an Ogg page with its data cut', () => fixture('voice.ogg').subarray(0, 200), '不支持的文件格式'],
    ['a RIFF WAVE without sound data', () => fixture('voice.wav').subarray(0, 44 - 8), '不支持的文件格式'],
  ])('refuses %s', async (_name, make, msg) => {
    // Each file goes up as `voice.mp3`, whatever it holds: an accepted ending must not be enough
    // to get it stored.
    const res = await uploadAs(server, token, make(), 'voice.mp3')
    expect(res.code).toBe(400)
    expect(res.msg).toContain(msg)
  })

  it('serves a stored file with its own type, sandboxed, never sniffed', async () => {
    // The name claims a web page while the bytes are Ogg, so the content type below must not
    // follow the name.
    const res = await uploadAs(server, token, fixture('voice.ogg'), 'v.html')
    const served = await fetch(res.data.imgpath)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('audio/ogg')
    // Should a browser open the address directly, this policy keeps scripts from running and other
    // resources from loading, and `nosniff` stops it from guessing another type.
    expect(served.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox")
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
  })
})

/** A clip ffmpeg makes here, one second long: `args` say what it holds besides its streams. */
function ffmpeg(name: string, args: string[]): Buffer {
  const file = path.join(made, name)
  // The ending of `name` picks the container. `-t 1` stands after the inputs and so limits the
  // output; the generated sources have no end of their own. `-y` overwrites, so two clips need
  // different names if both files are to last.
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, '-t', '1', file])
  return readFileSync(file)
}

/**
 * Builds an MP4 box: a big-endian length that counts its own 8-byte header, four bytes of type,
 * then the body. An empty body gives length 8. `latin1` writes one byte per character, so
 * `\xa9nam` fills exactly four bytes where UTF-8 would take five.
 */
const box = (type: string, body: Buffer) => {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + body.length)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}
/** A QuickTime user-data text: its length, the language ("und") and the text. */
const userText = (text: string) => {
  const bytes = Buffer.from(text)
  const head = Buffer.alloc(4)
  // The length counts bytes, not characters: `标题trak` is 2 × 3 + 4 = 10.
  head.writeUInt16BE(bytes.length)
  head.writeUInt16BE(0x55c4, 2)
  return Buffer.concat([head, bytes])
}

/** Where the box of type `path[i]` starts, for each step of the path from the file's top. */
function boxPath(file: Buffer, path: string[]): number[] {
  const starts: number[] = []
  let [at, end] = [0, file.length]
  for (const type of path) {
    // Hops from sibling to sibling by their stored lengths until the type matches, and takes the
    // first match. `end` keeps the search inside the parent box. Plain 32-bit lengths are
    // expected, as `box` writes them.
    while (at < end && file.toString('latin1', at + 4, at + 8) !== type) at += file.readUInt32BE(at)
    if (at >= end) throw new Error(`no ${path.join('/')} in the clip`)
    starts.push(at)
    end = at + file.readUInt32BE(at)
    // Steps over the header to the first child, so the next type is searched for inside this box
    // only. A `meta` box may have extra bytes before its children, so it can serve only as the
    // last step of a path.
    at += 8
  }
  return starts
}

/**
 * The clip with `box` added as the last child of the container at `path`, every container around it
 * grown to match. ffmpeg writes `moov` after the media data, so no chunk offset moves.
 */
function withBox(file: Buffer, path: string[], added: Buffer): Buffer {
  const starts = boxPath(file, path)
  const inner = starts.at(-1) as number
  const at = inner + file.readUInt32BE(inner)
  const grown = Buffer.concat([file.subarray(0, at), added, file.subarray(at)])
  // The containers start before the insertion point, so `starts` still holds in the grown copy.
  // Adding 100 bytes under `moov/trak` raises both lengths by 100, while sibling boxes keep
  // theirs. Forgetting one would make readers lose their place after it.
  for (const start of starts) grown.writeUInt32BE(grown.readUInt32BE(start) + added.length, start)
  return grown
}

/**
 * Cuts out a whole box, header included. The result shares memory with `file`; `withBox` copies it
 * when splicing.
 */
const boxAt = (file: Buffer, path: string[]) => {
  const start = boxPath(file, path).at(-1) as number
  return file.subarray(start, start + file.readUInt32BE(start))
}

describe('metadata at every depth', () => {
  const picture = ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000']
  const clip = [...picture, '-c:v', 'mpeg4', '-c:a', 'aac']
  const tags = ['-metadata', 'title=家门口', '-metadata', 'artist=张三', '-metadata', 'location=+30.2741+120.1551/']
  // This title goes on the video stream. Its text is not among `secrets`, so it is the key check
  // at the end that covers it.
  const movie = [...tags, '-metadata:s:v:0', 'title=镜头一']
  const secrets = ['家门口', '张三', '+30.2741+120.1551']
  // user data a player reads wherever it sits, and ffmpeg's own iTunes-style meta box
  const userData = (at: string) =>
    box(
      'udta',
      Buffer.concat([
        box('\xa9nam', userText(`标题${at}`)),
        box('\xa9ART', userText(`作者${at}`)),
        box('\xa9xyz', userText('+31.2304+121.4737/')),
      ]),
    )
  const track = ['moov', 'trak']
  // The paths are those `boxPath` walks. Each key also goes into the clip's file name and the tag
  // texts, so a case looks for strings of its own.
  const depths: Record<string, string[]> = {
    trak: track,
    edts: [...track, 'edts'],
    mdia: [...track, 'mdia'],
    minf: [...track, 'mdia', 'minf'],
    dinf: [...track, 'mdia', 'minf', 'dinf'],
    stbl: [...track, 'mdia', 'minf', 'stbl'],
  }

  // Each case holds a name, a builder run only inside its test, the ending, and the strings that
  // must disappear. `-map_metadata -1` leaves the host clip without the source's metadata, so the
  // hidden strings can come only from the spliced box.
  const cases: [string, () => Buffer, string, string[]][] = [
    ['an MP4 tagged by ffmpeg', () => ffmpeg('movie.mp4', [...clip, ...movie]), 'mp4', secrets],
    ['an MP4 tagged by ffmpeg with keys', () => ffmpeg('keys.mp4', [...clip, ...movie, '-movflags', 'use_metadata_tags']), 'mp4', secrets],
    ...Object.entries(depths).map(([at, path]): [string, () => Buffer, string, string[]] => [
      `an MP4 with user data under ${at}`,
      () => withBox(ffmpeg(`${at}.mp4`, [...clip, '-map_metadata', '-1']), path, userData(at)),
      'mp4',
      [`标题${at}`, `作者${at}`, '+31.2304+121.4737'],
    ]),
    ...['mdia', 'minf', 'stbl'].map((at): [string, () => Buffer, string, string[]] => [
      `an MP4 with a meta box under ${at}`,
      () =>
        withBox(
          ffmpeg(`${at}-meta.mp4`, [...clip, '-map_metadata', '-1']),
          depths[at],
          boxAt(ffmpeg(`${at}-source.mp4`, [...clip, ...tags]), ['moov', 'udta', 'meta']),
        ),
      'mp4',
      ['家门口', '张三'],
    ]),
    [
      'a WebM with a title, tags and a named track',
      () =>
        ffmpeg('voice.webm', [
          ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-c:a', 'libopus', ...tags],
          ...['-metadata:s:a:0', 'title=我的录音', '-metadata:s:a:0', 'artist=李四'],
        ]),
      'webm',
      [...secrets, '我的录音', '李四'],
    ],
  ]

  it.each(cases)('keeps %s playable and serves it with no title, artist or location', async (name, make, ext, hidden) => {
    const given = make()
    const original = path.join(made, `given-${name.replaceAll(' ', '-')}.${ext}`)
    writeFileSync(original, given)
    const before = probe(original)
    // Shows that ffprobe finds the spliced tags at this depth, so their absence later means they
    // were removed.
    for (const secret of hidden) expect(tagText(before)).toContain(secret)

    const res = await uploadAs(server, token, given, `upload.${ext}`)
    expect(res).toMatchObject({ code: 200 })
    expect(res.data.imgpath.endsWith(`.${ext}`)).toBe(true)
    // Reads the file over HTTP, as a client would get it, rather than from disk.
    const served = Buffer.from(await (await fetch(res.data.imgpath)).arrayBuffer())
    expect(served.length).toBe(given.length)
    for (const secret of hidden) expect(served.includes(Buffer.from(secret))).toBe(false)

    const file = storedPath(res.data.imgpath)
    const after = probe(file)
    const keys = [after.format.tags ?? {}, ...after.streams.map((s) => s.tags ?? {})].flatMap((t) =>
      Object.keys(t).map((k) => k.toLowerCase()),
    )
    // Checks the keys too, so a tag whose text is not listed still counts. The open-ended pattern
    // also catches variants such as `location-eng`; other keys may stay.
    expect(keys.filter((k) => /^(title|artist|location)/.test(k))).toEqual([])
    expect(after.streams.map((s) => s.codec_type)).toEqual(before.streams.map((s) => s.codec_type))
    expect(Number(after.format.duration)).toBeCloseTo(Number(before.format.duration), 1)
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-'])
  })
})
