/**
 * The signed-in user's road into the app: their record loaded into the store, and the page of the
 * registration step they reached. Pages reach these as `$utils.toWhitchpage` too.
 */
import { allRechargeList, MyInfo, Personal } from '@/api'
import { openDeepLink } from '@/platform/deep-link'
import { events, PAYMENT_GRANTED } from '@/platform/events'
import { reLaunch } from '@/platform/navigator'
import { getStorageSync } from '@/platform/storage'
import { HOME_ROUTE, REGISTER_STEP_PAGES } from '@/routes'
import { appStore } from '@/store'
import { LAST_LOGIN_STEP } from '@/utils'

let loginCheck: Promise<unknown> = Promise.resolve()

/**
 * Marks the start's check of the stored login as running: pages drawn on trust meanwhile may meet a
 * dead login, and the answer to that waits for the check, which opens the login page itself.
 */
export function awaitLoginCheck<T>(check: Promise<T>): Promise<T> {
  loginCheck = check.catch(() => undefined)
  return check
}

/** Settles once the start's check of the stored login has answered (at once when none runs). */
export const loginChecked = () => loginCheck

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
  await openDeepLink(HOME_ROUTE, { wayIn: false })
}

/**
 * Loads the signed-in user's record (the merge of the `MyInfo` and `Personal` answers) into the
 * store and yields it; null without a stored login. Fails as the API client fails.
 */
export async function loadUserInfo(): Promise<Record<string, any> | null> {
  if (!getStorageSync('TOKEN')) return null
  // the price sheets come with the record; the store's defaults serve until they do
  void loadPriceSheets().catch(() => null)
  const [mine, personal] = await Promise.all([MyInfo(), Personal()])
  const record = { ...(mine.data ?? {}), ...(personal.data ?? {}) }
  appStore().updateuserInfo(record)
  return record
}

/** The four price sheets from the server into the store: membership, filter, in-city and chat tier. */
export async function loadPriceSheets(): Promise<void> {
  const [vip, filter, city, chat] = await Promise.all([
    allRechargeList(),
    allRechargeList({ type: 4 }),
    allRechargeList({ type: 3 }),
    allRechargeList({ type: 2 }),
  ])
  const store = appStore()
  store.setvipprice(vip.data)
  store.setfiltervipprice(filter.data)
  store.setcityvipprice(city.data)
  store.setchatvipprice(chat.data)
}

/** After every granted purchase the user record (with its membership flags) and the price sheets are loaded again. */
export function refreshAfterPurchases(): () => void {
  return events.on(PAYMENT_GRANTED, () => void loadUserInfo().catch(() => null))
}
