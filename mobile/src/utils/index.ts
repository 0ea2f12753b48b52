/**
 * The utility module every page reaches (as `$utils` in templates, or imported from '@/utils'). It
 * stands beside the store, not above it: it imports only the API client, the platform and the
 * contract. What needs the store (loading the user record, the registration road) is in
 * composables/session.ts, which `$utils` carries too.
 */
import { beijingYearsAgo, UPLOAD_MAX_BYTES } from '@tovara/contract'
import { uploadFile } from '@/api'
import { NETWORK_ERROR_TEXT } from '@/api/settings'
import { events } from '@/platform/events'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { chooseImage, chooseVideo, type SourceType } from '@/platform/media'
import { navigateTo } from '@/platform/navigator'
import { checkPermission, type PermissionAnswer, STORAGE_PERMISSION } from '@/platform/permissions'
import { getPlatform } from '@/platform/system'
import { PERMISSION_POPUP_ROUTE } from '@/routes'

export { setTabbarnum } from '@/platform/feedback'
export { REGISTER_STEP_PAGES } from '@/routes'

/** Repeated taps on a button that starts a request or a payment count once within this time. */
export const TAP_THROTTLE_MS = 800

/** Registration is complete at this many finished steps. */
export const LAST_LOGIN_STEP = 7

export function navto(url: string) {
  return navigateTo({ url })
}

export type VipFlag = 'is_vip' | 'is_cvip' | 'is_svip' | 'is_nvip'

/** Stored pictures have a 360 px wide JPEG thumbnail beside them, named `<name>_thumb.jpg`. */
const STORED_PICTURE = /^(.*\/uploads\/[^/?#]+?)\.(jpe?g|png|webp)$/i
export const THUMB_WIDTH = 360

/** The thumbnail address of a stored picture; null for anything else (packaged pictures, videos, thumbnails). */
export function thumbnailOf(url: string | null | undefined): string | null {
  const found = url ? STORED_PICTURE.exec(url) : null
  if (!found || found[1].endsWith('_thumb')) return null
  return `${found[1]}_thumb.jpg`
}

/** The stored pictures are 600 px wide; the thumbnail serves the narrow cards on most phones. */
const FULL_WIDTH = 600
// Drawn widths: 340 or 700 of the frame's 750 layout units, the frame at most 480 px wide.
const CARD_SIZES = { narrow: '(min-width: 480px) 218px, 46vw', wide: '(min-width: 480px) 448px, 94vw' }

/**
 * What a member card's photo is drawn from: the picture, and where it has a thumbnail, the choice
 * between the two by the drawn width (`srcset`, `sizes`). `thumb: false` leaves the thumbnail out
 * (a picture stored before thumbnails were made has none).
 */
export function cardPicture(url: string | null | undefined, wide: boolean, thumb = true): { src: string; srcset?: string; sizes?: string } {
  const src = url || '/static/defaultavatar.png'
  const small = thumb ? thumbnailOf(src) : null
  if (!small) return { src }
  return { src, srcset: `${small} ${THUMB_WIDTH}w, ${src} ${FULL_WIDTH}w`, sizes: CARD_SIZES[wide ? 'wide' : 'narrow'] }
}

/** Does the user record carry the named membership flag (1, true or "1")? */
export function isVip(userInfo: Record<string, unknown> | null | undefined, flag: VipFlag | string): boolean {
  const value = userInfo?.[flag]
  return value === true || value === 1 || value === '1'
}

const isEmpty = (v: unknown) =>
  v === undefined || v === null || (typeof v === 'string' && v.trim() === '') || (Array.isArray(v) && v.length === 0)

/** True when no field of the record is empty (a form is complete); a text of spaces is empty. */
export function Objhasnone(record: Record<string, unknown>): boolean {
  return Object.values(record).every((v) => !isEmpty(v))
}

/** Wraps a tap handler so that repeated taps within `ms` run it once. */
export function throttleTap<A extends unknown[], R>(fn: (...args: A) => R, ms = TAP_THROTTLE_MS): (...args: A) => R | undefined {
  let last = Number.NEGATIVE_INFINITY
  return (...args: A) => {
    const now = Date.now()
    if (now - last < ms) return undefined
    last = now
    return fn(...args)
  }
}

/** State of an Android permission: 0 granted, 1 not asked yet, -1 refused (always 0 off Android). */
export function isPermission(name: string): Promise<PermissionAnswer> {
  return checkPermission(name)
}

let waitingPick: (() => void) | null = null

/**
 * Runs `pick` (a picker that needs the storage permission) at once, or, on Android without the
 * permission, after the user agrees on the permission page; on refusal nothing opens. Only the
 * latest request waits: an earlier one that the user refused never opens later.
 */
export async function withStoragePermission(pick: () => void): Promise<void> {
  if (getPlatform() !== 'android' || (await isPermission(STORAGE_PERMISSION)) === 0) return pick()
  waitingPick?.()
  const off = events.once('clickpermission', () => {
    waitingPick = null
    pick()
  })
  waitingPick = off
  await navigateTo({ url: `${PERMISSION_POPUP_ROUTE}?type=1` })
}

/**
 * Bounds of the birthday picker as "YYYY-MM-DD": `startyear` the latest allowed birthday (18 years
 * ago today), `endyear` the earliest (70 years ago today). "Today" is Beijing's, as on the server,
 * which refuses birthdays outside the same bounds; 29 February falls back to the 28th.
 */
export function setStartyear(now = Date.now()): { startyear: string; endyear: string } {
  return { startyear: beijingYearsAgo(18, now), endyear: beijingYearsAgo(70, now) }
}

export type UploadFileKind = 'img' | 'video'

export const UPLOADING_TEXT = '上传中'

/** Photos a profile's wall holds at most (the server keeps the same bound). */
export const MAX_PHOTOS = 9
/** Said when a pick brought more photos than the wall has room for. */
export const TOO_MANY_PHOTOS_TEXT = `最多上传${MAX_PHOTOS}张照片`
const UPLOAD_FAILED_TEXT = '上传失败，请重试'

type UploadResult = { imgpath: string } | { refusal: string; stop: boolean }

const MB = 1024 * 1024
const PICTURE_KIND = '请选择 JPG、PNG 或 WebP 格式的图片'
const VIDEO_KIND = '请选择 MP4 格式的视频'

/** JPEG, PNG or WebP by the first bytes, as the server recognises pictures (the name and declared type may lie). */
function isPicture(h: Uint8Array): boolean {
  const ascii = (from: number, to: number) => String.fromCharCode(...h.subarray(from, to))
  if (h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff) return true
  if (h[0] === 0x89 && ascii(1, 4) === 'PNG') return true
  return ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP'
}

/**
 * Why the server would refuse this file by its size or kind, found before anything is sent: a 48 MB
 * picture is not worth uploading to hear that. '' when it may go.
 */
export async function uploadRefusal(file: Blob, kind: UploadFileKind): Promise<string> {
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer())
  if (kind === 'img') {
    if (!isPicture(head)) return PICTURE_KIND
    if (file.size > UPLOAD_MAX_BYTES.image) return `图片不能超过${UPLOAD_MAX_BYTES.image / MB}MB`
    return ''
  }
  if (String.fromCharCode(...head.subarray(4, 8)) !== 'ftyp') return VIDEO_KIND
  if (file.size > UPLOAD_MAX_BYTES.video) return `视频不能超过${UPLOAD_MAX_BYTES.video / MB}MB`
  return ''
}

async function uploadOne(file: File): Promise<UploadResult> {
  try {
    const answer = await uploadFile(file, file.name || 'upload')
    if (typeof answer.data?.imgpath === 'string') return { imgpath: answer.data.imgpath }
    return { refusal: UPLOAD_FAILED_TEXT, stop: false }
  } catch (err) {
    // the API client has said why; without an answer the rest would meet the same
    if (err === NETWORK_ERROR_TEXT) return { refusal: NETWORK_ERROR_TEXT, stop: true }
    return { refusal: typeof err === 'string' && err ? err : UPLOAD_FAILED_TEXT, stop: false }
  }
}

/**
 * Picks pictures (at most `count`) or one video, uploads each to `uploadurl`, and yields the
 * addresses of those the server stored, in the order picked. A cancelled pick yields []. While
 * uploading the loading indicator shows "上传中"; a refused file (by the phone's own check of size
 * and kind, or by the server) is left out and its reason shown again once the others are in;
 * without an answer (network, 60 s time-out) the rest stop. A dead login raises the expired-login
 * event, and the uploads go no further. More pictures chosen than `count` are dropped with
 * `tooManyText`, when given.
 */
export async function uplaodFile(
  kind: UploadFileKind = 'img',
  count = 1,
  sourceType: SourceType[] = ['album', 'camera'],
  options: { tooManyText?: string } = {},
): Promise<string[]> {
  let tooMany = ''
  const onTooMany = () => {
    tooMany = options.tooManyText ?? ''
  }
  const files = kind === 'video' ? await chooseVideo({ sourceType }) : await chooseImage({ count, sourceType, onTooMany })
  if (files.length === 0) return []
  const addresses: string[] = []
  let refusal = ''
  try {
    for (const file of files) {
      const early = await uploadRefusal(file, kind)
      if (early) {
        refusal = early
        continue
      }
      // a refusal's toast took the indicator's place: it comes back for the next file
      showLoading({ title: UPLOADING_TEXT, mask: true })
      const result = await uploadOne(file)
      if ('imgpath' in result) {
        addresses.push(result.imgpath)
        continue
      }
      refusal = result.refusal
      if (result.stop) break
    }
  } finally {
    hideLoading()
  }
  const said = [tooMany, refusal].filter(Boolean).join('，')
  if (said) showToast({ title: said, icon: 'none' })
  return addresses
}
