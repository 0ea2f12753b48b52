import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { finished } from 'node:stream/promises'
import type { UploadAnswer, UploadKind } from '@tovara/contract'
import sharp from 'sharp'
import { refuse } from '../answers'
import type { Config } from '../config'
import type { Db } from '../db'

const MB = 1024 * 1024

export const UPLOAD_LIMITS: Record<UploadKind, number> = { image: 10 * MB, video: 50 * MB, voice: 5 * MB }
export const MAX_UPLOAD_BYTES = Math.max(...Object.values(UPLOAD_LIMITS))

/** Pictures larger than this are refused before they are decoded (decompression bombs). */
export const MAX_IMAGE_PIXELS = 40_000_000
export const MAX_IMAGE_SIDE = 8000
export const THUMB_WIDTH = 360

const KIND_NAMES: Record<UploadKind, string> = { image: '图片', video: '视频', voice: '语音' }
const UNSUPPORTED = '不支持的文件格式，请上传 JPG、PNG、WebP 图片、MP4 视频或语音'

export type Detected = { kind: UploadKind; format: string; ext: string }

const ascii = (buf: Buffer, start: number, end: number) => buf.subarray(start, end).toString('latin1')

/** What a file is by its first bytes; the name and declared type are never asked. */
export function detectFormat(head: Buffer): Detected | null {
  if (head.length < 4) return null
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { kind: 'image', format: 'jpeg', ext: 'jpg' }
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { kind: 'image', format: 'png', ext: 'png' }
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return { kind: 'image', format: 'webp', ext: 'webp' }
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE') return { kind: 'voice', format: 'wav', ext: 'wav' }
  if (ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12)
    if (AUDIO_BRANDS.has(brand)) return { kind: 'voice', format: 'm4a', ext: 'm4a' }
    // whether it holds a picture track is settled once the whole file is in
    if (MP4_BRANDS.has(brand)) return { kind: 'video', format: 'mp4', ext: 'mp4' }
    return null
  }
  if (head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) && head.includes('webm', 4, 'latin1'))
    return { kind: 'voice', format: 'webm', ext: 'webm' }
  if (ascii(head, 0, 4) === 'OggS') return { kind: 'voice', format: 'ogg', ext: 'ogg' }
  if (ascii(head, 0, 6) === '#!AMR\n') return { kind: 'voice', format: 'amr', ext: 'amr' }
  if (ascii(head, 0, 3) === 'ID3') return { kind: 'voice', format: 'mp3', ext: 'mp3' }
  if (head[0] === 0xff && (head[1] & 0xe0) === 0xe0) {
    // an MPEG audio frame header: layer 0 is ADTS (AAC), layers 1-3 are MP3 with a valid rate
    const version = (head[1] >> 3) & 0x03
    const layer = (head[1] >> 1) & 0x03
    if (layer === 0) {
      if ((head[1] & 0xf0) === 0xf0) return { kind: 'voice', format: 'aac', ext: 'aac' }
    } else if (version !== 1 && head[2] >> 4 !== 0x0f && ((head[2] >> 2) & 0x03) !== 0x03) {
      return { kind: 'voice', format: 'mp3', ext: 'mp3' }
    }
  }
  return null
}

const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'F4A '])
// ISO base media brands of video files; HEIF/AVIF pictures share the box format and are left out on purpose
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'dash',
  'M4V ',
  'M4VH',
  'M4VP',
  'qt  ',
  '3gp4',
  '3gp5',
  '3gp6',
  '3g2a',
  'mmp4',
  'MSNV',
  'XAVC',
])

export type Received = { file: string; size: number; detected: Detected }

/**
 * Writes an uploaded stream to a temporary file while checking what it is and how large it may be.
 * A refused file is still read to its end (the multipart limit bounds that), so the request finishes
 * cleanly; its partial copy is removed before the refusal is thrown.
 */
export async function receiveUpload(stream: Readable & { truncated?: boolean }, tmpDir: string): Promise<Received> {
  await mkdir(tmpDir, { recursive: true })
  const file = path.join(tmpDir, randomBytes(16).toString('hex'))
  const out = createWriteStream(file, { flags: 'wx' })
  let head = Buffer.alloc(0)
  let detected: Detected | null = null
  let size = 0
  let refusal: string | null = null
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length
      if (refusal) continue
      if (!detected) {
        head = Buffer.concat([head, chunk.subarray(0, 64)]).subarray(0, 64)
        if (head.length >= 64) {
          detected = detectFormat(head)
          if (!detected) refusal = UNSUPPORTED
        }
      }
      if (!refusal && size > (detected ? UPLOAD_LIMITS[detected.kind] : MAX_UPLOAD_BYTES)) refusal = tooLarge(detected)
      if (refusal) continue
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
    }
    if (!refusal && stream.truncated) refusal = tooLarge(detected)
    if (!refusal && !detected) {
      detected = detectFormat(head)
      if (!detected) refusal = size === 0 ? '请选择要上传的文件' : UNSUPPORTED
    }
    out.end()
    await finished(out)
  } catch (err) {
    out.destroy()
    await rm(file, { force: true })
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw refuse(tooLarge(detected))
    throw err
  }
  if (refusal || !detected) {
    await rm(file, { force: true })
    throw refuse(refusal ?? UNSUPPORTED)
  }
  return { file, size, detected }
}

function tooLarge(detected: Detected | null): string {
  if (!detected) return `文件不能超过${MAX_UPLOAD_BYTES / MB}MB`
  return `${KIND_NAMES[detected.kind]}不能超过${UPLOAD_LIMITS[detected.kind] / MB}MB`
}

type Mp4Facts = { hasVideo: boolean; hasSound: boolean; durationMs: number | null; width: number; height: number }

/** Reads the track list of an ISO base media file: what tracks it has, its duration and picture size. */
export async function inspectMp4(file: string): Promise<Mp4Facts | null> {
  const fh = await open(file, 'r')
  try {
    const { size } = await fh.stat()
    let offset = 0
    let first = true
    while (offset + 8 <= size) {
      const header = Buffer.alloc(16)
      await fh.read(header, 0, 16, offset)
      let boxSize = header.readUInt32BE(0)
      const type = ascii(header, 4, 8)
      let headerSize = 8
      if (boxSize === 1) {
        boxSize = Number(header.readBigUInt64BE(8))
        headerSize = 16
      } else if (boxSize === 0) boxSize = size - offset
      if (boxSize < headerSize || offset + boxSize > size) return null
      if (first && type !== 'ftyp') return null
      first = false
      if (type === 'moov') {
        if (boxSize > 32 * MB) return null
        const moov = Buffer.alloc(boxSize - headerSize)
        await fh.read(moov, 0, moov.length, offset + headerSize)
        return readMoov(moov)
      }
      offset += boxSize
    }
    return null
  } finally {
    await fh.close()
  }
}

function* boxes(buf: Buffer): Generator<{ type: string; body: Buffer }> {
  let offset = 0
  while (offset + 8 <= buf.length) {
    let size = buf.readUInt32BE(offset)
    let headerSize = 8
    if (size === 1) {
      if (offset + 16 > buf.length) return
      size = Number(buf.readBigUInt64BE(offset + 8))
      headerSize = 16
    } else if (size === 0) size = buf.length - offset
    if (size < headerSize || offset + size > buf.length) return
    yield { type: ascii(buf, offset + 4, offset + 8), body: buf.subarray(offset + headerSize, offset + size) }
    offset += size
  }
}

const child = (buf: Buffer, type: string) => {
  for (const box of boxes(buf)) if (box.type === type) return box.body
  return undefined
}

function readMoov(moov: Buffer): Mp4Facts {
  const facts: Mp4Facts = { hasVideo: false, hasSound: false, durationMs: null, width: 0, height: 0 }
  const mvhd = child(moov, 'mvhd')
  if (mvhd && mvhd.length >= 32) {
    const v1 = mvhd[0] === 1
    const timescale = mvhd.readUInt32BE(v1 ? 20 : 12)
    const duration = v1 ? Number(mvhd.readBigUInt64BE(24)) : mvhd.readUInt32BE(16)
    if (timescale > 0 && duration > 0 && duration !== 0xffffffff) facts.durationMs = Math.round((duration / timescale) * 1000)
  }
  for (const box of boxes(moov)) {
    if (box.type !== 'trak') continue
    const hdlr = child(child(box.body, 'mdia') ?? Buffer.alloc(0), 'hdlr')
    const handler = hdlr && hdlr.length >= 12 ? ascii(hdlr, 8, 12) : ''
    if (handler === 'soun') facts.hasSound = true
    if (handler !== 'vide' || facts.hasVideo) continue
    facts.hasVideo = true
    const tkhd = child(box.body, 'tkhd')
    const at = tkhd ? (tkhd[0] === 1 ? 88 : 76) : 0
    if (tkhd && tkhd.length >= at + 8) {
      facts.width = Math.round(tkhd.readUInt32BE(at) / 65536)
      facts.height = Math.round(tkhd.readUInt32BE(at + 4) / 65536)
    }
  }
  return facts
}

type Stored = {
  kind: UploadKind
  format: string
  width: number | null
  height: number | null
  durationMs: number | null
  thumb: string | null
}

async function storePicture(received: Received, dir: string, name: string, written: string[]): Promise<Stored> {
  const { format } = received.detected
  let meta: sharp.Metadata
  try {
    meta = await sharp(received.file, { limitInputPixels: false }).metadata()
  } catch {
    throw refuse('图片已损坏，无法识别')
  }
  if (meta.format !== format) throw refuse('图片已损坏，无法识别')
  const w = meta.width ?? 0
  const h = meta.height ?? 0
  if (!w || !h) throw refuse('图片已损坏，无法识别')
  if (w > MAX_IMAGE_SIDE || h > MAX_IMAGE_SIDE || w * h > MAX_IMAGE_PIXELS) throw refuse('图片尺寸过大，请压缩后再上传')

  const target = path.join(dir, `${name}.${received.detected.ext}`)
  const thumbName = `${name}_thumb.jpg`
  written.push(target, path.join(dir, thumbName))
  try {
    // rotate() applies the EXIF orientation; the encoders keep no metadata (EXIF, GPS, XMP) unless asked
    const pipeline = sharp(received.file, { limitInputPixels: MAX_IMAGE_PIXELS }).rotate()
    if (format === 'jpeg') pipeline.jpeg({ quality: 85, mozjpeg: true })
    else if (format === 'png') pipeline.png({ compressionLevel: 9 })
    else pipeline.webp({ quality: 85 })
    const info = await pipeline.toFile(target)
    await sharp(target)
      .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80, mozjpeg: true })
      .toFile(path.join(dir, thumbName))
    return { kind: 'image', format, width: info.width, height: info.height, durationMs: null, thumb: thumbName }
  } catch {
    throw refuse('图片已损坏，无法识别')
  }
}

async function storeMedia(received: Received, dir: string, name: string, written: string[], durationHint: number | null): Promise<Stored> {
  let { kind, format, ext } = received.detected
  let facts: Mp4Facts | null = null
  if (format === 'mp4' || format === 'm4a') {
    facts = await inspectMp4(received.file)
    if (!facts || (!facts.hasVideo && !facts.hasSound)) throw refuse('文件已损坏，无法识别')
    // a recording with sound only is voice, whatever brand the recorder wrote
    if (facts.hasVideo) [kind, format, ext] = ['video', 'mp4', 'mp4']
    else [kind, format, ext] = ['voice', 'm4a', 'm4a']
    if (received.size > UPLOAD_LIMITS[kind]) throw refuse(tooLarge({ kind, format, ext }))
  }
  const target = path.join(dir, `${name}.${ext}`)
  written.push(target)
  await rename(received.file, target)
  return {
    kind,
    format,
    width: facts?.hasVideo ? facts.width : null,
    height: facts?.hasVideo ? facts.height : null,
    durationMs: facts?.durationMs ?? durationHint,
    thumb: null,
  }
}

/**
 * Keeps a received file under a random name in DATA_DIR/uploads and records it for its owner.
 * Pictures are re-encoded (no metadata survives) and get a thumbnail; on any refusal nothing stays.
 */
export async function storeUpload(
  ctx: { db: Db; config: Pick<Config, 'dataDir' | 'publicUrl'> },
  ownerId: number,
  received: Received,
  options: { durationSeconds?: number } = {},
): Promise<UploadAnswer> {
  const dir = path.join(ctx.config.dataDir, 'uploads')
  await mkdir(dir, { recursive: true })
  const name = randomBytes(16).toString('hex')
  const written: string[] = []
  const hint =
    options.durationSeconds !== undefined && options.durationSeconds > 0 && options.durationSeconds <= 3600
      ? Math.round(options.durationSeconds * 1000)
      : null
  try {
    const stored =
      received.detected.kind === 'image'
        ? await storePicture(received, dir, name, written)
        : await storeMedia(received, dir, name, written, hint)
    const fileName = path.basename(written[0])
    const { size } = await stat(written[0])
    await ctx.db
      .insertInto('uploads')
      .values({
        owner_id: ownerId,
        name: fileName,
        kind: stored.kind,
        format: stored.format,
        size,
        width: stored.width,
        height: stored.height,
        duration_ms: stored.durationMs,
        thumb: stored.thumb,
        created_at: Date.now(),
      })
      .execute()
    const base = `${ctx.config.publicUrl}/uploads/`
    return {
      imgpath: base + fileName,
      thumb: stored.thumb ? base + stored.thumb : '',
      width: stored.width ?? 0,
      height: stored.height ?? 0,
      kind: stored.kind,
      duration: stored.durationMs ? Math.round(stored.durationMs / 1000) : 0,
    }
  } catch (err) {
    await Promise.all(written.map((f) => rm(f, { force: true })))
    throw err
  } finally {
    await rm(received.file, { force: true })
  }
}

const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|mp4|m4a|webm|ogg|amr|mp3|aac|wav)$/

/**
 * The stored form ("/uploads/<name>") of an address that points at one of the owner's own uploads of
 * the given kind, as answered by the upload (absolute under PUBLIC_URL) or relative; null otherwise.
 */
export async function ownUploadPath(
  ctx: { db: Db; config: Pick<Config, 'publicUrl'> },
  ownerId: number,
  address: string,
  kind: UploadKind = 'image',
): Promise<string | null> {
  const absolute = `${ctx.config.publicUrl}/uploads/`
  const name = address.startsWith(absolute)
    ? address.slice(absolute.length)
    : address.startsWith('/uploads/')
      ? address.slice('/uploads/'.length)
      : null
  if (!name || !UPLOAD_NAME.test(name)) return null
  const row = await ctx.db
    .selectFrom('uploads')
    .select('id')
    .where('name', '=', name)
    .where('owner_id', '=', ownerId)
    .where('kind', '=', kind)
    .executeTakeFirst()
  return row ? `/uploads/${name}` : null
}
