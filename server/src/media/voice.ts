import { readFile, writeFile } from 'node:fs/promises'

/**
 * Voice recordings are parsed far enough to know they hold sound and nothing else, and lose their
 * tags (ID3, Vorbis comments, Matroska tags, RIFF info). Each reader answers null for a file that is
 * not what it claims, or the cleaned bytes and the duration it found.
 */
export type VoiceFormat = 'mp3' | 'aac' | 'wav' | 'ogg' | 'webm' | 'amr'
type Clean = { bytes: Buffer; durationMs: number | null }

const ascii = (buf: Buffer, start: number, end: number) => buf.subarray(start, end).toString('latin1')

export async function cleanVoice(file: string, format: VoiceFormat): Promise<{ durationMs: number | null } | null> {
  const bytes = await readFile(file)
  const cleaned = READERS[format](bytes)
  if (!cleaned) return null
  if (cleaned.bytes !== bytes || cleaned.changed) await writeFile(file, cleaned.bytes)
  return { durationMs: cleaned.durationMs }
}

const READERS: Record<VoiceFormat, (buf: Buffer) => (Clean & { changed?: boolean }) | null> = {
  mp3: (buf) => mpegFrames(buf, mp3Frame),
  aac: (buf) => mpegFrames(buf, adtsFrame),
  wav: cleanWav,
  ogg: cleanOgg,
  webm: cleanWebm,
  amr: cleanAmr,
}

/** Length of an ID3v2 tag at the start, 0 when there is none. */
function id3Length(buf: Buffer): number {
  if (buf.length < 10 || ascii(buf, 0, 3) !== 'ID3') return 0
  if ((buf[6] | buf[7] | buf[8] | buf[9]) & 0x80) return -1
  const size = (buf[6] << 21) | (buf[7] << 14) | (buf[8] << 7) | buf[9]
  return 10 + size + (buf[5] & 0x10 ? 10 : 0)
}

type Frame = { length: number; samples: number; rate: number }

const MP3_RATES = [[11025, 12000, 8000], null, [22050, 24000, 16000], [44100, 48000, 32000]]
const KBPS: Record<string, number[]> = {
  '3-3': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '3-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '3-1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-3': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-1': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}

function mp3Frame(buf: Buffer, at: number): Frame | null {
  if (at + 4 > buf.length || buf[at] !== 0xff || (buf[at + 1] & 0xe0) !== 0xe0) return null
  const version = (buf[at + 1] >> 3) & 3 // 0: 2.5, 2: 2, 3: 1
  const layer = (buf[at + 1] >> 1) & 3 // 1: III, 2: II, 3: I
  const rates = MP3_RATES[version]
  const bitrateIndex = buf[at + 2] >> 4
  const rateIndex = (buf[at + 2] >> 2) & 3
  if (!rates || layer === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null
  const kbps = KBPS[`${version === 3 ? 3 : 2}-${layer}`][bitrateIndex]
  const rate = rates[rateIndex]
  const padding = (buf[at + 2] >> 1) & 1
  if (layer === 3) return { length: (Math.floor((12 * kbps * 1000) / rate) + padding) * 4, samples: 384, rate }
  const samples = layer === 1 && version !== 3 ? 576 : 1152
  return { length: Math.floor(((samples / 8) * kbps * 1000) / rate) + padding, samples, rate }
}

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350]

function adtsFrame(buf: Buffer, at: number): Frame | null {
  if (at + 7 > buf.length || buf[at] !== 0xff || (buf[at + 1] & 0xf6) !== 0xf0) return null
  const rate = ADTS_RATES[(buf[at + 2] >> 2) & 0x0f]
  const length = ((buf[at + 3] & 3) << 11) | (buf[at + 4] << 3) | (buf[at + 5] >> 5)
  if (!rate || length < 7) return null
  return { length, samples: 1024 * ((buf[at + 6] & 3) + 1), rate }
}

/**
 * A stream of MPEG audio frames, each header leading to the next, from the end of a leading ID3 tag to
 * the end of the file (an ID3v1 tag may close it). The frames alone are kept.
 */
function mpegFrames(buf: Buffer, frameAt: (buf: Buffer, at: number) => Frame | null): Clean | null {
  const start = id3Length(buf)
  if (start < 0 || start >= buf.length) return null
  let end = buf.length
  if (end - start >= 128 && ascii(buf, end - 128, end - 125) === 'TAG') end -= 128
  let at = start
  let frames = 0
  let seconds = 0
  while (at < end) {
    const frame = frameAt(buf, at)
    if (!frame || at + frame.length > end) break
    frames++
    seconds += frame.samples / frame.rate
    at += frame.length
  }
  // a cut last frame is common; anything else after the frames is not sound
  if (frames < 2 || end - at > 2048) return null
  return { bytes: buf.subarray(start, at), durationMs: Math.round(seconds * 1000) }
}

const WAV_CODECS = new Set([0x0001, 0x0003, 0x0006, 0x0007, 0x0011, 0xfffe])
const WAV_TAGS = new Set(['LIST', 'id3 ', 'ID3 ', 'bext', 'iXML', '_PMX'])

/** RIFF WAVE: a sound format chunk and sound data; info and tag chunks become JUNK of the same size. */
function cleanWav(buf: Buffer): Clean | null {
  if (buf.length < 12 || ascii(buf, 0, 4) !== 'RIFF' || ascii(buf, 8, 12) !== 'WAVE') return null
  let at = 12
  let byteRate = 0
  let dataBytes = -1
  let changed = false
  while (at + 8 <= buf.length) {
    const id = ascii(buf, at, at + 4)
    const size = buf.readUInt32LE(at + 4)
    const body = at + 8
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > buf.length || !WAV_CODECS.has(buf.readUInt16LE(body))) return null
      byteRate = buf.readUInt32LE(body + 8)
    } else if (id === 'data') {
      dataBytes = Math.min(size, buf.length - body)
    } else if (WAV_TAGS.has(id)) {
      buf.write('JUNK', at, 'latin1')
      buf.fill(0, body, Math.min(buf.length, body + size))
      changed = true
    }
    at = body + size + (size & 1)
  }
  if (!byteRate || dataBytes <= 0) return null
  return { bytes: buf, durationMs: Math.round((dataBytes / byteRate) * 1000), changed } as Clean
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let i = 0; i < 256; i++) {
    let r = i << 24
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1
    table[i] = r >>> 0
  }
  return table
})()

function oggCrc(page: Buffer): number {
  let crc = 0
  for (let i = 0; i < page.length; i++) {
    const byte = i >= 22 && i < 26 ? 0 : page[i]
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) & 0xff) ^ byte]) >>> 0
  }
  return crc
}

type OggStream = {
  codec: string
  packets: number
  comment: { page: number; offset: number }[]
  rate: number
  preSkip: number
  granule: bigint
}

/** Where each byte of a packet lies in the file, so that a packet split across pages can be edited in place. */
type Span = { page: number; offset: number }

/**
 * Ogg with Opus or Vorbis streams only (no Theora or other picture streams). The comments of each
 * stream are overwritten in place with filler of the same length, and the pages touched get their
 * checksum again.
 */
function cleanOgg(buf: Buffer): Clean | null {
  const pages: { start: number; end: number }[] = []
  const streams = new Map<number, OggStream & { pending: Span[] }>()
  let at = 0
  while (at < buf.length) {
    if (at + 27 > buf.length || ascii(buf, at, at + 4) !== 'OggS' || buf[at + 4] !== 0) return null
    const serial = buf.readUInt32LE(at + 14)
    const segments = buf[at + 26]
    if (at + 27 + segments > buf.length) return null
    let size = 0
    for (let i = 0; i < segments; i++) size += buf[at + 27 + i]
    const end = at + 27 + segments + size
    if (end > buf.length) return null
    const pageIndex = pages.push({ start: at, end }) - 1
    let stream = streams.get(serial)
    if (buf[at + 5] & 0x02) {
      if (stream) return null
      stream = { codec: '', packets: 0, comment: [], rate: 0, preSkip: 0, granule: 0n, pending: [] }
      streams.set(serial, stream)
    }
    if (!stream) return null
    const granule = buf.readBigInt64LE(at + 6)
    if (granule > 0n) stream.granule = granule
    let offset = at + 27 + segments
    for (let i = 0; i < segments; i++) {
      const lace = buf[at + 27 + i]
      for (let b = 0; b < lace; b++) stream.pending.push({ page: pageIndex, offset: offset + b })
      offset += lace
      if (lace < 255) {
        if (!takePacket(buf, stream)) return null
        stream.pending = []
      }
    }
    at = end
  }
  if (streams.size === 0) return null
  const touched = new Set<number>()
  for (const stream of streams.values()) {
    if (!stream.codec || stream.packets < 3) return null
    for (const span of stream.comment) touched.add(span.page)
  }
  for (const index of touched) {
    const page = buf.subarray(pages[index].start, pages[index].end)
    page.writeUInt32LE(oggCrc(page), 22)
  }
  let durationMs: number | null = null
  for (const s of streams.values()) {
    const samples = Number(s.granule) - s.preSkip
    if (s.rate > 0 && samples > 0) durationMs = Math.max(durationMs ?? 0, Math.round((samples / s.rate) * 1000))
  }
  return { bytes: buf, durationMs, changed: touched.size > 0 } as Clean
}

function takePacket(buf: Buffer, stream: OggStream & { pending: Span[] }): boolean {
  const spans = stream.pending
  const byte = (i: number) => buf[spans[i].offset]
  const text = (from: number, to: number) => String.fromCharCode(...spans.slice(from, to).map((s) => buf[s.offset]))
  stream.packets++
  if (stream.packets === 1) {
    if (text(0, 8) === 'OpusHead' && spans.length >= 19) {
      stream.codec = 'opus'
      stream.rate = 48000
      stream.preSkip = byte(10) | (byte(11) << 8)
    } else if (text(0, 7) === '\x01vorbis' && spans.length >= 30) {
      stream.codec = 'vorbis'
      stream.rate = byte(12) | (byte(13) << 8) | (byte(14) << 16) | (byte(15) << 24)
    } else return false
    return true
  }
  if (stream.packets !== 2) return true
  const magic = stream.codec === 'opus' ? 'OpusTags' : '\x03vorbis'
  if (text(0, magic.length) !== magic) return false
  const u32 = (i: number) => (byte(i) | (byte(i + 1) << 8) | (byte(i + 2) << 16) | (byte(i + 3) << 24)) >>> 0
  let i = magic.length
  if (i + 4 > spans.length) return false
  i += 4 + u32(i)
  if (i + 4 > spans.length) return false
  const count = u32(i)
  i += 4
  for (let c = 0; c < count; c++) {
    if (i + 4 > spans.length) return false
    const length = u32(i)
    i += 4
    if (i + length > spans.length) return false
    // "_=" and padding: still a well-formed comment, with nothing of the original left
    for (let b = 0; b < length; b++) {
      const span = spans[i + b]
      buf[span.offset] = b === 0 ? 0x5f : b === 1 ? 0x3d : 0x20
      stream.comment.push(span)
    }
    i += length
  }
  return true
}

/** EBML variable-length integer at `at`: its value and width; unknown sizes answer -1. */
function vint(buf: Buffer, at: number): { value: number; width: number } | null {
  if (at >= buf.length) return null
  const first = buf[at]
  let width = 1
  while (width <= 8 && !(first & (0x80 >> (width - 1)))) width++
  if (width > 8 || at + width > buf.length) return null
  let value = first & (0xff >> width)
  let allOnes = value === 0xff >> width
  for (let i = 1; i < width; i++) {
    value = value * 256 + buf[at + i]
    allOnes &&= buf[at + i] === 0xff
  }
  return { value: allOnes ? -1 : value, width }
}

function elementId(buf: Buffer, at: number): { id: number; width: number } | null {
  if (at >= buf.length) return null
  const first = buf[at]
  const width = first & 0x80 ? 1 : first & 0x40 ? 2 : first & 0x20 ? 3 : first & 0x10 ? 4 : 0
  if (!width || at + width > buf.length) return null
  let id = 0
  for (let i = 0; i < width; i++) id = id * 256 + buf[at + i]
  return { id, width }
}

const EBML = 0x1a45dfa3
const SEGMENT = 0x18538067
const CLUSTER = 0x1f43b675
const TRACKS = 0x1654ae6b
const TRACK_ENTRY = 0xae
const TRACK_TYPE = 0x83
const TRACK_NAME = 0x536e
const INFO = 0x1549a966
const TIMESTAMP_SCALE = 0x2ad7b1
const DURATION = 0x4489
const TITLE = 0x7ba9
const DOC_TYPE = 0x4282
// what a recording may carry besides sound: tags, and attached files such as a cover picture
const EBML_METADATA = new Set([0x1254c367, 0x1941a469])

function* elements(buf: Buffer, start: number, end: number) {
  let at = start
  while (at < end) {
    const id = elementId(buf, at)
    const size = id && vint(buf, at + id.width)
    if (!id || !size) return
    const body = at + id.width + size.width
    const stop = size.value < 0 ? end : body + size.value
    if (stop > end) return
    yield { id: id.id, at, body, end: stop, unknown: size.value < 0 }
    // a live recording's clusters have no size: their children follow as if they were siblings
    at = size.value < 0 ? body : stop
  }
}

/** A Void element covering [at, end) exactly. */
function writeVoid(buf: Buffer, at: number, end: number) {
  const total = end - at
  const width = Math.min(8, Math.max(1, total - 1 > 126 ? 8 : 1))
  const data = total - 1 - width
  buf[at] = 0xec
  let value = data
  for (let i = width - 1; i >= 1; i--) {
    buf[at + 1 + i] = value & 0xff
    value = Math.floor(value / 256)
  }
  buf[at + 1] = (0x80 >> (width - 1)) | value
  buf.fill(0, at + 1 + width, end)
}

/**
 * WebM with sound tracks only; tags, attachments, the segment's title and the tracks' names become
 * Void elements of the same size, so that every size around them stays right.
 */
function cleanWebm(buf: Buffer): Clean | null {
  const header = [...elements(buf, 0, buf.length)]
  if (header.length < 2 || header[0].id !== EBML || header[1].id !== SEGMENT) return null
  const docType = [...elements(buf, header[0].body, header[0].end)].find((e) => e.id === DOC_TYPE)
  if (!docType || buf.toString('latin1', docType.body, docType.end) !== 'webm') return null
  const segment = header[1]
  let tracks = 0
  let sound = 0
  let scale = 1_000_000
  let duration: number | null = null
  let changed = false
  for (const el of elements(buf, segment.body, segment.end)) {
    if (el.id === TRACKS) {
      for (const entry of elements(buf, el.body, el.end)) {
        if (entry.id !== TRACK_ENTRY) continue
        tracks++
        const fields = [...elements(buf, entry.body, entry.end)]
        const type = fields.find((e) => e.id === TRACK_TYPE)
        if (type && type.end - type.body === 1 && buf[type.body] === 2) sound++
        for (const name of fields.filter((e) => e.id === TRACK_NAME)) {
          if (name.unknown) return null
          writeVoid(buf, name.at, name.end)
          changed = true
        }
      }
    } else if (el.id === INFO) {
      for (const field of elements(buf, el.body, el.end)) {
        const width = field.end - field.body
        if (field.id === TIMESTAMP_SCALE && width >= 1 && width <= 6) scale = buf.readUIntBE(field.body, width)
        if (field.id === DURATION && width === 8) duration = buf.readDoubleBE(field.body)
        if (field.id === DURATION && width === 4) duration = buf.readFloatBE(field.body)
        if (field.id === TITLE) {
          if (field.unknown) return null
          writeVoid(buf, field.at, field.end)
          changed = true
        }
      }
    } else if (EBML_METADATA.has(el.id) && !el.unknown && el.end - el.at >= 2) {
      writeVoid(buf, el.at, el.end)
      changed = true
    } else if (el.id !== CLUSTER && el.unknown) return null
  }
  if (tracks === 0 || sound !== tracks) return null
  const durationMs = duration && Number.isFinite(duration) && duration > 0 ? Math.round((duration * scale) / 1e6) : null
  return { bytes: buf, durationMs, changed } as Clean
}

const AMR_NB = [12, 13, 15, 17, 19, 20, 26, 31, 5]
const AMR_WB = [17, 23, 32, 36, 40, 46, 50, 58, 60, 5]

/** AMR (narrow or wide band): the magic line, then 20 ms frames whose headers give their size. */
function cleanAmr(buf: Buffer): Clean | null {
  const wide = ascii(buf, 0, 9) === '#!AMR-WB\n'
  if (!wide && ascii(buf, 0, 6) !== '#!AMR\n') return null
  const sizes = wide ? AMR_WB : AMR_NB
  let at = wide ? 9 : 6
  let frames = 0
  while (at < buf.length) {
    const type = (buf[at] >> 3) & 0x0f
    const size = type < sizes.length ? sizes[type] : type >= 14 ? 0 : -1
    if (size < 0 || buf[at] & 0x83 || at + 1 + size > buf.length) return null
    at += 1 + size
    frames++
  }
  if (frames < 2) return null
  return { bytes: buf, durationMs: frames * 20 }
}
