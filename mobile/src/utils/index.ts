/**
 * The utility module every page reaches (as `$utils` in templates, or imported from '@/utils').
 */

import { UPLOAD_MAX_BYTES } from '@tovara/contract'
import { MyInfo, Personal, uploadurl } from '@/api'
import { sendFile } from '@/api/request'
import { LOGIN_PROMPT_TEXT, NETWORK_ERROR_TEXT } from '@/api/settings'
import { openDeepLink } from '@/app/deep-link'
import { HOME_ROUTE, LOGIN_ROUTE, MSG_TAB_INDEX } from '@/app/pages'
import { events } from '@/platform/events'
import { hideLoading, removeTabBarBadge, setTabBarBadge, showLoading, showModal, showToast } from '@/platform/feedback'
import { chooseImage, chooseVideo, type SourceType } from '@/platform/media'
import { navigateTo, reLaunch } from '@/platform/navigator'
import { checkPermission, type PermissionAnswer, STORAGE_PERMISSION } from '@/platform/permissions'
import { getStorageSync } from '@/platform/storage'
import { getPlatform } from '@/platform/system'
import { appStore } from '@/store'

/** Repeated taps on a button that starts a request or a payment count once within this time. */
export const TAP_THROTTLE_MS = 800

/** Registration is complete at this many finished steps. */
export const LAST_LOGIN_STEP = 7

export function navto(url: string) {
  return navigateTo({ url })
}

export type VipFlag = 'is_vip' | 'is_cvip' | 'is_svip' | 'is_nvip'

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

/** The unread total on the messages tab: nothing for 0, "99+" above 99. */
export function setTabbarnum(n: number) {
  const count = Math.max(0, Math.floor(Number(n) || 0))
  if (count === 0) removeTabBarBadge({ index: MSG_TAB_INDEX })
  else setTabBarBadge({ index: MSG_TAB_INDEX, text: count > 99 ? '99+' : String(count) })
}

/** Page of the next registration step, by the number of steps done. */
export const REGISTER_STEP_PAGES: Record<number, string> = {
  0: '/pages/login/register/sexchoose',
  1: '/pages/login/register/setname',
  2: '/pages/login/register/educa',
  3: '/pages/login/register/uploadavatar',
  4: '/pages/login/register/setimages',
  5: '/pages/login/register/sethobby',
  6: '/pages/login/register/sethobby',
}

/**
 * Opens the page of a registration step, clearing the stack. At 7 or more the signed-in user's
 * record is loaded into the store first, so that every page of the app proper finds it; a failed
 * load (its toast said why) still opens the home tab, with the shared link the app was opened at
 * (kept through login and registration) above it.
 */
export async function toWhitchpage(step: number | string | null | undefined): Promise<void> {
  const n = Math.floor(Number(step) || 0)
  if (n < LAST_LOGIN_STEP) return reLaunch({ url: REGISTER_STEP_PAGES[Math.max(0, n)] })
  await loadUserInfo().catch(() => null)
  await reLaunch({ url: HOME_ROUTE })
  await openDeepLink(HOME_ROUTE)
}

/**
 * Loads the signed-in user's record (the merge of the `MyInfo` and `Personal` answers) into the
 * store and yields it; null without a stored login. Fails as the API client fails.
 */
export async function loadUserInfo(): Promise<Record<string, any> | null> {
  if (!getStorageSync('TOKEN')) return null
  const [mine, personal] = await Promise.all([MyInfo(), Personal()])
  const record = { ...(mine.data ?? {}), ...(personal.data ?? {}) }
  appStore().updateuserInfo(record)
  return record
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
  await navigateTo({ url: '/pages/popuppage/permissionpopup?type=1' })
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * Bounds of the birthday picker as "YYYY-MM-DD": `startyear` the latest allowed birthday (18 years
 * ago today), `endyear` the earliest (70 years ago today). "Today" is Beijing's, as on the server,
 * which refuses birthdays outside the same bounds; 29 February falls back to the 28th.
 */
export function setStartyear(now = Date.now()): { startyear: string; endyear: string } {
  const t = new Date(now + 8 * 3_600_000)
  const [y, m, d] = [t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate()]
  const yearsAgo = (n: number) => {
    const year = y - n
    const leapDayGone = m === 2 && d === 29 && new Date(Date.UTC(year, 1, 29)).getUTCMonth() !== 1
    return `${year}-${pad2(m)}-${pad2(leapDayGone ? 28 : d)}`
  }
  return { startyear: yearsAgo(18), endyear: yearsAgo(70) }
}

export type UploadFileKind = 'img' | 'video'

export const UPLOADING_TEXT = '上传中'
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
  const answer = await sendFile(uploadurl(), file, file.name || 'upload')
  if (!answer) return { refusal: NETWORK_ERROR_TEXT, stop: true }
  const code = Number(answer.code)
  if (code === 200 && typeof answer.data?.imgpath === 'string') return { imgpath: answer.data.imgpath }
  if (code === 403) {
    hideLoading()
    const { confirm } = await showModal({ content: LOGIN_PROMPT_TEXT })
    if (confirm) await reLaunch({ url: LOGIN_ROUTE })
    return { refusal: '', stop: true }
  }
  return { refusal: code === 400 && typeof answer.msg === 'string' && answer.msg ? answer.msg : UPLOAD_FAILED_TEXT, stop: false }
}

/**
 * Picks pictures (at most `count`) or one video, uploads each to `uploadurl`, and yields the
 * addresses of those the server stored, in the order picked. A cancelled pick yields []. While
 * uploading the loading indicator shows "上传中"; a refused file (by the phone's own check of size
 * and kind, or by the server) is left out and its reason shown as a toast once the others are in;
 * without an answer (network, 60 s time-out) the rest stop. More pictures chosen than `count` are
 * dropped with `tooManyText`, when given.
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
  showLoading({ title: UPLOADING_TEXT, mask: true })
  try {
    for (const file of files) {
      const early = await uploadRefusal(file, kind)
      if (early) {
        refusal = early
        continue
      }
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
