/**
 * The signed-in user's road into the app: their record loaded into the store, and the page of the
 * registration step they reached. Pages reach these as `$utils.toWhitchpage` too.
 */
import { allRechargeList, MyInfo, Personal, roadDone } from '@/api'
import { openDeepLink } from '@/platform/deep-link'
import { events, PAYMENT_GRANTED } from '@/platform/events'
import { reLaunch } from '@/platform/navigator'
import { HOME_ROUTE, REGISTER_STEP_PAGES, ROAD_ROUTE } from '@/routes'
import { appStore, loginToken } from '@/store'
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
 * record is loaded into the store first, so that every page of the app proper finds it. A man who
 * has not been through the preference road yet goes there once (the server remembers it from the
 * moment he enters it); everyone else, and a failed load (its toast said why), opens the home tab.
 */
export async function toWhitchpage(step: number | string | null | undefined): Promise<void> {
  const n = Math.floor(Number(step) || 0)
  if (n < LAST_LOGIN_STEP) return reLaunch({ url: REGISTER_STEP_PAGES[Math.max(0, n)] })
  const user = await loadUserInfo().catch(() => null)
  if (takesRoad(user)) {
    // marked before he walks it: the road is offered once, never a wall he meets at every start
    void roadDone().catch(() => null)
    appStore().updateuserInfo({ ...user, road_done: 1 })
    return reLaunch({ url: ROAD_ROUTE })
  }
  await enterApp()
}

/** A man who finished registering and has not been shown the preference road. */
export const takesRoad = (user: Record<string, unknown> | null | undefined) =>
  !!user && Number(user.gender) === 1 && Number(user.road_done ?? 1) === 0

/**
 * The app proper: the home tab, with the shared link the app was opened at (kept through login,
 * registration and the preference road) above it.
 */
export async function enterApp(): Promise<void> {
  await reLaunch({ url: HOME_ROUTE })
  await openDeepLink(HOME_ROUTE, { wayIn: false })
}

/**
 * Loads the signed-in user's record (the merge of the `MyInfo` and `Personal` answers) into the
 * store and yields it; null without a stored login. Fails as the API client fails.
 */
export async function loadUserInfo(): Promise<Record<string, any> | null> {
  if (!loginToken()) return null
  // the price sheets come with the first record; the store's defaults serve until they do
  void ensurePriceSheets().catch(() => null)
  const [mine, personal] = await Promise.all([MyInfo(), Personal()])
  const record = { ...(mine.data ?? {}), ...(personal.data ?? {}) }
  appStore().updateuserInfo(record)
  return record
}

let sheetsLoading: Promise<void> | null = null

/**
 * The four price sheets from the server into the store: membership, filter, in-city and chat tier.
 * Callers that arrive while a load runs share it (a page opened straight asks beside the record).
 */
export function loadPriceSheets(): Promise<void> {
  sheetsLoading ??= Promise.all([
    allRechargeList(),
    allRechargeList({ type: 4 }),
    allRechargeList({ type: 3 }),
    allRechargeList({ type: 2 }),
  ])
    .then(([vip, filter, city, chat]) => {
      const store = appStore()
      store.setvipprice(vip.data)
      store.setfiltervipprice(filter.data)
      store.setcityvipprice(city.data)
      store.setchatvipprice(chat.data)
    })
    .finally(() => {
      sheetsLoading = null
    })
  return sheetsLoading
}

/**
 * The sheets when none came from the server yet since the start (the chat tier has no defaults, so
 * its empty sheet tells). Prices change rarely: once a start, and again after each purchase.
 */
export function ensurePriceSheets(): Promise<void> {
  return Object.keys(appStore().chatviprecharge ?? {}).length > 0 ? Promise.resolve() : loadPriceSheets()
}

let refreshing: Promise<Record<string, any> | null> | null = null

/**
 * Loads the user record again; callers that arrive while a load runs share it (a purchase is
 * followed by the app's own refresh and by the page that sold it, both wanting the new flags).
 * `fresh`: a load begun before now would miss what just changed, so this one starts anew.
 */
export function refreshUserInfo(fresh = false): Promise<Record<string, any> | null> {
  if (refreshing && !fresh) return refreshing
  const mine: Promise<Record<string, any> | null> = loadUserInfo().finally(() => {
    if (refreshing === mine) refreshing = null
  })
  refreshing = mine
  return mine
}

/** After every granted purchase the user record (with its membership flags) and the price sheets are loaded again. */
export function refreshAfterPurchases(): () => void {
  return events.on(PAYMENT_GRANTED, () => {
    void refreshUserInfo(true).catch(() => null)
    void loadPriceSheets().catch(() => null)
  })
}
