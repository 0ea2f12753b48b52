import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { finished } from 'node:stream/promises'
import { beijingDate, type UploadAnswer, type UploadKind } from '@tovara/contract'
import { refuse } from '../answers'
import type { AppContext } from '../context'
import {
  claimOwnUpload,
  claimUnclaimed,
  deleteUnclaimed,
  deleteUpload,
  giveUploadQuotaBack,
  lapsedHolds,
  memberOfIm,
  ownUploadFiles,
  ownUploadRow,
  recordUpload,
  releaseLapsedHold,
  sentInConversation,
  takeUploadQuota,
  type UploadHold,
  type UploadRow,
  unclaimedUploads,
  uploadDay,
  uploadNamed,
} from '../db/uploads'
import { FORMATS, type Format, UPLOAD_NAME } from './formats'
import { cleanMp4 } from './mp4'
import { cleanPicture } from './pictures'
import { HEAD_BYTES, type Recognised, recognise } from './recognise'
import { mediaBase, mediaBases, type Storage } from './storage'
import { cleanVoice, type VoiceFormat } from './voice'

const MB = 1024 * 1024
const DAY_MS = 24 * 60 * 60 * 1000

export const UPLOAD_LIMITS: Record<UploadKind, number> = { image: 10 * MB, video: 50 * MB, voice: 5 * MB }
export const MAX_UPLOAD_BYTES = Math.max(...Object.values(UPLOAD_LIMITS))
/** An upload that no record names within this long is swept away. */
export const UNCLAIMED_MS = 7 * DAY_MS

const KIND_NAMES: Record<UploadKind, string> = { image: '图片', video: '视频', voice: '语音' }
const UNSUPPORTED = '不支持的文件格式，请上传 JPG、PNG、WebP 图片、MP4 视频或语音'
export const QUOTA_REACHED = '今日上传已达上限'

export type Received = { file: string; size: number; md5: string; claimed: Recognised }

/**
 * The sender's body failed while it was read: cut short, or a form whose boundary is missing or
 * another. The request is malformed; nothing on our side went wrong.
 */
export class BrokenUpload extends Error {
  constructor(readonly reason: unknown) {
    super(`the upload's body broke off: ${reason instanceof Error ? reason.message : String(reason)}`)
  }
}

/**
 * What the sender's stream yields; a failure of its own becomes a `BrokenUpload`. The form library's
 * coded errors (a limit passed, the connection closed early) pass as they are, to be answered by name.
 */
export async function* fromSender<T>(source: AsyncIterable<T>): AsyncGenerator<T> {
  try {
    for await (const item of source) yield item
  } catch (err) {
    const code = (err as { code?: unknown }).code
    throw typeof code === 'string' && code.startsWith('FST_') ? err : new BrokenUpload(err)
  }
}

/**
 * Writes an uploaded stream to a temporary file while finding out what it claims to be, how large it
 * may be, and its MD5 (which the request signs). A refused file is still read to its end (the multipart
 * limit bounds that), so the request finishes cleanly; its partial copy is removed before the refusal.
 */
export async function receiveUpload(stream: Readable & { truncated?: boolean }, tmpDir: string): Promise<Received> {
  await mkdir(tmpDir, { recursive: true })
  const file = path.join(tmpDir, randomBytes(16).toString('hex'))
  const out = createWriteStream(file, { flags: 'wx' })
  const hash = createHash('md5')
  let head = Buffer.alloc(0)
  let claimed: Recognised | null = null
  let size = 0
  let refusal: string | null = null
  try {
    for await (const chunk of fromSender(stream as AsyncIterable<Buffer>)) {
      size += chunk.length
      if (refusal) continue
      hash.update(chunk)
      if (!claimed) {
        head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES)]).subarray(0, HEAD_BYTES)
        if (head.length >= HEAD_BYTES) {
          claimed = await recognise(head)
          if (!claimed) refusal = UNSUPPORTED
        }
      }
      if (!refusal && size > (claimed ? UPLOAD_LIMITS[claimed.kind] : MAX_UPLOAD_BYTES)) refusal = tooLarge(claimed?.kind)
      if (refusal) continue
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
    }
    if (!refusal && stream.truncated) refusal = tooLarge(claimed?.kind)
    if (!refusal && !claimed) {
      claimed = await recognise(head)
      if (!claimed) refusal = size === 0 ? '请选择要上传的文件' : UNSUPPORTED
    }
    out.end()
    await finished(out)
  } catch (err) {
    out.destroy()
    await rm(file, { force: true })
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw refuse(tooLarge(claimed?.kind))
    throw err
  }
  if (refusal || !claimed) {
    await rm(file, { force: true })
    throw refuse(refusal ?? UNSUPPORTED)
  }
  return { file, size, md5: hash.digest('hex'), claimed }
}

function tooLarge(kind: UploadKind | undefined): string {
  if (!kind) return `文件不能超过${MAX_UPLOAD_BYTES / MB}MB`
  return `${KIND_NAMES[kind]}不能超过${UPLOAD_LIMITS[kind] / MB}MB`
}

type Stored = { format: Format; width: number | null; height: number | null; durationMs: number | null; thumb: string | null; size: number }

/** Checks the whole file against its claim and cleans it; what is then written to storage. */
async function keep(storage: Storage, received: Received, name: string, written: string[], durationHint: number | null): Promise<Stored> {
  const { format } = received.claimed
  if (FORMATS[format].kind === 'image') {
    const picture = await cleanPicture(received.file, format)
    const fileName = `${name}.${FORMATS[format].ext}`
    const thumb = `${name}_thumb.jpg`
    written.push(fileName, thumb)
    await storage.put(fileName, { bytes: picture.bytes })
    await storage.put(thumb, { bytes: picture.thumb })
    return { format, width: picture.width, height: picture.height, durationMs: null, thumb, size: picture.bytes.length }
  }
  let kept: Format = format
  let width: number | null = null
  let height: number | null = null
  let durationMs: number | null = null
  if (format === 'mp4' || format === 'm4a') {
    const facts = await cleanMp4(received.file)
    if (!facts || (!facts.hasVideo && !facts.hasSound)) throw refuse('文件已损坏，无法识别')
    // a recording with sound only is voice, whatever brand the recorder wrote
    kept = facts.hasVideo ? 'mp4' : 'm4a'
    if (facts.hasVideo) [width, height] = [facts.width, facts.height]
    durationMs = facts.durationMs
  } else {
    const voice = await cleanVoice(received.file, format as VoiceFormat)
    if (!voice) throw refuse(UNSUPPORTED)
    durationMs = voice.durationMs
  }
  const { size } = await stat(received.file)
  const kind = FORMATS[kept].kind
  if (size > UPLOAD_LIMITS[kind]) throw refuse(tooLarge(kind))
  const fileName = `${name}.${FORMATS[kept].ext}`
  written.push(fileName)
  await storage.put(fileName, { file: received.file })
  return { format: kept, width, height, durationMs: durationMs ?? durationHint, thumb: null, size }
}

/** Whether the member may still upload today; the count that holds is taken in `storeUpload`. */
export async function quotaLeft(ctx: Pick<AppContext, 'db' | 'config'>, ownerId: number, now = Date.now()): Promise<boolean> {
  const row = await uploadDay(ctx.db, ownerId, beijingDate(now))
  return !row || (row.count < ctx.config.uploadDailyCount && row.bytes < ctx.config.uploadDailyBytes)
}

/**
 * How long an upload's share of the day is held while its files are stored. Past it the share is taken
 * to belong to a process that died: the sweep gives it back and removes what was stored under its name,
 * and an upload that still finishes after that is refused.
 */
export const UPLOAD_HOLD_MS = 15 * 60_000

/**
 * Takes one upload of `size` bytes from the member's day in one statement, so that requests on any
 * number of processes can never pass the quota together.
 */
async function takeQuota(ctx: Pick<AppContext, 'db' | 'config'>, hold: UploadHold): Promise<void> {
  const { uploadDailyCount: count, uploadDailyBytes: bytes } = ctx.config
  if (hold.bytes > bytes || count < 1) throw refuse(QUOTA_REACHED)
  if (!(await takeUploadQuota(ctx.db, hold, Date.now() + UPLOAD_HOLD_MS, { count, bytes }))) throw refuse(QUOTA_REACHED)
}

/**
 * Keeps a received file under a random name and records it for its owner, within the owner's daily
 * quota. Pictures are re-encoded (no metadata survives) and get a thumbnail; videos and voice lose
 * their metadata; on any refusal nothing stays and the quota is given back.
 */
export async function storeUpload(
  ctx: Pick<AppContext, 'db' | 'config' | 'storage'>,
  ownerId: number,
  received: Received,
  options: { durationSeconds?: number; now?: number } = {},
): Promise<UploadAnswer> {
  const now = options.now ?? Date.now()
  const name = randomBytes(16).toString('hex')
  const written: string[] = []
  const hint =
    options.durationSeconds !== undefined && options.durationSeconds > 0 && options.durationSeconds <= 3600
      ? Math.round(options.durationSeconds * 1000)
      : null
  const hold: UploadHold = { name, userId: ownerId, day: beijingDate(now), bytes: received.size }
  let held = false
  try {
    await takeQuota(ctx, hold)
    held = true
    const stored = await keep(ctx.storage, received, name, written, hint)
    const { kind } = FORMATS[stored.format]
    const recorded = await recordUpload(ctx.db, hold, {
      owner_id: ownerId,
      name: written[0],
      kind,
      format: stored.format,
      size: stored.size,
      width: stored.width,
      height: stored.height,
      duration_ms: stored.durationMs,
      thumb: stored.thumb,
      created_at: now,
      claimed_at: null,
    })
    if (!recorded) throw new Error('the upload outlived its hold on the day’s quota')
    const base = `${mediaBase(ctx.config)}/uploads/`
    return {
      imgpath: base + written[0],
      thumb: stored.thumb ? base + stored.thumb : '',
      width: stored.width ?? 0,
      height: stored.height ?? 0,
      kind,
      duration: stored.durationMs ? Math.round(stored.durationMs / 1000) : 0,
    }
  } catch (err) {
    await ctx.storage.remove(written).catch(() => {})
    if (held) await giveUploadQuotaBack(ctx.db, hold)
    throw err
  } finally {
    await rm(received.file, { force: true })
  }
}

/** The stored name behind an address of ours (absolute under the served base or PUBLIC_URL, or "/uploads/…"). */
export function uploadNameOf(ctx: Pick<AppContext, 'config'>, address: unknown): string | null {
  if (typeof address !== 'string' || address.length > 500) return null
  for (const base of [...mediaBases(ctx.config).map((b) => `${b}/uploads/`), '/uploads/']) {
    if (!address.startsWith(base)) continue
    const name = address.slice(base.length)
    return UPLOAD_NAME.test(name) ? name : null
  }
  return null
}

/**
 * The stored form ("/uploads/<name>") of an address that points at one of the owner's own uploads of
 * the given kind; null otherwise. A record now names it, so the sweep leaves it alone.
 */
export async function ownUploadPath(ctx: Pick<AppContext, 'db' | 'config'>, ownerId: number, address: string, kind: UploadKind = 'image') {
  const name = uploadNameOf(ctx, address)
  if (!name) return null
  return (await claimOwnUpload(ctx.db, ownerId, name, kind, Date.now())) ? `/uploads/${name}` : null
}

/** What the uploads record says of one of a member's files; the record's word, never the request's. */
export type OwnUpload = {
  /** The stored form, "/uploads/<name>". */
  path: string
  kind: UploadKind
  format: string
  size: number
  width: number
  height: number
  durationMs: number
}

/**
 * The owner's own upload an address points at, without naming it yet: a record that checks several
 * files before it is written names them with `claimUploads` once it is, so a refused record leaves
 * its files to the sweep.
 */
export async function ownUpload(ctx: Pick<AppContext, 'db' | 'config'>, ownerId: number, address: unknown): Promise<OwnUpload | null> {
  const name = uploadNameOf(ctx, address)
  if (!name) return null
  const row = await ownUploadRow(ctx.db, ownerId, name)
  if (!row) return null
  return {
    path: `/uploads/${row.name}`,
    kind: row.kind as UploadKind,
    format: row.format,
    size: Number(row.size),
    width: Number(row.width ?? 0),
    height: Number(row.height ?? 0),
    durationMs: Number(row.duration_ms ?? 0),
  }
}

// Marks the owner's uploads at stored paths as named by a record, inside the record's transaction.
export { claimUploads } from '../db/uploads'

/**
 * Deletes the owner's uploads at these stored paths, record and files (the thumbnail too), through the
 * storage. The caller has made sure that nothing names them any more. Of two deletions at once, only
 * the one that removed a record removes its files.
 */
export async function removeUploads(ctx: Pick<AppContext, 'db' | 'storage'>, ownerId: number, paths: string[]): Promise<void> {
  for (const p of new Set(paths)) {
    if (!p.startsWith('/uploads/')) continue
    const name = p.slice('/uploads/'.length)
    if (!UPLOAD_NAME.test(name)) continue
    const row = await ownUploadFiles(ctx.db, ownerId, name)
    if (!row) continue
    if (await deleteUpload(ctx.db, row.id)) await ctx.storage.remove(row.thumb ? [name, row.thumb] : [name])
  }
}

const MESSAGE_KINDS: Record<string, UploadKind> = { image: 'image', video: 'video', audio: 'voice' }
const MEDIA_REFUSALS: Record<string, string> = { image: '图片消息错误', video: '视频消息错误', audio: '语音消息错误' }

export type MessageMedia = { ok: true; payload: Record<string, unknown> } | { ok: false; msg: string }

/**
 * The media of an IM message may only be the sender's own uploads, or files the peer sent in this
 * conversation. Size, picture size and kind come from the uploads record, never from the message.
 */
export async function messageMedia(
  ctx: Pick<AppContext, 'db' | 'config'>,
  senderId: number,
  peerIm: string,
  type: string,
  payload: Record<string, unknown>,
): Promise<MessageMedia> {
  const kind = MESSAGE_KINDS[type]
  if (!kind) return { ok: true, payload }
  const refused = { ok: false, msg: MEDIA_REFUSALS[type] } as const
  const peerId = (await memberOfIm(ctx.db, peerIm)) ?? 0
  const find = async (address: unknown, wanted: UploadKind): Promise<UploadRow | null> => {
    const name = uploadNameOf(ctx, address)
    if (!name) return null
    const row = await uploadNamed(ctx.db, name)
    if (!row || row.kind !== wanted) return null
    if (Number(row.owner_id) === senderId) return row
    if (!peerId || Number(row.owner_id) !== peerId) return null
    const [lo, hi] = senderId < peerId ? [senderId, peerId] : [peerId, senderId]
    return (await sentInConversation(ctx.db, lo, hi, peerId, name)) ? row : null
  }
  const url = (row: UploadRow, file = row.name) => `${mediaBase(ctx.config)}/uploads/${file}`
  const claim = (rows: UploadRow[]) =>
    claimUnclaimed(
      ctx.db,
      rows.map((r) => r.id),
      Date.now(),
    )
  // to a tenth of a second, as a recorder gives it: the app rounds up for its voice bars
  const seconds = (row: UploadRow, given: unknown) =>
    row.duration_ms ? Math.round(row.duration_ms / 100) / 10 : typeof given === 'number' ? given : 0

  const file = await find(payload.url, kind)
  if (!file) return refused
  if (type === 'image') {
    await claim([file])
    return {
      ok: true,
      payload: {
        url: url(file),
        thumbnail: url(file, file.thumb ?? file.name),
        width: file.width,
        height: file.height,
        size: Number(file.size),
      },
    }
  }
  if (type === 'audio') {
    await claim([file])
    return { ok: true, payload: { url: url(file), duration: seconds(file, payload.duration), size: Number(file.size) } }
  }
  const snap = payload.thumbnail as Record<string, unknown>
  const picture = await find(snap?.url, 'image')
  if (!picture) return refused
  await claim([file, picture])
  return {
    ok: true,
    payload: {
      url: url(file),
      duration: seconds(file, payload.duration),
      size: Number(file.size),
      thumbnail: { url: url(picture), width: picture.width, height: picture.height },
    },
  }
}

/**
 * Removes uploads that no record has named within UNCLAIMED_MS of their upload, with their files.
 * Safe on several processes at once: a row is deleted only while still unnamed, and only the process
 * that deleted it removes the files.
 */
export async function sweepUploads(ctx: Pick<AppContext, 'db' | 'storage'>, now = Date.now(), batch = 500): Promise<number> {
  const rows = await unclaimedUploads(ctx.db, now - UNCLAIMED_MS, batch)
  let swept = 0
  for (const row of rows) {
    if (!(await deleteUnclaimed(ctx.db, row.id))) continue
    await ctx.storage.remove(row.thumb ? [row.name, row.thumb] : [row.name])
    swept++
  }
  for (const hold of await lapsedHolds(ctx.db, now, batch)) {
    if (!(await releaseLapsedHold(ctx.db, hold))) continue
    // whatever its process managed to store before it died, under any name an upload may take
    const kept = Object.values(FORMATS).map((f) => `${hold.name}.${f.ext}`)
    await ctx.storage.remove([...new Set(kept), `${hold.name}_thumb.jpg`])
  }
  return swept
}
