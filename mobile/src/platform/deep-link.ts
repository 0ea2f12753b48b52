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

type Kept = { address: string; at: number }

/** Pages of getting in: opening one of them, as a reload does, keeps the link from before. */
const onTheWayIn = (route: string) =>
  route === ENTRY_ROUTE || route === LOGIN_ROUTE || route.startsWith('/pages/login/') || route === PERMISSION_POPUP_ROUTE

/** Keeps the address when it names a page past the way in. */
export function rememberDeepLink(pathname: string, search: string, now = Date.now()) {
  const page = findPage(pathname)
  if (!page || onTheWayIn(page.route)) return
  setStorageSync(KEY, { address: `${page.route}${search}`, at: now })
}

/** Opens the kept address, once, above `home` (a tab is switched to instead); nothing when there is none. */
export async function openDeepLink(home: string, now = Date.now()): Promise<void> {
  const kept = getStorageSync<Kept>(KEY)
  if (kept === undefined || kept === null) return
  removeStorageSync(KEY)
  if (typeof kept !== 'object' || typeof kept.address !== 'string' || !(now - kept.at <= KEEP_MS)) return
  const page = findPage(kept.address.split('?')[0])
  if (!page || page.route === home) return
  if (page.tab !== undefined) await switchTab({ url: kept.address })
  else await navigateTo({ url: kept.address })
}
