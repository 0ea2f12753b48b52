import { beijingClock as beijing, beijingDayNumber as dayNumber, type Flag, type Gender } from '@tovara/contract'
import type { MomentRecord } from '@tovara/contract/schemas'
import type { AppContext } from '../context'
import { type MediaRow, type MomentRow, mediaOf } from '../db/moments'
import { ageOf } from './dates'
import { mediaUrl } from './media-addresses'

/* The moment record the app gets, from the rows the moments' repository reads. */

export type { MediaRow, MomentRow }

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * When a moment was posted, as the cards say it, in Beijing time: "刚刚", "5分钟前", "3小时前" (the
 * same day), "昨天 14:20", then the date ("12-25", with the year when it is another one).
 */
export function momentTimeText(at: number, now = Date.now()): string {
  const ago = now - at
  if (ago < 60_000) return '刚刚'
  if (ago < 3_600_000) return `${Math.floor(ago / 60_000)}分钟前`
  const days = dayNumber(now) - dayNumber(at)
  const t = beijing(at)
  if (days <= 0) return `${Math.floor(ago / 3_600_000)}小时前`
  if (days === 1) return `昨天 ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}`
  const date = `${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`
  return t.getUTCFullYear() === beijing(now).getUTCFullYear() ? date : `${t.getUTCFullYear()}-${date}`
}

/** Every stored picture has a JPEG thumbnail beside it, named after it. */
const thumbOf = (p: string) => p.replace(/\.(jpg|png|webp)$/, '_thumb.jpg')

const genderOf = (g: number): Gender => (g === 1 || g === 2 ? g : 0)

export function momentFrom(row: MomentRow, media: MediaRow[], publicUrl: string, now = Date.now()): MomentRecord {
  const url = (p: string) => mediaUrl(publicUrl, p)
  const pictures = media.filter((m) => m.kind === 'image')
  const video = media.find((m) => m.kind === 'video')
  const cover = Number(row.type) === 2 ? media.find((m) => m.kind === 'cover') : pictures[0]
  return {
    id: Number(row.id),
    user_id: Number(row.user_id),
    avatar: url(row.avatar),
    nickname: row.nickname,
    gender: genderOf(Number(row.gender)),
    age: ageOf(row.birthday, now),
    hb_city: row.hb_city,
    education: row.education,
    content: row.content,
    type: Number(row.type) === 2 ? 2 : 1,
    images: pictures.map((p) => url(p.path)),
    // the card draws the cover small: a picture's thumbnail serves it (the detail shows `images` whole)
    cover_url: cover ? url(cover.kind === 'image' ? thumbOf(cover.path) : cover.path) : '',
    cover_width: cover?.width ?? 0,
    cover_height: cover?.height ?? 0,
    video_url: video ? url(video.path) : '',
    online_time: momentTimeText(Number(row.created_at), now),
    cate_id: Number(row.topic_id),
    cate_title: row.cate_title,
    is_liked: (Number(row.liked) ? 1 : 0) as Flag,
    follow_num: Math.max(0, Number(row.like_count)),
  }
}

/** The records of moment rows, their files read in one go. */
export async function momentRecords(db: AppContext['db'], rows: MomentRow[], publicUrl: string, now = Date.now()): Promise<MomentRecord[]> {
  const media = await mediaOf(
    db,
    rows.map((r) => Number(r.id)),
  )
  return rows.map((row) => momentFrom(row, media.get(Number(row.id)) ?? [], publicUrl, now))
}
