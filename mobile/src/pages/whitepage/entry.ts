/**
 * Where a cold start ends once consent is given: the login page without a stored login, the next
 * registration step for an incomplete one, otherwise the home tab (with a shared page link above it).
 */
import { callEarly, checkLogin } from '@/api'
import { awaitLoginCheck, toWhitchpage } from '@/composables/session'
import { mediaUrl } from '@/pages/chat/session'
import { FEED_FIRST_PAGE, firstScreenCovers } from '@/pages/dynaic/dynamicindex/first-page'
import { firstPageRecords, firstScreenPictures } from '@/pages/index/home/first-pages'
import { openDeepLink, pendingDeepLink } from '@/platform/deep-link'
import { preloadPictures } from '@/platform/media'
import { reLaunch } from '@/platform/navigator'
import { getStorageSync, setStorageSync, storage } from '@/platform/storage'
import { FEED_ROUTE, HOME_ROUTE, LOGIN_ROUTE, MINE_ROUTE } from '@/routes'
import { appStore, loginRecord, loginToken } from '@/store'
import { LAST_LOGIN_STEP } from '@/utils'

/** Consent to the user agreement and privacy policy, remembered so the popup shows once. */
export const CONSENT_KEY = 'consentAccepted'

export const hasConsent = () => getStorageSync<boolean>(CONSENT_KEY) === true
export const rememberConsent = () => setStorageSync(CONSENT_KEY, true)

type Check = { valid: boolean; step?: number } | null

/** The stored login as the server sees it; null when it did not answer (its toast said so). */
function check(): Promise<Check> {
  return checkLogin().then(
    (answer) => ({
      valid: !!answer.data?.valid,
      step: typeof answer.data?.login_step === 'number' ? answer.data.login_step : undefined,
    }),
    () => null,
  )
}

function forgetLogin() {
  appStore().clearlogin()
  return reLaunch({ url: LOGIN_ROUTE })
}

/**
 * The home tab, or a shared link above it. Both are opened in one go, so that a linked page is drawn
 * first and the home tab waits below it, created but not yet shown.
 */
function openApp(): Promise<void> {
  const link = pendingDeepLink(HOME_ROUTE)
  // The me tab opened straight is drawn from the user's own record, around the own avatar (its largest
  // picture): both travel with the start. Elsewhere the record waits, so as not to slow the home photos.
  if (link?.split('?')[0] === MINE_ROUTE) {
    callEarly('Personal')
    callEarly('MyInfo').then(
      (answer) => {
        const avatar = mediaUrl(answer.data?.avatar)
        if (avatar) preloadPictures([{ src: avatar }])
      },
      () => undefined,
    )
  }
  // The feed opened straight: its topics and the recommend list's first page, around the first covers.
  if (link?.split('?')[0] === FEED_ROUTE) {
    callEarly('DynamicCate')
    callEarly('dynamiclist', { ...FEED_FIRST_PAGE }).then(
      (answer) => preloadPictures(firstScreenCovers(answer.data ?? [])),
      () => undefined,
    )
  }
  if (!link) {
    // the lists' first pages, and the photos of the first screen, travel while the home tab's code does
    const [recommend, ...others] = firstPageRecords(storage)
    callEarly('Indextuijian', recommend).then(
      (answer) => preloadPictures(firstScreenPictures(answer.data ?? [])),
      () => undefined,
    )
    for (const record of others) callEarly('Indextuijian', record)
  }
  // the pages are created in a task after the one that sent the requests: on a slow phone the two
  // together would be one long task
  return new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
    void reLaunch({ url: HOME_ROUTE })
    return openDeepLink(HOME_ROUTE)
  })
}

export async function decideEntry(): Promise<void> {
  const token = loginToken()
  const status = loginRecord()
  if (!token || !status) return reLaunch({ url: LOGIN_ROUTE })

  const stored = Number(status.extra_data?.login_step ?? 0)
  const checked = awaitLoginCheck(check())
  // A finished registration is trusted for the first paint; the check corrects it when it answers.
  const opened = stored >= LAST_LOGIN_STEP ? openApp() : null
  const answer = await checked
  await opened
  // No answer: go on with the stored login; the server still checks every call.
  if (answer && !answer.valid) return forgetLogin()
  const step = answer?.step ?? stored
  if (step !== stored) appStore().setloginstep(step)
  if (step < LAST_LOGIN_STEP) return toWhitchpage(step)
  if (!opened) await openApp()
}
