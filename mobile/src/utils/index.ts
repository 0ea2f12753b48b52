/**
 * The utility module every page reaches (as `$utils` in templates, or imported from '@/utils').
 * Further helpers (`isPermission`, `uplaodFile`, `setStartyear`) are added by the parts that use them.
 */
import { HOME_ROUTE, MSG_TAB_INDEX } from '@/app/pages'
import { removeTabBarBadge, setTabBarBadge } from '@/platform/feedback'
import { navigateTo, reLaunch } from '@/platform/navigator'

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

const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0)

/** True when no field of the record is empty (a form is complete). */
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

/** Opens the page of a registration step (7 or more: the home tab), clearing the stack. */
export function toWhitchpage(step: number | string | null | undefined) {
  const n = Math.floor(Number(step) || 0)
  if (n >= LAST_LOGIN_STEP) return reLaunch({ url: HOME_ROUTE })
  return reLaunch({ url: REGISTER_STEP_PAGES[Math.max(0, n)] })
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
