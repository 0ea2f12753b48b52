/**
 * A page address the app was opened at (a shared link such as /pages/userinfo/userinfo?uid=3). The
 * entry page always starts the app; once its decision lets the user in, the link opens above the home tab.
 */
import { findPage } from '@/platform/navigator'
import { ENTRY_ROUTE } from '@/routes'

let pending: string | null = null

/** Keeps the address when it names a page other than the entry page. */
export function rememberDeepLink(pathname: string, search: string) {
  const page = findPage(pathname)
  pending = page && page.route !== ENTRY_ROUTE ? `${page.route}${search}` : null
}

/** The remembered address, once. */
export function takeDeepLink(): string | null {
  const link = pending
  pending = null
  return link
}
