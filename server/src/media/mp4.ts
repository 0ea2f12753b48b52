import { open } from 'node:fs/promises'

const MB = 1024 * 1024
const MAX_MOOV = 32 * MB

export type Mp4Facts = { hasVideo: boolean; hasSound: boolean; durationMs: number | null; width: number; height: number }

const ascii = (buf: Buffer, start: number, end: number) => buf.subarray(start, end).toString('latin1')

// Adobe's XMP box; other uuid boxes may carry what players need and stay
const XMP_UUID = 'be7acfcb97a942e89c71999491e3afac'

type Box = { type: string; start: number; header: number; size: number }

function* boxes(buf: Buffer): Generator<Box> {
  let offset = 0
  while (offset + 8 <= buf.length) {
    let size = buf.readUInt32BE(offset)
    let header = 8
    if (size === 1) {
      if (offset + 16 > buf.length) return
      size = Number(buf.readBigUInt64BE(offset + 8))
      header = 16
    } else if (size === 0) size = buf.length - offset
    if (size < header || offset + size > buf.length) return
    yield { type: ascii(buf, offset + 4, offset + 8), start: offset, header, size }
    offset += size
  }
}

const bodyOf = (buf: Buffer, box: Box) => buf.subarray(box.start + box.header, box.start + box.size)

function child(buf: Buffer, type: string): Buffer | undefined {
  for (const box of boxes(buf)) if (box.type === type) return bodyOf(buf, box)
  return undefined
}

/** Metadata boxes: user data (©xyz location, author), iTunes-style meta, and XMP. */
function isMetadata(type: string, body: Buffer): boolean {
  if (type === 'udta' || type === 'meta') return true
  return type === 'uuid' && body.length >= 16 && body.subarray(0, 16).toString('hex') === XMP_UUID
}

/**
 * The boxes under `moov` that hold nothing but boxes; a player reads user data and `meta` in any of
 * them. Sample descriptions (`stsd`) and other leaves hold fields first, so they are never walked.
 */
const CONTAINERS = new Set(['trak', 'edts', 'mdia', 'minf', 'dinf', 'stbl', 'mvex', 'tref'])
/** Far deeper than any recorder nests them (moov/trak/mdia/minf/stbl is four). */
const MAX_DEPTH = 16

/**
 * Turns every metadata box of a container, at any depth, into a `free` box of the same size with its
 * bytes zeroed: no offset in the file moves, so the sample tables stay valid. Null for containers
 * nested past MAX_DEPTH: such a file is refused rather than served half cleaned.
 */
function blankMetadata(buf: Buffer, depth = 0): boolean | null {
  if (depth > MAX_DEPTH) return null
  let changed = false
  for (const box of boxes(buf)) {
    const body = bodyOf(buf, box)
    if (isMetadata(box.type, body)) {
      buf.write('free', box.start + 4, 'latin1')
      body.fill(0)
      changed = true
    } else if (CONTAINERS.has(box.type)) {
      const inner = blankMetadata(body, depth + 1)
      if (inner === null) return null
      changed ||= inner
    }
  }
  return changed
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
    const trak = bodyOf(moov, box)
    const mdia = child(trak, 'mdia') ?? Buffer.alloc(0)
    const hdlr = child(mdia, 'hdlr')
    const handler = hdlr && hdlr.length >= 12 ? ascii(hdlr, 8, 12) : ''
    // a track counts only with a sample description: a handler alone plays nothing
    const stsd = child(child(child(mdia, 'minf') ?? Buffer.alloc(0), 'stbl') ?? Buffer.alloc(0), 'stsd')
    if (!stsd || stsd.length < 8 || stsd.readUInt32BE(4) === 0) continue
    if (handler === 'soun') facts.hasSound = true
    if (handler !== 'vide' || facts.hasVideo) continue
    facts.hasVideo = true
    const tkhd = child(trak, 'tkhd')
    const at = tkhd ? (tkhd[0] === 1 ? 88 : 76) : 0
    if (tkhd && tkhd.length >= at + 8) {
      facts.width = Math.round(tkhd.readUInt32BE(at) / 65536)
      facts.height = Math.round(tkhd.readUInt32BE(at + 4) / 65536)
    }
  }
  return facts
}

/**
 * Reads an ISO base media file's track list (tracks, duration, picture size) and blanks its metadata
 * boxes in place. Null when it is not a whole file of that format: no `ftyp` first, a box running past
 * the end, no `moov`, or no media data.
 */
export async function cleanMp4(file: string): Promise<Mp4Facts | null> {
  const fh = await open(file, 'r+')
  try {
    const { size } = await fh.stat()
    let offset = 0
    let facts: Mp4Facts | null = null
    let hasData = false
    const header = Buffer.alloc(16)
    while (offset + 8 <= size) {
      header.fill(0)
      await fh.read(header, 0, 16, offset)
      let boxSize = header.readUInt32BE(0)
      const type = ascii(header, 4, 8)
      let headerSize = 8
      if (boxSize === 1) {
        boxSize = Number(header.readBigUInt64BE(8))
        headerSize = 16
      } else if (boxSize === 0) boxSize = size - offset
      if (boxSize < headerSize || offset + boxSize > size) return null
      if (offset === 0 && type !== 'ftyp') return null
      if (type === 'mdat') hasData ||= boxSize > headerSize
      if (type === 'moov') {
        if (facts || boxSize > MAX_MOOV) return null
        const moov = Buffer.alloc(boxSize - headerSize)
        await fh.read(moov, 0, moov.length, offset + headerSize)
        facts = readMoov(moov)
        const blanked = blankMetadata(moov)
        if (blanked === null) return null
        if (blanked) await fh.write(moov, 0, moov.length, offset + headerSize)
      } else if (type === 'udta' || type === 'meta' || type === 'uuid') {
        const probe = Buffer.alloc(Math.min(16, boxSize - headerSize))
        await fh.read(probe, 0, probe.length, offset + headerSize)
        if (isMetadata(type, probe)) await blankRange(fh, offset, headerSize, boxSize)
      }
      offset += boxSize
    }
    return facts && hasData ? facts : null
  } finally {
    await fh.close()
  }
}

async function blankRange(fh: Awaited<ReturnType<typeof open>>, offset: number, headerSize: number, boxSize: number) {
  await fh.write(Buffer.from('free', 'latin1'), 0, 4, offset + 4)
  const zeros = Buffer.alloc(Math.min(MB, boxSize - headerSize))
  for (let at = offset + headerSize; at < offset + boxSize; at += zeros.length) {
    await fh.write(zeros, 0, Math.min(zeros.length, offset + boxSize - at), at)
  }
}
