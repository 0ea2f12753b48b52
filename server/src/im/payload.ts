import { IM_MESSAGE_TYPES, IM_TEXT_MAX, type ImMessageType, textLength } from '@tovara/contract'

/** The stored form of a payload, or the reason it is refused. Fields we do not know are dropped. */
export type PayloadCheck = { ok: true; payload: Record<string, unknown> } | { ok: false; msg: string }

const MAX_SIDE = 20_000
const MAX_VIDEO_S = 3600
const MAX_AUDIO_S = 600
const UPLOAD_PATH = /^\/uploads\/[A-Za-z0-9._\-/]{1,300}$/

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const side = (v: unknown) => Number.isInteger(v) && (v as number) > 0 && (v as number) <= MAX_SIDE
const seconds = (v: unknown, max: number) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max

/**
 * Media must live in our own uploads, as a path or as a full address under one of the bases they are
 * served from: a chat must not become a way to make the app load pictures from anywhere.
 */
export function uploadAddress(value: unknown, bases: readonly string[]): string | null {
  if (typeof value !== 'string' || value.length > 500) return null
  if (value.split('/').some((part) => part === '..' || part === '.')) return null
  let pathname = value
  if (!value.startsWith('/')) {
    let url: URL
    try {
      url = new URL(value)
    } catch {
      return null
    }
    if (url.search || url.hash || value.includes('?') || value.includes('#')) return null
    const base = bases.map(normalBase).find((b) => b !== null && url.href.startsWith(`${b}/uploads/`))
    if (!base) return null
    pathname = url.href.slice(base.length)
  }
  return UPLOAD_PATH.test(pathname) ? value : null
}

/** A base as the URL parser writes it, without its closing slash, so that addresses compare alike. */
function normalBase(base: string): string | null {
  try {
    return new URL(base).href.replace(/\/$/, '')
  } catch {
    return null
  }
}

export function checkPayload(type: unknown, payload: unknown, mediaBases: readonly string[]): PayloadCheck {
  if (typeof type !== 'string' || !IM_MESSAGE_TYPES.includes(type as ImMessageType)) return { ok: false, msg: '不支持的消息类型' }
  if (!isRecord(payload)) return { ok: false, msg: '消息内容错误' }
  const media = (v: unknown) => uploadAddress(v, mediaBases)
  switch (type as ImMessageType) {
    case 'text': {
      const text = payload.text
      if (typeof text !== 'string' || text.trim() === '') return { ok: false, msg: '不能发送空白消息' }
      if (textLength(text) > IM_TEXT_MAX) return { ok: false, msg: `消息不能超过${IM_TEXT_MAX}字` }
      return { ok: true, payload: { text } }
    }
    case 'image': {
      const url = media(payload.url)
      const thumbnail = payload.thumbnail === undefined ? url : media(payload.thumbnail)
      if (!url || !thumbnail || !side(payload.width) || !side(payload.height)) return { ok: false, msg: '图片消息错误' }
      return { ok: true, payload: { url, thumbnail, width: payload.width, height: payload.height } }
    }
    case 'video': {
      const url = media(payload.url)
      const snap = payload.thumbnail
      const snapUrl = isRecord(snap) ? media(snap.url) : null
      const duration = payload.duration ?? 0
      if (!url || !isRecord(snap) || !snapUrl || !side(snap.width) || !side(snap.height) || !seconds(duration, MAX_VIDEO_S)) {
        return { ok: false, msg: '视频消息错误' }
      }
      return { ok: true, payload: { url, duration, thumbnail: { url: snapUrl, width: snap.width, height: snap.height } } }
    }
    case 'audio': {
      const url = media(payload.url)
      if (!url || !seconds(payload.duration, MAX_AUDIO_S)) return { ok: false, msg: '语音消息错误' }
      return { ok: true, payload: { url, duration: payload.duration } }
    }
  }
}
