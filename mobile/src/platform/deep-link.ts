/**
 * A page address the app was opened at (a shared link such as /pages/userinfo/userinfo?uid=3). The
 * entry page always starts the app; the link is kept in storage until the member is in (through the
 * login, every registration step, and a reload or an ended web view on the way), then it opens
 * above the home tab.
 */
import { findPage, navigateTo, switchTab } from '@/platform/navigator'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { ENTRY_ROUTE, LOGIN_ROUTE, PERMISSION_POPUP_ROUTE } from '@/routes'

const KEY = 'deepLink'
/** A link not opened within a day is no longer what the member came for. */
const KEEP_MS = 24 * 3_600_000

/** `wayIn`: the address names a page of getting in (login, a registration step, the permission page). */
type Kept = { address: string; at: number; wayIn: boolean }

const isWayIn = (route: string) => route === LOGIN_ROUTE || route.startsWith('/pages/login/') || route === PERMISSION_POPUP_ROUTE

function kept(now: number): Kept | null {
  const link = getStorageSync<Kept>(KEY)
  if (!link || typeof link !== 'object' || typeof link.address !== 'string' || !(now - link.at <= KEEP_MS)) return null
  return link
}

/**
 * Keeps the address unless it is the entry page. A page of getting in, as a reload during the login
 * or registration shows, does not replace a link kept from before.
 */
export function rememberDeepLink(pathname: string, search: string, now = Date.now()) {
  const page = findPage(pathname)
  if (!page || page.route === ENTRY_ROUTE) return
  const wayIn = isWayIn(page.route)
  if (wayIn && kept(now)?.wayIn === false) return
  setStorageSync(KEY, { address: `${page.route}${search}`, at: now, wayIn })
}

/**
 * The kept address that `openDeepLink` would open now, or null. Just past the login and registration
 * (`wayIn` false) a page of getting in is only the place a reload happened on the way, and is dropped.
 */
export function pendingDeepLink(home: string, options: { wayIn?: boolean } = {}, now = Date.now()): string | null {
  const link = kept(now)
  if (!link || (link.wayIn && options.wayIn === false)) return null
  const page = findPage(link.address.split('?')[0])
  return page && page.route !== home ? link.address : null
}

/** Opens the kept address, once, above `home` (a tab is switched to instead); nothing when there is none. */
export async function openDeepLink(home: string, options: { wayIn?: boolean } = {}, now = Date.now()): Promise<void> {
  const address = pendingDeepLink(home, options, now)
  removeStorageSync(KEY)
  if (!address) return
  if (findPage(address.split('?')[0])?.tab !== undefined) await switchTab({ url: address })
  else await navigateTo({ url: address })
}
