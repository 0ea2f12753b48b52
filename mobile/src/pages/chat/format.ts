/** How the chat page sizes and labels its rows. Pure functions, shared with the conversation list. */
import type { ImMessage } from '@tovara/contract'

const pad = (n: number) => String(n).padStart(2, '0')
const hhmm = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`
const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
const DAY_MS = 86_400_000
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

/** Messages closer together than this share one date separator. */
export const SEPARATOR_GAP_MS = 5 * 60_000

/** A moment as the chat's separators say it: "14:05", "昨天 14:05", "3月8日 14:05", "2023年3月8日 14:05". */
export function chatTime(ts: number, now = Date.now()): string {
  const d = new Date(ts)
  const today = dayStart(new Date(now))
  const day = dayStart(d)
  if (day === today) return hhmm(d)
  if (day === today - DAY_MS) return `昨天 ${hhmm(d)}`
  if (d.getFullYear() === new Date(now).getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日 ${hhmm(d)}`
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${hhmm(d)}`
}

/**
 * The separator above the message at `index`: the first message, and any message more than five
 * minutes after the one before it, get the time; the rest get nothing.
 */
export function renderMessageDate(messages: readonly Pick<ImMessage, 'timestamp'>[], index: number, now = Date.now()): string {
  const message = messages[index]
  if (!message) return ''
  const before = messages[index - 1]
  if (before && message.timestamp - before.timestamp <= SEPARATOR_GAP_MS) return ''
  return chatTime(message.timestamp, now)
}

/** The short time at the right of a conversation: "14:05", "昨天", "星期三" within a week, "03-08", "2023-03-08". */
export function imformatDate(ts: number | null | undefined, now = Date.now()): string {
  if (!ts) return ''
  const d = new Date(ts)
  const today = dayStart(new Date(now))
  const day = dayStart(d)
  if (day === today) return hhmm(d)
  if (day === today - DAY_MS) return '昨天'
  if (day > today - 7 * DAY_MS && day < today) return WEEKDAYS[d.getDay()]
  if (d.getFullYear() === new Date(now).getFullYear()) return `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Pictures and snapshots fit a box this size (rpx); the height is what the row needs, the width follows. */
export const MEDIA_MAX_WIDTH = 300
export const MEDIA_MAX_HEIGHT = 400
const MEDIA_MIN_HEIGHT = 120

/** Display height in rpx of a picture of width × height px. Unknown sizes draw a square. */
export function getImageHeight(width: number | undefined, height: number | undefined): number {
  const w = Number(width)
  const h = Number(height)
  if (!(w > 0) || !(h > 0)) return MEDIA_MAX_WIDTH
  const fitted = Math.min(MEDIA_MAX_HEIGHT, (MEDIA_MAX_WIDTH * h) / w)
  // a very wide panorama would shrink to a sliver: keep it tall enough to see and tap
  return Math.round(Math.max(MEDIA_MIN_HEIGHT, fitted))
}

/** Display width in rpx for the height `getImageHeight` gave, keeping the picture's proportions. */
export function imageWidth(width: number | undefined, height: number | undefined): number {
  const w = Number(width)
  const h = Number(height)
  if (!(w > 0) || !(h > 0)) return MEDIA_MAX_WIDTH
  return Math.round(Math.min(MEDIA_MAX_WIDTH * 1.6, (getImageHeight(w, h) * w) / h))
}

/** Whole seconds a voice message shows: at least 1. */
export function audioSeconds(duration: number | undefined): number {
  const s = Math.ceil(Number(duration) || 0)
  return s > 0 ? s : 1
}

/** Width in px of a voice bar: 7 px a started second, plus 50. */
export function audioBarWidth(duration: number | undefined): number {
  const s = Math.ceil(Number(duration) || 0)
  return 7 * Math.max(0, s) + 50
}

/** What a picture, video or voice shows once its sender's account was erased (its file with it). */
export const ERASED_TEXT = '该内容已删除'
